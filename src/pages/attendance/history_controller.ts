// One month of clock records, ten days a page.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import type { ClockInHistoryItem } from '@/data/model';
import { DateTimeX } from '@/data/tools';
import { PlatformMethod } from '@/platform_method_channel';
import { HUDTools } from '@/widgets/hud_tools';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';

export class HistoryController extends HttpScopeController {
  historyList: ClockInHistoryItem[] = [];
  filterText = '';
  year = 0;
  month = 0;
  filterDate: DateTimeX = DateTimeX.now();
  pageNum = 1;
  readonly loadMoreController = markRaw(new LoadMoreController());
  /** Counts reloads from page 1: an answer asked for before the latest one is stale. */
  private _generation = 0;

  override onInit(): void {
    super.onInit();
    this.year = this.filterDate.year;
    this.month = this.filterDate.month;
    this.filterText = `${this.year}年${this.month}月`;
    void this.loadData();
  }

  setFilter(date: DateTimeX): Promise<void> {
    this.filterDate = date;
    this.year = date.year;
    this.month = date.month;
    this.filterText = `${this.year}年${this.month}月`;
    return this.onRefresh();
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
    const month = `${this.year}-${String(this.month).padStart(2, '0')}`;
    const answer = await DataSource.instance.getClockInRecordList(month, this.pageNum, user.storeId, user.userId);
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
