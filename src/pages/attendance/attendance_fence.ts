// The fence round the store: where the device is, and whether that is close
// enough to clock in.
import type { LocationAddress } from '@/data/location_address';
import { kNoPermissionText } from '@/data/location_address';
import { calculateDistance } from '@/data/distance';
import { log } from '@/base/logger';

/** The fence radius round the store, in metres. */
export const kGeofenceRadius = 100.0;

export type LocationSource = Pick<LocationAddress, 'getLastAddress' | 'release'>;

/** The fence's part of the page state. */
export interface FenceState {
  fenceLat: number;
  fenceLng: number;
  currentLat: number;
  currentLng: number;
  inGeofence: boolean;
  locating: boolean;
  fixFailure: string | null;
  permissionDenied: boolean;
  /** The device's location service was off at the last check. */
  serviceOff: boolean;
}

export function updateGeofence(fence: FenceState, lat: number, lng: number): void {
  const distance = calculateDistance(lat, lng, fence.fenceLat, fence.fenceLng);
  log('=====距离考勤点直线距离：', distance.toFixed(2), ' m ,lat:', lat, ' ,lng:', lng);
  fence.inGeofence = distance <= kGeofenceRadius;
  fence.locating = false;
}

/**
 * Takes a fix into `fence`: false when the device's location service is off,
 * null when the check brought no fix (the last position stays, `fixFailure`
 * says why), and otherwise the address to show.
 */
export async function takeFix(fence: FenceState, location: LocationSource): Promise<string | null | false> {
  const result = await location.getLastAddress();
  fence.serviceOff = result.serviceOff;
  if (result.serviceOff) return false;
  if (result.error !== null && result.error !== kNoPermissionText) {
    fence.fixFailure = result.error;
    return null;
  }
  fence.fixFailure = null;
  fence.permissionDenied = result.error === kNoPermissionText;
  fence.currentLat = result.latitude;
  fence.currentLng = result.longitude;
  if (fence.fenceLat > 0 && fence.fenceLng > 0) updateGeofence(fence, fence.currentLat, fence.currentLng);
  // Without permission the service's own text says why there is no address.
  return result.error ?? (result.fullAddress || '未获取位置信息');
}
