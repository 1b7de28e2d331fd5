import { lazyComponent } from '@/kit/lazy';
import type { MaterielGoods } from '@/data/model';
import { pushPage } from '@/kit/routes';

const page = lazyComponent(() => import('./OrderConfirmPage.vue'));

/** Buying an earlier order again: the page re-prices `goods` from the order's snapshot. */
function open(goods: MaterielGoods[], orderId: string): Promise<unknown> {
  return pushPage(page, { goods, orderId });
}

export const OrderConfirmPage = Object.freeze({ open });
