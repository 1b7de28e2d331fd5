// The cart's first requests side by side: the categories and the first page
// of "全部" go out together once the host has answered (the list would
// otherwise ask only after the categories are drawn), and the pictures of the
// goods that fill the first screen are fetched with that answer, before the
// list is drawn. The cart's controllers take these answers instead of asking again.
import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import { PlatformMethod } from '@/host/platform_method_channel';

type Categories = ReturnType<DataSource['getMaterielCategoryList']>;
type GoodsPage = ReturnType<DataSource['getMaterielGoodsList']>;

/** The answers, each handed out once (then undefined). */
export interface CartStart {
  /** The host's user and API host, asked for first. */
  platform: Promise<void>;
  categories?: Categories;
  /** The first page of "全部". */
  all?: GoodsPage;
}

/** Goods rows the list draws first (its first screen). */
const firstScreenRows = 7;

function startCart(): CartStart {
  const platform = PlatformMethod.attachNativePlatform();
  const ready = platform.catch(() => {});
  const all = ready.then(() => DataSource.instance.getMaterielGoodsList('', 1));
  void all.then((answer) => {
    if (typeof document === 'undefined') return;
    for (const g of answer?.data?.slice(0, firstScreenRows) ?? []) {
      // (the head script's early start may have asked for it already)
      if (!g.imgUrl || document.head.querySelector(`link[rel="preload"][href="${CSS.escape(g.imgUrl)}"]`)) continue;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.setAttribute('fetchpriority', 'high');
      link.href = g.imgUrl;
      document.head.appendChild(link);
    }
  });
  return { platform, categories: ready.then(() => DataSource.instance.getMaterielCategoryList()), all };
}

let early: CartStart | null = null;

/** The start-up's call when the cart is the start page: the requests go out before the page is drawn. */
export function startCartEarly(): void {
  early = startCart();
  // The goods tabs' code, which the page asks for once drawn: behind the requests.
  void early.platform
    .catch(() => {})
    .then(() => import('./GoodsListPage.vue'))
    .catch(() => {});
}

/** The early start when there was one (once), else a start now. */
export function takeCartStart(): CartStart {
  const started = early;
  early = null;
  return started ?? startCart();
}
