// One month's clock exceptions of the employee, the current month first, and
// whether that month's exception allowance is used.
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/applications_api';
import type { AbnormalRecord } from '@/data/apply_model';
import { PlatformMethod } from '@/host/platform_method_channel';
import { LoadState, accepted, failReason } from '@/kit/load_state';

/**
 * Loads one month of records for the local user and keeps the page's fields in step. Opening and
 * choosing a month both end in reload, which reads the user first, then requests records and
 * balances together. Each call takes a number from _ask, so one overtaken by a newer call, or by
 * closing, drops its answer.
 */
export class AbnormalListController extends HttpScopeController {
  year: number;
  month: number;
  records: AbnormalRecord[] = [];
  /** The month's exception applications are used: said before any writing. */
  allowanceUsed = false;
  loadState: LoadState = LoadState.loading;
  private _ask = 0;

  constructor(now: Date = new Date()) {
    super();
    this.year = now.getFullYear();
    this.month = now.getMonth() + 1;
  }

  get filterText(): string {
    return `${this.year}年${this.month}月`;
  }

  override onInit(): void {
    super.onInit();
    void this.reload();
  }

  setMonth(year: number, month: number): Promise<void> {
    this.year = year;
    this.month = month;
    // Emptied first because reload reports a failed answer only while the list is empty; the old
    // month's rows would hide the failure.
    this.records = [];
    this.loadState = LoadState.loading;
    return this.reload();
  }

  async reload(): Promise<void> {
    const ask = ++this._ask;
    if (this.loadState.kind === 'error') this.loadState = LoadState.loading;
    const user = await PlatformMethod.getLocalUserInfo();
    if (this.isClosed || ask !== this._ask) return;
    if (!user) {
      this.loadState = LoadState.error(failReason(null));
      return;
    }
    // The month is padded to two digits: year 2024 and month 3 give "2024-03".
    const month = `${this.year}-${String(this.month).padStart(2, '0')}`;
    const [answer, balances] = await Promise.all([
      DataSource.instance.getAbnormalRecordList(month, user.storeId, user.userId, this.scope),
      DataSource.instance.getApplyBalance(user.storeId, user.userId, this.scope, month),
    ]);
    // A month chosen meanwhile owns the page.
    if (this.isClosed || ask !== this._ask) return;
    const left = accepted(balances) ? balances.data?.find((b) => b.type === 4) : undefined;
    // A failed balance answer or one without a type 4 entry gives false, so only a known remainder
    // of zero or less counts as used.
    this.allowanceUsed = !!left && left.remain <= 0;
    if (!accepted(answer) || !answer.data) {
      if (this.records.length === 0) this.loadState = LoadState.error(failReason(answer));
      return;
    }
    this.records = answer.data;
    this.loadState = LoadState.of(this.records.length);
    this.update();
  }
}
