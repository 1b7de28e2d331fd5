import { markRaw } from 'vue';
import { DataSource } from '@/data/datasource';
import type { MaterielCategory, MaterielGoods } from '@/data/model';
import { log } from '@/logger';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';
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
  readonly loadMoreController = markRaw(new LoadMoreController());
  _nextPageNum = 2;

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

  async fetchGoodsList(category: MaterielCategory, pageNum = 1): Promise<boolean> {
    if (pageNum === 1) this.loading();
    const early = pageNum === 1 ? this._pool?.takeFirstPage?.(category.id) : undefined;
    const answer = await (early ?? DataSource.instance.getMaterielGoodsList(category.id, pageNum, this.scope));
    if (this.isClosed) return false;
    const list = answer?.data;
    if (Array.isArray(list)) {
      const pool = this._pool;
      this.goodsList.push(...(pool ? list.map((g) => pool.shareRecord(g)) : list));
    }
    if (pageNum === 1) this.cancelLoading();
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

  resetGoodsListTakeCount(): void {
    this.update();
  }
}
