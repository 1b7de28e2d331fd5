// The employee's applications, twenty a page, newest first; withdrawing a
// pending one; the balances the type sheet shows; which decisions are new since
// the last look; whether the employee is the store's approver.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/applications_api';
import type { ApplyBalance, ApplyItem } from '@/data/apply_model';
import { ApplyState } from './apply_types';
import { PlatformMethod, type LocalUserInfo } from '@/host/platform_method_channel';
import { LoadState, accepted, failReason } from '@/kit/load_state';
import { showTips } from '@/theme/hud_shortcuts';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';
import { ListLoads, type LoadTicket } from '@/widgets/loadmore_widget/list_loads';

const kSeenKey = 'qn.apply.seenDecision.';

/** The last decision time the employee has seen, kept on the device; null before the first look. */
function seenDecision(userId: string): number | null {
  try {
    const v = localStorage.getItem(kSeenKey + userId);
    return v === null ? null : Number(v) || 0;
  } catch {
    return null;
  }
}

function markSeen(userId: string, ms: number): void {
  try {
    localStorage.setItem(kSeenKey + userId, String(ms));
  } catch {
    // A WebView without storage marks nothing as new.
  }
}

export class ApplyListController extends HttpScopeController {
  items: ApplyItem[] = [];
  /** Applications whose approval or rejection came since the last look (kept while the page is open). */
  freshIds: string[] = [];
  /** The employee decides the store's applications; known with the profile. */
  approver = false;
  loadState: LoadState = LoadState.loading;
  readonly loadMoreController = markRaw(new LoadMoreController());
  private readonly _loads = markRaw(new ListLoads());
  private _user: LocalUserInfo | null = null;
  private _nextPage = 2;
  private _failedPage: number | null = null;
  private _onVisibility: (() => void) | null = null;

  override onInit(): void {
    super.onInit();
    // Made here, where `this` is the reactive instance the page follows.
    this._onVisibility = markRaw(() => {
      if (document.visibilityState === 'visible' && !this.isClosed) void this.reload();
    });
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisibility);
    void this.reload();
  }

  override onClose(): void {
    super.onClose();
    if (typeof document !== 'undefined' && this._onVisibility) document.removeEventListener('visibilitychange', this._onVisibility);
  }

  /** The host opens this page directly: like the other entry pages it names the API host first. */
  private async _userInfo(): Promise<LocalUserInfo | null> {
    if (!this._user) {
      await PlatformMethod.attachNativePlatform();
      this._user = await PlatformMethod.getLocalUserInfo();
    }
    return this._user;
  }

  /** Page 1 again: at start, after a pull, a filing, a withdrawal and on return to the foreground. */
  async reload(): Promise<void> {
    const ticket = this._loads.beginReload();
    if (this.loadState.kind === 'error') this.loadState = LoadState.loading;
    await this._load(1, ticket);
  }

  async loadMore(): Promise<void> {
    const ticket = this._loads.beginPage();
    if (!ticket) return;
    await this._load(this._nextPage, ticket);
  }

  /** The footer's retry: the request that failed. */
  retry(): Promise<void> {
    return this._failedPage === null || this._failedPage === 1 ? this.reload() : this.loadMore();
  }

  private async _load(pageNum: number, ticket: LoadTicket): Promise<void> {
    const user = await this._userInfo();
    if (this.isClosed) return;
    if (!user) {
      this._loads.settle(ticket);
      if (this.items.length === 0) this.loadState = LoadState.error(failReason(null));
      return;
    }
    if (pageNum === 1 && !this._profileAsked && this.asksProfile) void this._askProfile(user);
    const answer = await this.fetchPage(pageNum, user);
    if (this.isClosed || !this._loads.settle(ticket)) return;
    if (!accepted(answer) || answer.data === null) {
      this._failedPage = pageNum;
      // Rows already shown stay; the footer offers the retry.
      if (pageNum === 1 && this.items.length === 0) this.loadState = LoadState.error(failReason(answer));
      else this.loadMoreController.error();
      this.update();
      return;
    }
    this._failedPage = null;
    const rows = answer.data.map((r) => markRaw(r));
    this.items = pageNum === 1 ? rows : [...this.items, ...rows];
    this._nextPage = pageNum + 1;
    this.loadState = LoadState.of(this.items.length);
    if (pageNum === 1) this.noteDecisions(user.userId, rows);
    if (answer.page?.hasNext) this.loadMoreController.idle();
    else this.loadMoreController.end();
    this.update();
  }

  private _profileAsked = false;
  protected readonly asksProfile: boolean = true;

  private async _askProfile(user: LocalUserInfo): Promise<void> {
    this._profileAsked = true;
    const answer = await DataSource.instance.getApplyProfile(user.storeId, user.userId, this.scope);
    if (this.isClosed) return;
    if (accepted(answer) && answer.data) this.approver = answer.data.approver;
    else this._profileAsked = false;
  }

  /** The applications of one page: the employee's own here. */
  protected fetchPage(pageNum: number, user: LocalUserInfo): ReturnType<DataSource['getApplyList']> {
    return DataSource.instance.getApplyList(pageNum, user.storeId, user.userId, this.scope);
  }

  /** Marks approvals and rejections decided after the last look; the first look ever marks none. */
  protected noteDecisions(userId: string, rows: readonly ApplyItem[]): void {
    const decided = rows.filter((r) => r.status === ApplyState.pass.code || r.status === ApplyState.reject.code);
    const seen = seenDecision(userId);
    const latest = Math.max(seen ?? 0, ...decided.map((r) => r.decision?.time ?? 0));
    if (seen !== null) {
      const fresh = decided.filter((r) => (r.decision?.time ?? 0) > seen).map((r) => r.id);
      if (fresh.length) this.freshIds = [...new Set([...this.freshIds, ...fresh])];
    }
    if (latest !== seen) markSeen(userId, latest);
  }

  /** Balances for the type sheet, with the overlay up meanwhile; null (and a toast) when they did not come. */
  async loadBalances(): Promise<ApplyBalance[] | null> {
    this.loading();
    const user = await this._userInfo();
    const answer = user ? await DataSource.instance.getApplyBalance(user.storeId, user.userId, this.scope) : null;
    if (this.isClosed) return null;
    this.cancelLoading();
    if (!accepted(answer) || !answer.data) {
      showTips(failReason(answer));
      return null;
    }
    return answer.data;
  }

  async withdraw(id: string): Promise<boolean> {
    const user = await this._userInfo();
    if (!user || this.isClosed) return false;
    this.loading();
    const answer = await DataSource.instance.withdrawApply(id, user.storeId, user.userId, this.scope);
    if (this.isClosed) return false;
    this.cancelLoading();
    if (!accepted(answer)) {
      showTips(failReason(answer));
      return false;
    }
    showTips('已撤回');
    await this.reload();
    return true;
  }
}
