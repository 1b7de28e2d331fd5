// The form of a new application: the period, its duration on the employee's
// schedule, the note, and one submission at a time.
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/applications_api';
import type { AbnormalRecord, ApplyProfile } from '@/data/apply_model';
import { PlatformMethod, type LocalUserInfo } from '@/host/platform_method_channel';
import { accepted, failReason } from '@/kit/load_state';
import { tryFind } from '@/kit/registry';
import { pop } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { ApplyListController } from './apply_list_controller';
import { AbnormalApplyArgs, ApplyType, applyTypeFromArgs, charCount, serverMinute } from './apply_types';
import { AbnormalListController } from './abnormal_list_controller';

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
  private _user: LocalUserInfo | null = null;
  private _durationAsk = 0;
  private _filed = false;

  constructor(args: unknown) {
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
  }

  setStart(ms: number): void {
    if (this.fixedPeriod) return;
    this.startTime = ms;
    void this._askDuration();
  }

  setEnd(ms: number): void {
    if (this.fixedPeriod) return;
    this.endTime = ms;
    void this._askDuration();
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
    this.sending = true;
    this.loading();
    const user = this._user ?? (await PlatformMethod.getLocalUserInfo());
    const answer = user
      ? await DataSource.instance.saveApply(
          {
            type: this.applyType.code,
            startTime: serverMinute(this.startTime),
            endTime: serverMinute(this.endTime),
            note: this.note.trim(),
            ...(this.record ? { recordDay: this.record.day, recordType: this.record.type } : {}),
          },
          user.storeId,
          user.userId,
          this.scope,
        )
      : null;
    if (this.isClosed) return false;
    this.cancelLoading();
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
