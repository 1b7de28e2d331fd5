// The catalogue, freight, snapshots for buying again, order creation and payment.
import { log } from '@/base/logger';
import type { HttpScope } from '../http_protocol';
import type { QueryParams } from '../http_url';
import { toDouble } from '../json_reader';
import { DataSource, _setPageOpt, addOperations, loadGoodsRecords, loadRecords, resultOf } from '../datasource';
import type { MaterielCategory, MaterielGoods } from '../goods_model';
import type { OrderCreateResult, OrderSnapshot } from '../model';

declare module '../datasource' {
  interface DataSource {
    getMaterielCategoryList(scope?: HttpScope): Promise<Result<MaterielCategory[]> | null>;
    /**
     * categoryId comes first and may be null, which asks for goods of every category.
     */
    getMaterielGoodsList(
      categoryId: string | null | undefined,
      pageNum: number,
      scope?: HttpScope,
    ): Promise<Result<MaterielGoods[]> | null>;
    /** Default freight in yuan. */
    getOrderDefaultFare(scope?: HttpScope): Promise<Result<number> | null>;
    /**
     * Takes no scope, and its payload holds the freight together with the goods of the earlier
     * order.
     */
    getOrderSnapshot(orderId: string): Promise<Result<OrderSnapshot> | null>;
    orderCreate(
      userAddrId: string,
      goodsItems: MaterielGoods[],
      payType: number,
      scope: HttpScope | undefined,
      storeId: string,
      employeeId: string,
    ): Promise<Result<OrderCreateResult> | null>;
    /** The payload is the payment parameters to hand to the host, as one text. */
    orderPayment(
      orderId: string,
      payType: number,
      storeId: string,
      scope?: HttpScope,
    ): Promise<Result<string> | null>;
  }
}

addOperations<'getMaterielCategoryList' | 'getMaterielGoodsList' | 'getOrderDefaultFare' | 'getOrderSnapshot' | 'orderCreate' | 'orderPayment'>({
  async getMaterielCategoryList(scope) {
    // Uses the goods loader rather than loadRecords, because the catalogue needs only the goods
    // classes. The m passed to the parser is what this loader resolves to, so the two must be
    // changed together.
    const records = loadGoodsRecords();
    const res = await this._http.get('order/goods/getGoodsCategory', { scope });
    return this._parseRecords(res, 'Result<List<MaterielCategory>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.MaterielCategory.from(e)),
    );
  },
  async getMaterielGoodsList(categoryId, pageNum, scope) {
    const params: QueryParams = {};
    // Adds the paging fields to params in place, so it must come before the request is built from
    // them.
    _setPageOpt(params, pageNum);
    // Null, undefined and an empty text all leave the key out, so no blank category is sent as a
    // filter.
    if (categoryId) params.categoryId = categoryId;
    const records = loadGoodsRecords();
    const res = await this._http.get('order/goods/listStoreMaterialsGoods', { params, scope });
    return this._parseRecords(res, 'Result<List<MaterielGoods>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.MaterielGoods.from(e)),
    );
  },
  async getOrderDefaultFare(scope) {
    const res = await this._http.get('/order/queued/goodsOrder/getGoodsDefaultFare', { scope });
    // The result is a bare number, so no record class has to be loaded and the plain _parse is
    // enough.
    return this._parse(res, 'Result<double>', (json) => toDouble(json.result));
  },
  async getOrderSnapshot(orderId) {
    const records = loadRecords();
    const res = await this._http.get('/order/queued/goodsOrder/getGoodsDetail', { params: { orderId } });
    // OrderSnapshot.from reads the fields directly, so it gets json.result and not the envelope
    // that OrderDetails.from expects.
    return this._parseRecords(res, 'Result<OrderSnapshot>', records, (json, m) => m.OrderSnapshot.from(json.result));
  },
  async orderCreate(userAddrId, goodsItems, payType, scope, storeId, employeeId) {
    // Each goods is reduced to its count, gift text and id. Prices and freight are not sent, so a
    // total shown on the page is not part of the request.
    const body = DataSource.toJson({
      employeeId,
      goodsItems: goodsItems.map((g) => ({ count: g.count, goodsAttribute: g.giftListText, goodsId: g.id })),
      storeId,
      userAddrId,
      payType,
    });
    // Begun before the post, so loading the classes does not add to the wait once the order has
    // been answered.
    const records = loadRecords();
    const res = await this._http.post('/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      params: body,
      scope,
      action: true,
    });
    log('=====订单结果：', res.data);
    // A refusal carries no result; it must still reach the page with its retMsg.
    return this._parseRecords(res, 'Result<OrderCreateResult>', records, (json, m) =>
      json.result === undefined || json.result === null ? null : m.OrderCreateResult.from(json),
    );
  },
  // The order must exist already, since only its id, the payment type and the store are sent; no
  // amount goes along.
  async orderPayment(orderId, payType, storeId, scope) {
    const res = await this._http.post('/order/goods/goodsOrder/storeMaterialsGoodsPay', {
      params: DataSource.toJson({ orderId, payType, storeId }),
      scope,
      action: true,
    });
    // Read with textOrNull, so an answer without payment parameters can still arrive as a Result
    // with a null payload. Callers must check for null before handing the text to the host.
    return this._parse(res, 'Result<String>', (json) => resultOf(json).textOrNull('result'));
  },
});
