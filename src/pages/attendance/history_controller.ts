// One month of clock records, ten days a page.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/history_api';
import type { ClockInHistoryItem } from '@/data/model';
import type { MonthSummary } from '@/data/apply_model';
import { DateTimeX } from '@/data/clock';
import { PlatformMethod } from '@/host/platform_method_channel';
import { HUDTools } from '@/widgets/hud_tools';
import { LoadMoreController, LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { ListLoads } from '@/widgets/loadmore_widget/list_loads';
import { LoadState, accepted, failReason, kLoadFailedText } from '@/kit/load_state';

export class HistoryController extends HttpScopeController {
  historyList: ClockInHistoryItem[] = [];
  /** Skeleton until the month's first answer, then the days, the empty picture or the failure. */
  loadState: LoadState = LoadState.loading;
  filterText = '';
  year = 0;
  month = 0;
  filterDate: DateTimeX = DateTimeX.now();
  pageNum = 1;
  readonly loadMoreController = markRaw(new LoadMoreController());
  private readonly _loads = markRaw(new ListLoads());
  /** The footer's retry repeats a failed first page, else the failed further page. */
  private _firstFailed = false;
  /** The chosen month's figures, from the server's month summary (not from the pages loaded). */
  summary: MonthSummary | null = null;
  summaryState: LoadState = LoadState.loading;
  private _summaryAsk = 0;

  override onInit(): void {
    super.onInit();
    this.year = this.filterDate.year;
    this.month = this.filterDate.month;
    this.filterText = `${this.year}年${this.month}月`;
    void this.loadSummary();
    void this.loadData();
  }

  setFilter(date: DateTimeX): Promise<void> {
    this.filterDate = date;
    this.year = date.year;
    this.month = date.month;
    this.filterText = `${this.year}年${this.month}月`;
    // The days shown belong to the month left: none stand in for the new one.
    this.historyList = [];
    this.loadState = LoadState.loading;
    void this.loadSummary();
    return this.onRefresh();
  }

  private get _monthText(): string {
    return `${this.year}-${String(this.month).padStart(2, '0')}`;
  }

  async loadSummary(): Promise<void> {
    const ask = ++this._summaryAsk;
    this.summaryState = LoadState.loading;
    // Another month's totals never stand over this month's grid.
    this.summary = null;
    const user = await PlatformMethod.getLocalUserInfo();
    const answer = user ? await DataSource.instance.getMonthSummary(this._monthText, user.storeId, user.userId, this.scope) : null;
    if (this.isClosed || ask !== this._summaryAsk) return;
    if (accepted(answer) && answer.data) {
      this.summary = answer.data;
      this.summaryState = LoadState.ready;
    } else {
      this.summary = null;
      this.summaryState = LoadState.error(failReason(answer));
    }
  }

  /** Loads further pages until the day is among the loaded ones; false when the month has no such day. */
  async revealDay(day: string): Promise<boolean> {
    for (let guard = 0; guard < 6; guard++) {
      if (this.historyList.some((h) => h.day === day)) return true;
      if (this.historyList.length === 0) return false;
      if (this.loadMoreController.loadStatus !== LoadStatus.idle) return false;
      this.loadMoreController._loading();
      await this.onLoadMore();
    }
    return this.historyList.some((h) => h.day === day);
  }

  /** "重新加载": the month from its first page again. */
  reload(): Promise<void> {
    this.loadState = LoadState.loading;
    return this.onRefresh();
  }

  onRefresh(): Promise<void> {
    this.pageNum = 1;
    return this.loadData();
  }

  onLoadMore(): Promise<void> {
    if (this._loads.reloading) return Promise.resolve();
    this.pageNum += 1;
    return this.loadData();
  }

  /** A tap on the failed footer: the request that failed, again. */
  retryFailedPage(): Promise<void> {
    return this._firstFailed ? this.onRefresh() : this.onLoadMore();
  }

  async loadData(): Promise<void> {
    const pageNum = this.pageNum;
    const first = pageNum === 1;
    const ticket = first ? this._loads.beginReload() : this._loads.beginPage();
    if (!ticket) return;
    if (first) this.loading();
    const user = await PlatformMethod.getLocalUserInfo();
    const answer = user && (await DataSource.instance.getClockInRecordList(this._monthText, pageNum, user.storeId, user.userId));
    if (this.isClosed) return;
    if (first) this.cancelLoading();
    // A further page of a month left meanwhile must not join the new month's days.
    if (!this._loads.settle(ticket)) return;
    if (!user) {
      this._failed(first, LoadState.error(kLoadFailedText));
      return;
    }
    if (!accepted(answer) || !answer.data) {
      HUDTools.showError(answer?.retMsg || '请求失败');
      // The retry asks for the same page again.
      if (!first) this.pageNum = pageNum - 1;
      this._failed(first, LoadState.error(failReason(answer)));
      return;
    }
    if (first) this.historyList = [];
    if (answer.data.length) this.historyList = [...this.historyList, ...answer.data];
    this.loadState = LoadState.of(this.historyList.length);
    if (answer.page?.hasNext) this.loadMoreController.idle();
    else this.loadMoreController.end();
    this.update();
  }

  private _failed(first: boolean, error: LoadState): void {
    this._firstFailed = first;
    // Days shown stay; with none, the page says why and offers its retry.
    if (this.historyList.length === 0) this.loadState = error;
    this.loadMoreController.error();
    this.update();
  }
}
