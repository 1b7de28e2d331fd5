// Camera photos (12 to 48 megapixels) made small enough for a WebView canvas
// (iOS refuses more than about 16.7 million pixels) and a shop's mobile link.
// No imports, so the benchmark can run this very file in a bare page.

/** Longest side of an uploaded photo, in pixels. */
export const kMaxPhotoSide = 1920;

/** The size that fits `maxSide` on the longer side, keeping the aspect; never larger than the original. */
export function fitWithin(width: number, height: number, maxSide = kMaxPhotoSide): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws the picture at most `maxSide` wide or high and encodes it as JPEG; rejects when the canvas cannot. */
export async function encodeJpeg(
  image: CanvasImageSource & { width: number; height: number },
  quality: number,
  maxSide = kMaxPhotoSide,
): Promise<Blob> {
  const size = fitWithin(image.width, image.height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  if (!blob) throw new Error('JPEG encoding failed');
  return blob;
}
