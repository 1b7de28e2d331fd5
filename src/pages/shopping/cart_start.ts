// The cart's first requests, started with the module itself (main.ts): the
// categories and the first page of "全部" together once the host has answered,
// and the pictures of the goods that fill the first screen as soon as that
// page is in, before the list is drawn.
import { DataSource } from '@/data/datasource';
import { startEarly } from '@/data/start_requests';

export const cartCategoriesKey = 'cart:categories';
export const cartGoodsKey = (categoryId: string) => `cart:goods:${categoryId}:1`;

/** Goods rows one screen holds at most. */
const firstScreenRows = 8;

export function startCartRequests(platform: Promise<unknown>): void {
  const ready = platform.catch(() => {});
  startEarly(cartCategoriesKey, () => ready.then(() => DataSource.instance.getMaterielCategoryList()));
  const goods = startEarly(cartGoodsKey(''), () => ready.then(() => DataSource.instance.getMaterielGoodsList('', 1)));
  void goods.then((answer) => {
    for (const g of (Array.isArray(answer?.data) ? answer.data : []).slice(0, firstScreenRows)) {
      if (!g.imgUrl) continue;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = g.imgUrl;
      document.head.appendChild(link);
    }
  });
}
