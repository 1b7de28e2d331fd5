// The cart's first requests side by side: the categories and the first page
// of "全部" go out together once the host has answered (the list would
// otherwise ask only after the categories are drawn), and the pictures of the
// goods that fill the first screen are fetched with that answer, before the
// list is drawn. The cart's controllers take these answers instead of asking again.
import { DataSource } from '@/data/datasource';

type Categories = Awaited<ReturnType<DataSource['getMaterielCategoryList']>>;
type GoodsPage = Awaited<ReturnType<DataSource['getMaterielGoodsList']>>;

/** Goods rows one screen holds at most. */
const firstScreenRows = 8;

export class CartStart {
  private _categories: Promise<Categories> | undefined;
  private readonly _firstPages = new Map<string, Promise<GoodsPage>>();

  constructor(platform: Promise<unknown>) {
    const ready = platform.catch(() => {});
    this._categories = ready.then(() => DataSource.instance.getMaterielCategoryList());
    const all = ready.then(() => DataSource.instance.getMaterielGoodsList('', 1));
    this._firstPages.set('', all);
    void all.then(preloadPictures);
  }

  /** The categories' answer, handed out once. */
  takeCategories(): Promise<Categories> | undefined {
    const p = this._categories;
    this._categories = undefined;
    return p;
  }

  /** The first page of the category's goods when it was asked for here, handed out once. */
  takeFirstPage(categoryId: string): Promise<GoodsPage> | undefined {
    const p = this._firstPages.get(categoryId);
    this._firstPages.delete(categoryId);
    return p;
  }
}

function preloadPictures(answer: GoodsPage): void {
  if (typeof document === 'undefined') return;
  for (const g of (Array.isArray(answer?.data) ? answer.data : []).slice(0, firstScreenRows)) {
    if (!g.imgUrl) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = g.imgUrl;
    document.head.appendChild(link);
  }
}
