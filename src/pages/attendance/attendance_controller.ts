// The clock-in page's controller: the day's schedule, the fence round the
// store, the clock-in run and the running clock, each from its own module.
import { markRaw } from 'vue';
import { BasePageController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/attendance_api';
import { LocationAddress } from '@/data/location_address';
import { checkNetworkAvailable } from '@/data/network';
import { PlatformMethod } from '@/host/platform_method_channel';
import { showTips } from '@/theme/hud_shortcuts';
import { LoadState, failReason, kLoadFailedText, kNoAnswerText } from '@/kit/load_state';
import { ClockIn } from '../../data/clock_in';
import { formatClock, type ClockPattern } from './clock_text';
import type { ImagePicker } from './image_picker';
import {
  applyDay,
  offWorkClockInStatus,
  parseHourValue,
  requestSchedule,
  timeCompare,
  workClockInStatus,
  type ScheduleFetch,
} from './attendance_schedule';
import { takeFix, updateGeofence, type LocationSource } from './attendance_fence';
import { DeferredImagePicker, capturePhoto, employeeIsStopService, recordClockIn, tellHostClockedIn } from './clock_in_run';
import { AttendanceClock } from './attendance_clock';

export { ClockIn, clockInStatusText, clockInStatusTextColor } from '../../data/clock_in';

export interface AttendanceDeps {
  imagePicker?: ImagePicker;
  locationAddress?: LocationSource;
}

export class AttendanceController extends BasePageController {
  private readonly _imagePicker: ImagePicker;
  private readonly _clock = new AttendanceClock();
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
  /** The start-up failed and no schedule has loaded since, retries included: the page then claims no fence state and no time. */
  startFailed = false;
  /** Why the last position check brought no fix (time-out, locate failure); null after a fix. */
  fixFailure: string | null = null;
  /** The host refused the location permission at the last check. */
  permissionDenied = false;
  /** The location service was off at the last check: the page says so until a check finds it on. */
  serviceOff = false;
  private _runs = 0;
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
    return requestSchedule();
  }

  /** Takes a fetched schedule into the page: the day, the fence (with the last position) and the clock. */
  applySchedule(fetched: ScheduleFetch): void {
    // Closed meanwhile: a clock started now would never be released.
    if (this.isClosed) return;
    if (fetched.noUser) {
      this._failed(kLoadFailedText);
      return;
    }
    const answer = fetched.answer;
    const schedule = answer?.data;
    if (!answer || !schedule) {
      this._failed(failReason(answer));
      showTips('数据请求异常');
      return;
    }
    this.scheduleLoaded = true;
    this.startFailed = false;
    this.scheduleState = LoadState.ready;
    applyDay(this, schedule);
    this.fenceLat = schedule.lat;
    this.fenceLng = schedule.lng;
    // Before the first fix there is no position to judge: the page keeps locating.
    if (this.currentLat !== -1.0 || this.currentLng !== -1.0) this._updateGeofence(this.currentLat, this.currentLng);
    this._clock.start(schedule.now, (text) => (this.clockText = text));
    this.update();
  }

  /** The start-up stopped before the schedule could be read (its dialog says why). */
  startUpFailed(networkDown: boolean): void {
    this._failed(networkDown ? kNoAnswerText : kLoadFailedText);
  }

  private _failed(reason: string): void {
    if (this.scheduleLoaded) return;
    this.scheduleState = LoadState.error(reason);
    this.startFailed = true;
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
    const address = await takeFix(this, this._location);
    if (address === false) return false;
    if (address !== null) this._address = address;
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
    const photo = await capturePhoto(this._imagePicker);
    if ('error' in photo) {
      // The overlay goes first so the employee sees why nothing happened.
      this.cancelLoading();
      if (!this.isClosed) showTips(photo.error);
      return;
    }
    const offWork = this.workClockIn !== ClockIn.none;
    const answer = await recordClockIn(this._address, this.currentLat, this.currentLng, photo.url, user);
    const answered = answer?.success === true;
    // Without a clear yes the server may still have recorded it (the reply lost on the way):
    // its records decide, before the button is offered again, what the next tap is.
    if (!answered && !(await this._recordedAfterAll(offWork))) {
      this.cancelLoading();
      showTips(answer?.retMsg ? `打卡失败:${answer.retMsg}` : '打卡失败');
      this.update();
      return;
    }
    let stopped: boolean | undefined;
    // Without a clear answer the records were read again already.
    const recorded = answered ? this._readRecordedTimes() : null;
    if (offWork) {
      if (answered) this.offWorkClockInStamp = now.getTime();
      stopped = await employeeIsStopService(user);
    } else {
      if (answered) this.workClockInStamp = now.getTime();
      tellHostClockedIn();
    }
    await recorded;
    this.cancelLoading();
    showTips('打卡成功');
    if (this.allClockInDone) this._clock.stop();
    if (stopped === false) this._noTakeOrderCallback?.();
    this.update();
  }

  /**
   * Reads the day's records again after a clock-in without a clear answer: true when they
   * hold the clock-in just tried. Unread, the page claims no state and a tap reads them first.
   */
  private async _recordedAfterAll(offWork: boolean): Promise<boolean> {
    const before = offWork ? this.offWorkClockInStamp : this.workClockInStamp;
    const fetched = await requestSchedule();
    if (this.isClosed) return false;
    if (fetched.noUser || !fetched.answer?.data) {
      this.scheduleLoaded = false;
      this._failed(failReason(fetched.noUser ? null : fetched.answer));
      return false;
    }
    this.applySchedule(fetched);
    const after = offWork ? this.offWorkClockInStamp : this.workClockInStamp;
    return after > 0 && after !== before;
  }

  /**
   * The server's times of the day's records replace the tap's, which come seconds
   * earlier (upload and request): near the start time that flips 正常 and 迟到.
   */
  private async _readRecordedTimes(): Promise<void> {
    const fetched = await requestSchedule();
    const schedule = fetched.noUser ? null : fetched.answer?.data;
    if (this.isClosed || !schedule) return;
    if (schedule.workClockTime > 0) this.workClockInStamp = schedule.workClockTime;
    if (schedule.offWorkClockTime > 0) this.offWorkClockInStamp = schedule.offWorkClockTime;
  }

  async takeCoffeeAndStopService(): Promise<void> {
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user) return;
    this.loading();
    const answer = await DataSource.instance.updateEmployeeActiveStatus(user.storeId, user.userId);
    this.cancelLoading();
    if (answer?.success === true) {
      tellHostClockedIn();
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
    return workClockInStatus(this, this._clockNow());
  }

  get workClockInTime(): string {
    return this._formatTime(this.workClockInStamp);
  }

  get offWorkClockIn(): ClockIn {
    return offWorkClockInStatus(this, this._clockNow());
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
    return this._clock.now;
  }

  _formatTime(stamp: number, pattern: ClockPattern = 'HH:mm:ss'): string {
    return formatClock(stamp, pattern);
  }

  /** recorded (hour and minute of the stamp, on the clock's day) minus the schedule time `hm` that day. */
  _timeCompare(stamp: number, hm: string): number {
    return timeCompare(this._clockNow(), stamp, hm);
  }

  _parseHourValue(text: string): number {
    return parseHourValue(text);
  }

  _updateGeofence(lat: number, lng: number): void {
    updateGeofence(this, lat, lng);
  }

  override onClose(): void {
    this._clock.release();
    this._noTakeOrderCallback = null;
    this._locationAddress?.release();
    super.onClose();
  }
}
