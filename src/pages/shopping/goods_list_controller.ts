import { markRaw } from 'vue';
import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import type { MaterielCategory, MaterielGoods } from '@/data/model';
import { log } from '@/base/logger';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';
import { ListLoads } from '@/widgets/loadmore_widget/list_loads';
import { LoadState, accepted, failReason } from '@/kit/load_state';
import { HttpScopeController } from '../base';

/** Shares goods records between the lists (the cart controller does). */
export interface GoodsRecordPool {
  shareRecord(goods: MaterielGoods): MaterielGoods;
  /** The first page of a category's goods when the pool asked for it already. */
  takeFirstPage?(categoryId: string): ReturnType<DataSource['getMaterielGoodsList']> | undefined;
}

/** The goods of one category tab, page by page. */
export class GoodsListController extends HttpScopeController {
  goodsList: MaterielGoods[] = [];
  /** Skeleton cards until the first page has answered, then the goods, the empty picture or the failure. */
  loadState: LoadState = LoadState.loading;
  readonly loadMoreController = markRaw(new LoadMoreController());
  _nextPageNum = 2;
  private readonly _loads = markRaw(new ListLoads());
  /** The footer's retry repeats a failed first page, else the failed further page. */
  private _firstFailed = false;

  constructor(
    readonly category: MaterielCategory,
    private readonly _pool: GoodsRecordPool | null = null,
  ) {
    super();
  }

  static getTag(category: MaterielCategory): string {
    return `goods_list_page:${category.name}`;
  }

  override onInit(): void {
    void this.fetchGoodsList(this.category);
  }

  /** "重新加载": the tab from its first page again. */
  reload(): Promise<boolean> {
    this.loadState = LoadState.loading;
    return this.fetchGoodsList(this.category);
  }

  async fetchGoodsList(category: MaterielCategory, pageNum = 1): Promise<boolean> {
    const ticket = pageNum === 1 ? this._loads.beginReload() : this._loads.beginPage();
    if (!ticket) return false;
    if (pageNum === 1) this.loading();
    const early = pageNum === 1 ? this._pool?.takeFirstPage?.(category.id) : undefined;
    const answer = await (early ?? DataSource.instance.getMaterielGoodsList(category.id, pageNum, this.scope));
    if (this.isClosed) return false;
    if (pageNum === 1) this.cancelLoading();
    if (!this._loads.settle(ticket)) return false;
    const list = accepted(answer) ? answer.data : null;
    if (!Array.isArray(list)) {
      this._firstFailed = pageNum === 1;
      // Goods shown stay; with none, the tab says why and offers its retry.
      if (this.goodsList.length === 0) this.loadState = LoadState.error(failReason(answer));
      this.loadMoreController.error();
      this.update();
      return false;
    }
    if (pageNum === 1) this.goodsList = [];
    const pool = this._pool;
    this.goodsList.push(...(pool ? list.map((g) => pool.shareRecord(g)) : list));
    this.loadState = LoadState.of(this.goodsList.length);
    this.update();
    const hasNext = answer?.page?.hasNext === true;
    if (hasNext) this.loadMoreController.idle();
    else this.loadMoreController.end();
    return hasNext;
  }

  async goodsListLoadMore(category: MaterielCategory): Promise<boolean> {
    log('======加载更多：', this._nextPageNum);
    const hasNext = await this.fetchGoodsList(category, this._nextPageNum);
    if (hasNext) this._nextPageNum += 1;
    return hasNext;
  }

  /** A tap on the failed footer: the request that failed, again. */
  retryFailedPage(): Promise<boolean> {
    return this._firstFailed ? this.reload() : this.goodsListLoadMore(this.category);
  }

  resetGoodsListTakeCount(): void {
    this.update();
  }
}
