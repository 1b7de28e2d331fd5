// The order lists and the actions on one order.
import { log } from '@/base/logger';
import type { HttpScope } from '../http_protocol';
import { DataSource, _orderStatusToIntValue, _setPageOpt, addOperations, loadRecords, resultOf } from '../datasource';
import type { OrderStatus } from '../goods_model';
import type { OrderDetails, OrderItem } from '../model';

declare module '../datasource' {
  interface DataSource {
    /**
     * The scope and status come before the ids, so callers without them must still pass undefined
     * or null to keep the positions.
     */
    getOrderList(
      pageNum: number,
      scope: HttpScope | undefined,
      status: OrderStatus | null | undefined,
      storeId: string,
      employeeId: string,
    ): Promise<Result<OrderItem[]> | null>;
    getOrderDetails(orderId: string, scope?: HttpScope): Promise<Result<OrderDetails> | null>;
    orderCancel(orderId: string, scope?: HttpScope): Promise<Result<null> | null>;
    orderDelete(orderId: string): Promise<Result<null> | null>;
    /** Confirms receipt of the goods. */
    orderConfirm(orderId: string, scope?: HttpScope): Promise<Result<null> | null>;
  }
}

addOperations<'getOrderList' | 'getOrderDetails' | 'orderCancel' | 'orderDelete' | 'orderConfirm'>({
  async getOrderList(pageNum, scope, status, storeId, employeeId) {
    const map: Record<string, unknown> = { counted: false, employeeId, storeId };
    const code = _orderStatusToIntValue(status);
    // Compared with null, not tested for truth, so that a code of 0 would still filter. Null
    // leaves both filters out and lists orders of every status.
    if (code !== null) {
      // Codes 2 and 3 are filtered through goodsStatus, other codes through status: 2 sends
      // goodsStatus 2, while 1 would send status 1. Only one of the two keys is ever set, although
      // reading an order back takes both fields.
      const byGoods = code === 2 || code === 3;
      map[byGoods ? 'goodsStatus' : 'status'] = code;
    }
    // Writes the paging fields into the map itself, so it has to run before toJson turns the map
    // into the request body.
    _setPageOpt(map, pageNum);
    const records = loadRecords();
    const res = await this._http.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
      params: DataSource.toJson(map),
      scope,
    });
    return this._parseRecords(res, 'Result<List<OrderItem>>', records, (json, m) => {
      // Each row goes through OrderItem.from inside the guarded parse, so one unreadable row costs
      // the whole page of orders, not just that row.
      const rows = resultOf(json).list('result').map((e) => m.OrderItem.from(e));
      log('====orderList:', rows.length, ' ', json);
      return rows;
    });
  },
  async getOrderDetails(orderId, scope) {
    const records = loadRecords();
    const res = await this._http.get('order/queued/goodsOrder/getStoreMaterialsOrderDetails', {
      params: { orderId },
      scope,
    });
    // The whole envelope is passed, since OrderDetails.from unwraps "result" itself; passing
    // json.result would make it look one level too deep.
    return this._parseRecords(res, 'Result<OrderDetails>', records, (json, m) => m.OrderDetails.from(json));
  },
  // Like orderDelete and orderConfirm, this changes the order through a GET and returns no
  // payload. A page showing the order has to update its own state or load it again.
  async orderCancel(orderId, scope) {
    const res = await this._http.get('order/queued/goodsOrder/storeMaterialsOrderCancel', {
      params: { orderId },
      scope,
      action: true,
    });
    return this._noPayload(res);
  },
  // Takes no scope, unlike cancelling and confirming, so a caller cannot tie this request to one.
  async orderDelete(orderId) {
    const res = await this._http.get('/order/queued/goodsOrder/deleteGoodsOrder', { params: { orderId }, action: true });
    return this._noPayload(res);
  },
  async orderConfirm(orderId, scope) {
    const res = await this._http.get('/order/goods/delivery/confirmGoods', { params: { orderId }, scope, action: true });
    return this._noPayload(res);
  },
});
