// Today's schedule, the running clock, the fence round the store and the
// clock-in itself (photo, upload, record), for the clock-in page.
import { markRaw } from 'vue';
import { BasePageController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/attendance_api';
import { LocationAddress, kNoPermissionText } from '@/data/location_address';
import { LocalTimeClock, calculateDistance, checkNetworkAvailable } from '@/data/tools';
import { PlatformMethod, type LocalUserInfo } from '@/platform_method_channel';
import { showTips } from '@/theme/hud_shortcuts';
import { log } from '@/app/logger';
import { LoadState, failReason, kLoadFailedText, kNoAnswerText } from '@/kit/load_state';
import { ClockIn } from './clock_in';
import { formatClock, timeOnDay, type ClockPattern } from './clock_text';
import type { ImagePicker } from './image_picker';
import { lazyModule } from '@/kit/lazy';

export { ClockIn, clockInStatusText, clockInStatusTextColor } from './clock_in';

/** The fence radius round the store, in metres. */
export const kGeofenceRadius = 100.0;

type LocationSource = Pick<LocationAddress, 'getLastAddress' | 'release'>;

export interface AttendanceDeps {
  imagePicker?: ImagePicker;
  locationAddress?: LocationSource;
}

type CaptureResult = { url: string } | { error: string };
type ScheduleAnswer = Awaited<ReturnType<DataSource['getClockInSchedule']>>;
/** A schedule request's outcome: `noUser` when the host gave no user (nothing to report). */
export type ScheduleFetch = { noUser: true } | { noUser: false; answer: ScheduleAnswer };

const imagePickerCode = lazyModule(() => import('./image_picker'));

/** The camera code comes with the first clock-in (or in idle time), not with the page. */
class DeferredImagePicker implements ImagePicker {
  private _picker: ImagePicker | null = null;
  private async _load(): Promise<ImagePicker> {
    return (this._picker ??= new (await imagePickerCode.load()).WebImagePicker());
  }
  async pickImage(): Promise<File | null> {
    return (await this._load()).pickImage();
  }
  async readBytes(file: File): Promise<Uint8Array> {
    return (await this._load()).readBytes(file);
  }
}

export class AttendanceController extends BasePageController {
  private readonly _imagePicker: ImagePicker;
  private _timeClock: LocalTimeClock | null = null;
  fenceLat = -1.0;
  fenceLng = -1.0;
  currentLat = -1.0;
  currentLng = -1.0;
  inGeofence = false;
  locating = true;
  private _address = '未获取位置信息';
  workStartText = '';
  workEndText = '';
  workClockInStamp = 0;
  offWorkClockInStamp = 0;
  hasSchedule = false;
  clockText = '00:00';
  /** A schedule has been read; until then a tap or the return to the page loads it again. */
  scheduleLoaded = false;
  /** The cards say "加载中" while the schedule is on its way, and offer a retry once it has failed. */
  scheduleState: LoadState = LoadState.loading;
  /** Why the last position check brought no fix (time-out, locate failure); null after a fix. */
  fixFailure: string | null = null;
  /** The host refused the location permission at the last check. */
  permissionDenied = false;
  private _runs = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _noTakeOrderCallback: (() => void) | null = null;
  private _locationAddress: LocationSource | null;

  constructor(deps: AttendanceDeps = {}) {
    super();
    this._imagePicker = markRaw(deps.imagePicker ?? new DeferredImagePicker());
    this._locationAddress = deps.locationAddress ? markRaw(deps.locationAddress) : null;
  }

  // The location service talks to the host from its construction on, so it
  // starts with the controller's life (onInit), never in a drawing-only setup.
  private get _location(): LocationSource {
    return (this._locationAddress ??= markRaw(new LocationAddress()));
  }

  override onInit(): void {
    super.onInit();
    void this._location;
  }

  get address(): string {
    return this._address;
  }

  // ---- page operations ------------------------------------------------------

  async loadSchedule(): Promise<void> {
    this.applySchedule(await this.fetchSchedule());
  }

  /** Asks for today's schedule; touches no schedule or fence state (only marks it on its way), so it can run while the position is fixed. */
  async fetchSchedule(): Promise<ScheduleFetch> {
    if (!this.scheduleLoaded) this.scheduleState = LoadState.loading;
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user) return { noUser: true };
    return { noUser: false, answer: await DataSource.instance.getClockInSchedule(user.storeId, user.userId) };
  }

  /** Takes a fetched schedule into the page: the day, the fence (with the last position) and the clock. */
  applySchedule(fetched: ScheduleFetch): void {
    // Closed meanwhile: a clock started now would never be released.
    if (this.isClosed) return;
    if (fetched.noUser) {
      if (!this.scheduleLoaded) this.scheduleState = LoadState.error(kLoadFailedText);
      return;
    }
    const answer = fetched.answer;
    const schedule = answer?.data;
    if (!answer || !schedule) {
      if (!this.scheduleLoaded) this.scheduleState = LoadState.error(failReason(answer));
      showTips('数据请求异常');
      return;
    }
    this.scheduleLoaded = true;
    this.scheduleState = LoadState.ready;
    this.hasSchedule = schedule.hasSchedule;
    if (schedule.workStartTime > 0) this.workStartText = this._formatTime(schedule.workStartTime, 'HH:mm');
    if (schedule.workEndTime > 0) this.workEndText = this._formatTime(schedule.workEndTime, 'HH:mm');
    if (this.hasSchedule && !this.workStartText && !this.workEndText) this.hasSchedule = false;
    this.workClockInStamp = schedule.workClockTime;
    this.offWorkClockInStamp = schedule.offWorkClockTime;
    this.fenceLat = schedule.lat;
    this.fenceLng = schedule.lng;
    this._updateGeofence(this.currentLat, this.currentLng);
    this._initTimeClock(schedule.now);
    this.update();
  }

  /** The start-up stopped before the schedule could be read (its dialog says why). */
  startUpFailed(networkDown: boolean): void {
    if (!this.scheduleLoaded) this.scheduleState = LoadState.error(networkDown ? kNoAnswerText : kLoadFailedText);
  }

  isNetworkAvailable(): Promise<boolean> {
    return Promise.resolve(checkNetworkAvailable());
  }

  /**
   * Takes a fix; false only when the device's location service is off. A check
   * that brings no fix (time-out, locate failure) keeps the last position,
   * address and fence state and leaves its reason in `fixFailure`.
   */
  async checkGpsServiceEnable(): Promise<boolean> {
    const result = await this._location.getLastAddress();
    if (result.serviceOff) return false;
    if (result.error !== null && result.error !== kNoPermissionText) {
      this.fixFailure = result.error;
      return true;
    }
    this.fixFailure = null;
    this.permissionDenied = result.error === kNoPermissionText;
    // Without permission the service's own text says why there is no address.
    this._address = result.error ?? (result.fullAddress || '未获取位置信息');
    this.currentLat = result.latitude;
    this.currentLng = result.longitude;
    if (this.fenceLat > 0 && this.fenceLng > 0) this._updateGeofence(this.currentLat, this.currentLng);
    return true;
  }

  async clockInButtonClick(): Promise<void> {
    if (!this.inGeofence) return;
    this._runs++;
    try {
      await this._clockIn();
    } finally {
      this._runs--;
    }
  }

  /** A clock-in run is under way (the camera takes the page to the background and back). */
  get running(): boolean {
    return this._runs > 0;
  }

  private async _clockIn(): Promise<void> {
    const now = this._clockNow();
    this.loading();
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user) {
      this.cancelLoading();
      return;
    }
    const photo = await this._capture();
    if ('error' in photo) {
      // The overlay goes first so the employee sees why nothing happened.
      this.cancelLoading();
      if (!this.isClosed) showTips(photo.error);
      return;
    }
    let answer: Awaited<ReturnType<DataSource['clockIn']>> | null = null;
    try {
      answer = await DataSource.instance.clockIn(this._address, this.currentLat, this.currentLng, photo.url, user.storeId, user.userId);
    } catch (e) {
      log('clockIn:', e);
      answer = null;
    }
    if (!answer || answer.success !== true) {
      this.cancelLoading();
      showTips(answer?.retMsg ? `打卡失败:${answer.retMsg}` : '打卡失败');
      this.update();
      return;
    }
    let stopped: boolean | undefined;
    if (this.workClockIn !== ClockIn.none) {
      this.offWorkClockInStamp = now.getTime();
      stopped = await this._employeeIsStopService(user);
    } else {
      this.workClockInStamp = now.getTime();
      PlatformMethod.clockInSuccess().catch((e) => log('clockInSuccess:', e));
    }
    this.cancelLoading();
    showTips('打卡成功');
    if (this.allClockInDone) this._cancelTimer();
    if (stopped === false) this._noTakeOrderCallback?.();
    this.update();
  }

  async takeCoffeeAndStopService(): Promise<void> {
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user) return;
    this.loading();
    const answer = await DataSource.instance.updateEmployeeActiveStatus(user.storeId, user.userId);
    this.cancelLoading();
    if (answer?.success === true) {
      PlatformMethod.clockInSuccess().catch((e) => log('clockInSuccess:', e));
    } else {
      showTips(answer?.retMsg ? `操作失败:${answer.retMsg}` : '操作失败');
    }
  }

  showNoTakeOrderDialogCallback(callback: () => void): void {
    this._noTakeOrderCallback = callback;
  }

  // ---- getters --------------------------------------------------------------

  get nowTime(): string {
    return this._formatTime(this._clockNow().getTime());
  }

  get workClockIn(): ClockIn {
    if (this.workClockInStamp <= 0) return ClockIn.none;
    return this._timeCompare(this.workClockInStamp, this.workStartText) <= 0 ? ClockIn.normal : ClockIn.beLate;
  }

  get workClockInTime(): string {
    return this._formatTime(this.workClockInStamp);
  }

  get offWorkClockIn(): ClockIn {
    if (this.offWorkClockInStamp <= 0) return ClockIn.none;
    return this._timeCompare(this.offWorkClockInStamp, this.workEndText) < 0 ? ClockIn.leaveEarly : ClockIn.normal;
  }

  get offWorkClockInTime(): string {
    return this._formatTime(this.offWorkClockInStamp);
  }

  get allClockInDone(): boolean {
    return this.workClockIn !== ClockIn.none && this.offWorkClockIn !== ClockIn.none;
  }

  get minWorkClockInHour(): number {
    return Math.max(0, this._parseHourValue(this.workStartText) - 3);
  }

  get isWorkClockInAvailable(): boolean {
    if (this.workClockIn !== ClockIn.none) return true;
    return this._clockNow().getHours() >= this.minWorkClockInHour;
  }

  get isLeaveEarly(): boolean {
    return this.workClockIn !== ClockIn.none && this._timeCompare(this._clockNow().getTime(), this.workEndText) < 0;
  }

  // ---- helpers ----------------------------------------------------------------

  private _clockNow(): Date {
    return this._timeClock?.now ?? new Date(0);
  }

  _formatTime(stamp: number, pattern: ClockPattern = 'HH:mm:ss'): string {
    return formatClock(stamp, pattern);
  }

  /** recorded (hour and minute of the stamp, on the clock's day) minus the schedule time `hm` that day. */
  _timeCompare(stamp: number, hm: string): number {
    const today = this._clockNow();
    let scheduled = timeOnDay(today, hm);
    if (Number.isNaN(scheduled)) scheduled = Date.now();
    const s = new Date(stamp);
    const recorded = new Date(today.getFullYear(), today.getMonth(), today.getDate(), s.getHours(), s.getMinutes()).getTime();
    return recorded - scheduled;
  }

  _parseHourValue(text: string): number {
    if (text.length < 4) return 0;
    const head = text.slice(0, 2);
    return /^\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
  }

  _updateGeofence(lat: number, lng: number): void {
    const distance = calculateDistance(lat, lng, this.fenceLat, this.fenceLng);
    log('=====距离考勤点直线距离：', distance.toFixed(2), ' m ,lat:', lat, ' ,lng:', lng);
    this.inGeofence = distance <= kGeofenceRadius;
    this.locating = false;
  }

  private _initTimeClock(time: Date): void {
    this._cancelTimer();
    this._timeClock?.release();
    const clock = markRaw(new LocalTimeClock(time));
    this._timeClock = clock;
    this.clockText = this._formatTime(time.getTime());
    this._timer = setInterval(() => {
      if (this._timeClock) this.clockText = this._formatTime(this._timeClock.now.getTime());
    }, 999);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _capture(): Promise<CaptureResult> {
    let file: File | null = null;
    try {
      file = await this._imagePicker.pickImage();
    } catch (e) {
      log('_capture:', e);
      file = null;
    }
    log('======_capture:', file ? `${file.name} (${file.size} bytes)` : 'null');
    if (!file) return { error: '拍照异常' };
    let bytes: Uint8Array;
    try {
      bytes = await this._imagePicker.readBytes(file);
    } catch (e) {
      log('_capture:', e);
      return { error: '照片获取异常' };
    }
    const answer = await DataSource.instance.uploadFile(bytes);
    if (!answer || answer.data === null || answer.data === undefined) return { error: '照片上传异常' };
    return { url: answer.data };
  }

  private async _employeeIsStopService(user: LocalUserInfo): Promise<boolean> {
    const answer = await DataSource.instance.getEmployeeActiveStatus(user.storeId, user.userId);
    return answer?.data === 1;
  }

  override onClose(): void {
    this._cancelTimer();
    this._timeClock?.release();
    this._timeClock = null;
    this._noTakeOrderCallback = null;
    this._locationAddress?.release();
    super.onClose();
  }
}
