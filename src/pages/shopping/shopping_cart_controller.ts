import { markRaw } from 'vue';
import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import { MaterielCategory, type MaterielGoods } from '@/data/goods_model';
import { tryFind } from '@/kit/registry';
import { takeCartStart, type CartStart } from './cart_start';
import { HttpScopeController } from '../base';
import { LoadState, accepted, failReason } from '@/kit/load_state';
import { GoodsListController } from './goods_list_controller';

export const kAllCategory = (): MaterielCategory => new MaterielCategory('', '全部');

/** The cart: the goods in it, the running total and the category tabs. */
export class ShoppingCardController extends HttpScopeController {
  /** The cart entries by goods id, in the order they were first added. */
  private readonly _pendingGoods = new Map<string, MaterielGoods>();
  /**
   * One record per goods id for every tab: "全部" and a category's tab show
   * the same goods, so both must count the same units and gifts.
   */
  private readonly _records = markRaw(new Map<string, MaterielGoods>());

  cartTotal = 0;
  hasGoods = false;
  categories: MaterielCategory[] | null = null;
  private _start: CartStart | null = null;
  /** The category tabs: a skeleton until they have answered, then the tabs or the failure. */
  loadState: LoadState = LoadState.loading;

  override onInit(): void {
    void this._initPlatformDataAndLoadPageData();
  }

  /** "重新加载": the page's start-up again. */
  reload(): Promise<void> {
    this.loadState = LoadState.loading;
    return this._initPlatformDataAndLoadPageData();
  }

  async _initPlatformDataAndLoadPageData(): Promise<void> {
    this._start = markRaw(takeCartStart());
    await this._start.platform;
    if (this.isClosed) return;
    await this._loadPageData();
  }

  async _loadPageData(): Promise<void> {
    this.loading();
    const early = this._start?.categories;
    if (this._start) this._start.categories = undefined;
    const answer = await (early ?? DataSource.instance.getMaterielCategoryList(this.scope));
    if (this.isClosed) return;
    const list = accepted(answer) ? answer.data : null;
    if (Array.isArray(list)) this.categories = [kAllCategory(), ...list];
    this.loadState = Array.isArray(list) ? LoadState.ready : LoadState.error(failReason(answer));
    this.update();
    this.cancelLoading();
  }

  /** A goods list's first page when it went out with the categories. */
  takeFirstPage(categoryId: string): CartStart['all'] {
    const early = categoryId === '' ? this._start?.all : undefined;
    if (early) this._start!.all = undefined;
    return early;
  }

  get pendingGoodsList(): MaterielGoods[] {
    return [...this._pendingGoods.values()];
  }

  /** The record already shown for this goods, else `goods`, now the shared one. */
  shareRecord(goods: MaterielGoods): MaterielGoods {
    const known = this._records.get(goods.id);
    if (known) return known;
    this._records.set(goods.id, goods);
    return goods;
  }

  /** Adds one unit; false when the goods already has its most units. */
  addGoods(goods: MaterielGoods, giftIndex: number): boolean {
    // The counter stops at the limit too, but two sheets or a stale counter must not pass it.
    if (goods.count >= goods.maxCount) return false;
    goods.count += 1;
    goods.takeGift(giftIndex);
    this.cartTotal += goods.sellPrice;
    if (!this._pendingGoods.has(goods.id)) this._pendingGoods.set(goods.id, goods);
    this.hasGoods = this._pendingGoods.size > 0;
    return true;
  }

  removeGoods(goods: MaterielGoods): void {
    goods.count -= 1;
    goods.removeLastGift();
    this.cartTotal = Math.max(0, this.cartTotal - goods.sellPrice);
    if (goods.count <= 0) this._pendingGoods.delete(goods.id);
    this.hasGoods = this._pendingGoods.size > 0;
  }

  /**
   * The counter's callback for one row. `chooseGift` asks which gift the new
   * unit takes; -1 means the sheet was closed without a choice.
   */
  async onCounterChanged(
    goods: MaterielGoods,
    add: boolean,
    chooseGift: (gifts: string[]) => Promise<number>,
  ): Promise<boolean> {
    if (!add) {
      this.removeGoods(goods);
      return true;
    }
    if (goods.count >= goods.maxCount) return false;
    const index = goods.attributes ? await chooseGift(goods.attributes) : 0;
    if (index === -1 || this.isClosed) return false;
    return this.addGoods(goods, index);
  }

  resetShoppingCart(): void {
    for (const goods of this._pendingGoods.values()) {
      goods.count = 0;
      goods.clearTakeGiftList();
    }
    this._pendingGoods.clear();
    this.cartTotal = 0;
    this.hasGoods = false;
    for (const category of this.categories ?? []) {
      tryFind(GoodsListController, GoodsListController.getTag(category))?.resetGoodsListTakeCount();
    }
  }
}
