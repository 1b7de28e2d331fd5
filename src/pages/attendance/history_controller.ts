// One month of clock records, ten days a page.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import type { ClockInHistoryItem } from '@/data/model';
import type { MonthSummary } from '@/data/apply_model';
import { LoadState, accepted, failReason } from '@/kit/load_state';
import { DateTimeX } from '@/data/tools';
import { PlatformMethod } from '@/platform_method_channel';
import { HUDTools } from '@/widgets/hud_tools';
import { LoadMoreController, LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';

export class HistoryController extends HttpScopeController {
  historyList: ClockInHistoryItem[] = [];
  filterText = '';
  year = 0;
  month = 0;
  filterDate: DateTimeX = DateTimeX.now();
  pageNum = 1;
  readonly loadMoreController = markRaw(new LoadMoreController());
  /** The chosen month's figures, from the server's month summary (not from the pages loaded). */
  summary: MonthSummary | null = null;
  summaryState: LoadState = LoadState.loading;
  /** Counts reloads from page 1: an answer asked for before the latest one is stale. */
  private _generation = 0;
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
    void this.loadSummary();
    return this.onRefresh();
  }

  private get _monthText(): string {
    return `${this.year}-${String(this.month).padStart(2, '0')}`;
  }

  async loadSummary(): Promise<void> {
    const ask = ++this._summaryAsk;
    this.summaryState = LoadState.loading;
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

  onRefresh(): Promise<void> {
    this.pageNum = 1;
    this._generation++;
    return this.loadData();
  }

  onLoadMore(): Promise<void> {
    this.pageNum += 1;
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const first = this.pageNum === 1;
    const generation = this._generation;
    if (first) this.loading();
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user) {
      if (first) this.cancelLoading();
      return;
    }
    const answer = await DataSource.instance.getClockInRecordList(this._monthText, this.pageNum, user.storeId, user.userId);
    if (first) this.cancelLoading();
    // A further page of a month left meanwhile must not join the new month's days.
    if (generation !== this._generation) return;
    if (first) this.historyList = [];
    if (!answer || answer.success !== true) HUDTools.showError(answer?.retMsg || '请求失败');
    if (answer?.data?.length) this.historyList = [...this.historyList, ...answer.data];
    if (answer?.page?.hasNext) this.loadMoreController.idle();
    else this.loadMoreController.end();
    this.update();
  }
}
