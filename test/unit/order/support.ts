// Order rows and envelopes as the server writes them, for the order controller tests.
import type { Recorded } from '../attendance/support';

export const LIST = '/order/queued/goodsOrder/listStoreMaterialsGoodsOrder';
export const DETAILS = '/order/queued/goodsOrder/getStoreMaterialsOrderDetails';
export const CANCEL = '/order/queued/goodsOrder/storeMaterialsOrderCancel';
export const DELETE = '/order/queued/goodsOrder/deleteGoodsOrder';
export const CONFIRM = '/order/goods/delivery/confirmGoods';
export const PAY = '/order/goods/goodsOrder/storeMaterialsGoodsPay';

export const line = (n: number, gifts = '') => ({
  categoryId: 'c1', goodsId: `g${n}`, id: `g${n}`, goodsName: `商品${n}`, alias: '规格', goodsImg: '', sellPrice: 12.5, goodsCount: 2, goodsAttribute: gifts,
});

export const row = (id: string, status = 0, goodsStatus = 0) => ({
  id, status, goodsStatus, totalAmount: 35.5, payType: 1, itemList: [line(1, 'A,B')],
});

/** A list page as the server answers it: rows `${prefix}-${n}`, `size` a page over `total` rows. */
export function listPage(pageNum: number, total: number, prefix = 'o', size = 20) {
  const from = (pageNum - 1) * size;
  const n = Math.max(0, Math.min(size, total - from));
  return {
    success: true, retCode: '0000', retMsg: null,
    result: Array.from({ length: n }, (_, i) => row(`${prefix}-${from + i + 1}`)),
    page: { pageNum, pages: Math.max(1, Math.ceil(total / size)) },
  };
}

export const bodyOf = (r: Recorded) => JSON.parse(r.body) as Record<string, unknown>;

/** A promise the test settles by hand: holds a scripted answer back. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
