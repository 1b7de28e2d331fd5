// Distances between two points on the earth.
const kPi = 3.141592653589793;

/** Great-circle distance in metres between two points given in degrees. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const radLat1 = (lat1 * kPi) / 180;
  const radLat2 = (lat2 * kPi) / 180;
  let a = Math.sin((radLat1 - radLat2) / 2);
  a = a * a;
  let b = Math.sin(((lng1 * kPi) / 180 - (lng2 * kPi) / 180) / 2);
  b = b * b;
  const s = 2 * Math.asin(Math.sqrt(a + Math.cos(radLat1) * Math.cos(radLat2) * b));
  return (s * 6378.137 * 10000) / 10;
}
