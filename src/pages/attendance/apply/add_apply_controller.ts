// The form of a new application: the period (by hand, or a whole or half day of
// the shift), its duration on the employee's schedule, the note, proof photos, and
// one submission at a time that the back control does not wait for.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/applications_api';
import type { AbnormalRecord, ApplyProfile, DayShift } from '@/data/apply_model';
import '@/data/operations/attendance_api';
import { log } from '@/base/logger';
import { PlatformMethod, type LocalUserInfo } from '@/host/platform_method_channel';
import { accepted, failReason } from '@/kit/load_state';
import { tryFind } from '@/kit/registry';
import { pop } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { ApplyListController } from './apply_list_controller';
import { AbnormalApplyArgs, ApplyType, applyTypeFromArgs, charCount, serverMinute } from './apply_types';
import { AbnormalListController } from './abnormal_list_controller';
import type { ImagePicker } from '../image_picker';

/** A whole shift, or its first or second half. */
export type DayPart = 'whole' | 'morning' | 'afternoon';
export const kMaxPhotos = 3;

const dayOf = (ms: number) => {
  const d = ms ? new Date(ms) : new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export class AddApplyController extends HttpScopeController {
  readonly applyType: ApplyType;
  /** The contested clock record, for an exception opened from the exception list. */
  readonly record: AbnormalRecord | null;
  profile: ApplyProfile | null = null;
  /** ms; 0 until chosen. */
  startTime = 0;
  endTime = 0;
  /** Days from the server; null until both times are chosen and it answered. */
  duration: number | null = null;
  note = '';
  sending = false;
  /** The day part the period was filled with; null once the wheels changed it. */
  dayPart: DayPart | null = null;
  /** Uploaded proof photo URLs. */
  photos: string[] = [];
  uploading = false;
  /** Today's shift, where the wheels start; null until known or on a day without one. */
  todayShift: DayShift | null = null;
  private readonly _shifts = markRaw(new Map<string, Promise<DayShift | null>>());
  /** The shifts known so far, by day. */
  private readonly _knownShifts = markRaw(new Map<string, DayShift>());
  private _user: LocalUserInfo | null = null;
  private _durationAsk = 0;
  private _filed = false;

  constructor(
    args: unknown,
    private readonly _picker: ImagePicker | null = null,
  ) {
    super();
    this.applyType = applyTypeFromArgs(args);
    this.record = args instanceof AbnormalApplyArgs ? args.record : null;
    if (this.record) {
      this.startTime = this.record.workStartTime;
      this.endTime = this.record.workEndTime;
    }
  }

  /** The rows are the contested day's shift and cannot be changed. */
  get fixedPeriod(): boolean {
    return this.record !== null;
  }

  override onInit(): void {
    super.onInit();
    void this._start();
  }

  private async _start(): Promise<void> {
    this._user = await PlatformMethod.getLocalUserInfo();
    if (!this._user || this.isClosed) return;
    const answer = await DataSource.instance.getApplyProfile(this._user.storeId, this._user.userId, this.scope);
    if (this.isClosed) return;
    if (accepted(answer)) this.profile = answer.data;
    if (this.startTime && this.endTime) void this._askDuration();
    if (!this.fixedPeriod) {
      const today = await this._shiftOn(dayOf(0));
      if (!this.isClosed && today?.workStartTime) this.todayShift = today;
    }
  }

  private _shiftOn(day: string): Promise<DayShift | null> {
    let asked = this._shifts.get(day);
    if (!asked) {
      const user = this._user;
      asked = user
        ? DataSource.instance.getDayShift(day, user.storeId, user.userId, this.scope).then((a) => (accepted(a) ? a.data : null))
        : Promise.resolve(null);
      this._shifts.set(day, asked);
      // A failed answer is asked again next time.
      void asked.then((shift) => (shift ? this._knownShifts.set(day, shift) : this._shifts.delete(day)));
    }
    return asked;
  }

  setStart(ms: number): void {
    if (this.fixedPeriod) return;
    this.startTime = ms;
    this.dayPart = null;
    void this._askDuration();
    // Known by the time the end is picked: its wheels start at that shift's end.
    void this._shiftOn(dayOf(ms));
  }

  /** Where the end's wheels start before one is chosen: the end of the start day's shift, else the start. */
  get endSuggestion(): number {
    const shift = this.startTime ? this._knownShifts.get(dayOf(this.startTime)) : undefined;
    return shift?.workEndTime && shift.workEndTime > this.startTime ? shift.workEndTime : this.startTime;
  }

  setEnd(ms: number): void {
    if (this.fixedPeriod) return;
    this.endTime = ms;
    this.dayPart = null;
    void this._askDuration();
  }

  /** Fills the period with the shift of the chosen start's day (today before one is chosen), or half of it. */
  async fillDay(part: DayPart): Promise<void> {
    if (this.fixedPeriod) return;
    const shift = await this._shiftOn(dayOf(this.startTime));
    if (this.isClosed) return;
    if (!shift) {
      showTips('网络连接失败');
      return;
    }
    if (!shift.workStartTime || !shift.workEndTime) {
      showTips('当天没有排班');
      return;
    }
    // Half of the shift exactly: the server counts at least half a shift as half a day.
    const mid = shift.workStartTime + Math.round((shift.workEndTime - shift.workStartTime) / 2 / 60_000) * 60_000;
    this.startTime = part === 'afternoon' ? mid : shift.workStartTime;
    this.endTime = part === 'morning' ? mid : shift.workEndTime;
    this.dayPart = part;
    void this._askDuration();
  }

  /** A proof photo from the camera or the album, scaled as the clock-in photo and uploaded. */
  async addPhoto(): Promise<void> {
    if (!this._picker || this.uploading || this.photos.length >= kMaxPhotos) return;
    this.uploading = true;
    try {
      const file = await this._picker.pickImage({ capture: false });
      if (!file || this.isClosed) return;
      let bytes: Uint8Array;
      try {
        bytes = await this._picker.readBytes(file);
      } catch (e) {
        log('proof photo:', e);
        showTips('照片获取异常');
        return;
      }
      const answer = await DataSource.instance.uploadFile(bytes);
      if (this.isClosed) return;
      if (!accepted(answer) || !answer.data) showTips(failReason(answer));
      else if (this.photos.length < kMaxPhotos) this.photos = [...this.photos, answer.data];
    } finally {
      this.uploading = false;
    }
  }

  removePhoto(url: string): void {
    this.photos = this.photos.filter((u) => u !== url);
  }

  private async _askDuration(): Promise<void> {
    const ask = ++this._durationAsk;
    this.duration = null;
    if (!this.startTime || !this.endTime || this.endTime <= this.startTime || !this._user) return;
    const answer = await DataSource.instance.getApplyDuration(
      this.applyType.code, serverMinute(this.startTime), serverMinute(this.endTime), this._user.storeId, this._user.userId, this.scope,
    );
    // Only the answer for the times now chosen counts.
    if (this.isClosed || ask !== this._durationAsk) return;
    if (accepted(answer) && answer.data !== null) this.duration = answer.data;
    else showTips(failReason(answer));
  }

  /** Something chosen or typed that leaving would drop (a contested day's period was given, not chosen). */
  get hasInput(): boolean {
    return this.note !== '' || (!this.fixedPeriod && (this.startTime !== 0 || this.endTime !== 0));
  }

  /** The checks the server makes too; the first failing one's message, or null. */
  check(): string | null {
    const abnormal = this.applyType === ApplyType.abnormalAttendance;
    if (!this.startTime) return abnormal ? '请选择上班时间' : '请选择开始时间';
    if (!this.endTime) return abnormal ? '请选择下班时间' : '请选择结束时间';
    if (this.endTime <= this.startTime) return '结束时间必须晚于开始时间';
    if (this.note.trim() === '') return '请填写备注';
    if (charCount(this.note.trim()) > 20) return '备注不能超过20个字';
    return null;
  }

  async submit(): Promise<boolean> {
    if (this.sending) return false;
    const problem = this.check();
    if (problem) {
      showTips(problem);
      return false;
    }
    if (this.uploading) {
      showTips('照片上传中，请稍候');
      return false;
    }
    // No overlay: the back control stays free while the answer is awaited.
    this.sending = true;
    const user = this._user ?? (await PlatformMethod.getLocalUserInfo());
    // Not in the page's scope: an employee who leaves meanwhile still gets the list of what the server stored.
    const answer = user
      ? await DataSource.instance.saveApply(
          {
            type: this.applyType.code,
            startTime: serverMinute(this.startTime),
            endTime: serverMinute(this.endTime),
            note: this.note.trim(),
            ...(this.record ? { recordDay: this.record.day, recordType: this.record.type } : {}),
            ...(this.photos.length ? { photos: this.photos } : {}),
          },
          user.storeId,
          user.userId,
        )
      : null;
    if (this.isClosed) {
      // Left while it was on its way: the lists show the outcome.
      void tryFind(ApplyListController)?.reload();
      void tryFind(AbnormalListController)?.reload();
      return false;
    }
    if (!accepted(answer)) {
      this.sending = false;
      showTips(failReason(answer));
      return false;
    }
    this._filed = true;
    void tryFind(ApplyListController)?.reload();
    void tryFind(AbnormalListController)?.reload();
    pop();
    return true;
  }

  override onClose(): void {
    super.onClose();
    // Closing takes the overlay down, and a toast with it: the success is told after.
    if (this._filed) showTips('提交成功');
  }
}
