// The steps of a clock-in: the photo (taken, then uploaded), the record, and
// the word to the host.
import { DataSource } from '@/data/datasource';
import '@/data/operations/attendance_api';
import { PlatformMethod, type LocalUserInfo } from '@/host/platform_method_channel';
import { log } from '@/base/logger';
import { lazyModule } from '@/kit/lazy';
import type { ImagePicker } from './image_picker';

/** The camera closed without a photo. */
export const kPhotoCancelledText = '已取消拍照，未打卡';

type CaptureResult = { url: string } | { error: string };
export type ClockInAnswer = Awaited<ReturnType<DataSource['clockIn']>>;

const imagePickerCode = lazyModule(() => import('./image_picker'));

/** The camera code comes with the first clock-in (or in idle time), not with the page. */
export class DeferredImagePicker implements ImagePicker {
  private _picker: ImagePicker | null = null;
  private async _load(): Promise<ImagePicker> {
    return (this._picker ??= new (await imagePickerCode.load()).WebImagePicker());
  }
  async pickImage(opts?: { capture?: boolean }): Promise<File | null> {
    return (await this._load()).pickImage(opts);
  }
  async readBytes(file: File): Promise<Uint8Array> {
    return (await this._load()).readBytes(file);
  }
}

/** Takes the photo and uploads it: its URL, or the tip that says what went wrong. */
export async function capturePhoto(imagePicker: ImagePicker): Promise<CaptureResult> {
  let file: File | null = null;
  try {
    file = await imagePicker.pickImage();
  } catch (e) {
    log('_capture:', e);
    return { error: '拍照异常' };
  }
  log('======_capture:', file ? `${file.name} (${file.size} bytes)` : 'null');
  // The employee closed the camera: a choice, not a fault.
  if (!file) return { error: kPhotoCancelledText };
  let bytes: Uint8Array;
  try {
    bytes = await imagePicker.readBytes(file);
  } catch (e) {
    log('_capture:', e);
    return { error: '照片获取异常' };
  }
  const answer = await DataSource.instance.uploadFile(bytes);
  if (!answer || answer.data === null || answer.data === undefined) return { error: '照片上传异常' };
  return { url: answer.data };
}

/** The clock-in record; null when the request failed. */
export async function recordClockIn(
  address: string,
  lat: number,
  lng: number,
  photoUrl: string,
  user: LocalUserInfo,
): Promise<ClockInAnswer | null> {
  try {
    return await DataSource.instance.clockIn(address, lat, lng, photoUrl, user.storeId, user.userId);
  } catch (e) {
    log('clockIn:', e);
    return null;
  }
}

export async function employeeIsStopService(user: LocalUserInfo): Promise<boolean> {
  const answer = await DataSource.instance.getEmployeeActiveStatus(user.storeId, user.userId);
  return answer?.data === 1;
}

/** The host hears of it in its own time; the page does not wait. */
export function tellHostClockedIn(): void {
  PlatformMethod.clockInSuccess().catch((e) => log('clockInSuccess:', e));
}
