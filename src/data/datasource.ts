// Every call of the chain's API. The API has no token: requests that concern
// a person or a store carry the host's employee and store ids as parameters.
import { defaultApiHost, liveApiHost } from '@/settings';
import { log } from '@/logger';
import { HttpProtocol, HttpResponse, HttpScope, type HttpProtocolOptions, type QueryParams } from './http_protocol';
import { JsonReader, isJsonMap, toDouble, type JsonMap } from './json_reader';
import type { MaterielCategory, MaterielGoods, OrderStatus } from './materiel_model';
import type { AbnormalRecord, ApplyBalance, ApplyItem, ApplyProfile, MonthSummary } from './apply_model';
import type { Address, ClockInHistoryItem, ClockInSchedule, OrderCreateResult, OrderDetails, OrderItem, OrderSnapshot } from './model';

type Records = typeof import('./model');
type GoodsRecords = typeof import('./materiel_model');
// The goods records come with the cart's own files (its static import), not with the entry.
const loadGoodsRecords = (): Promise<GoodsRecords | null> =>
  import('./materiel_model').catch((e: unknown) => {
    log('records:', e);
    return null;
  });
// The other records load with the first answer that needs them, not with the module.
const loadRecords = (): Promise<Records | null> =>
  import('./model').catch((e: unknown) => {
    log('records:', e);
    return null;
  });

const loadApplyRecords = loadRecords;

export { toDouble };

export class Page<T = unknown> {
  constructor(
    readonly pageNum: number,
    readonly pages: number,
    readonly hasNext: boolean,
    readonly data: T | null = null,
  ) {}

  static from(json: unknown): Page {
    const r = JsonReader.of(json, 'Page');
    const pageNum = r.int('pageNum', -1);
    const pages = r.int('pages', -1);
    return new Page(pageNum, pages, pageNum < pages);
  }

  toString(): string {
    return `Page[page:${this.pageNum},pages:${this.pages},hasNext:${this.hasNext},data:${this.data === null ? 'null' : String(this.data)}]`;
  }
}

export class Result<T> {
  constructor(
    readonly data: T | null,
    readonly page: Page | null,
    readonly success: boolean,
    readonly retMsg: string | null,
  ) {}

  /** `data` is the payload the caller already built from the envelope's "result". */
  static from<T>(json: unknown, data: T | null): Result<T> {
    const r = JsonReader.of(json, 'Result');
    const rawPage = r.raw('page');
    const page = rawPage === undefined || rawPage === null ? null : jsonSafeParse(rawPage, Page.from, 'Page');
    const success = r.bool('success', false);
    r.text('retCode', '');
    const retMsg = r.textOrNull('retMsg');
    return new Result<T>(data, page, success, retMsg);
  }
}

/** A host URL in one spelling: scheme and name in lower case, one closing "/". */
function normalHost(host: string): string {
  let text = host.trim();
  try {
    text = new URL(text).href;
  } catch {
    // Not absolute: compared as written.
  }
  return text.endsWith('/') ? text : `${text}/`;
}

/** The host is the live one (or a path under it), however either is spelt. */
export function isLiveHost(host: string): boolean {
  return normalHost(host).startsWith(normalHost(liveApiHost));
}

/** Parses a JSON object answer; anything else, or any error while parsing, gives null. */
export function jsonSafeParse<T>(json: unknown, parse: (json: JsonMap) => T, typeName: string): T | null {
  if (!isJsonMap(json)) return null;
  log('========T:', typeName);
  try {
    return parse(json);
  } catch (e) {
    log('jsonSafeParse-转换异常:', String(e), ' ', e instanceof Error ? (e.stack ?? '') : '');
    return null;
  }
}

/** The server code of an order list filter; null means no filter. */
export function _orderStatusToIntValue(status: OrderStatus | null | undefined): number | null {
  // The enum's own texts: the entry holds no goods records.
  switch (status as `${OrderStatus}` | null | undefined) {
    case 'shipped':
    case 'deliveryShipped':
      return 2;
    case 'nonPayment':
      return 0;
    case 'completed':
      return 3;
    case 'cancelled':
      return -1;
    default:
      return null;
  }
}

function _setPageOpt(map: Record<string, unknown>, pageNum: number): void {
  map.pageNum = pageNum;
  map.pageSize = 20;
}

function payloadOrNull<T>(json: JsonMap, payload: (json: JsonMap) => T | null): T | null {
  try {
    return payload(json);
  } catch {
    return null;
  }
}

function resultOf(json: JsonMap): JsonReader {
  return new JsonReader(json, 'envelope');
}

export class DataSource {
  private static _instance: DataSource | null = null;

  /** The module's one data source, on the default API host until the host names another. */
  static get instance(): DataSource {
    return (DataSource._instance ??= new DataSource(defaultApiHost));
  }

  /** A separate data source, e.g. on a test server. */
  static create(baseUrl: string, options?: HttpProtocolOptions): DataSource {
    return new DataSource(baseUrl, options);
  }

  static toJson(map: unknown): string {
    try {
      const text = JSON.stringify(map);
      if (text === undefined) throw new TypeError('value has no JSON form');
      return text;
    } catch (e) {
      log('toJson:error:', String(e));
      return '';
    }
  }

  private _kBaseHost: string;
  private readonly _http: HttpProtocol;

  private constructor(baseUrl: string, options?: HttpProtocolOptions) {
    this._kBaseHost = baseUrl;
    this._http = new HttpProtocol(baseUrl, options);
  }

  /** The current API base URL. */
  get kBaseHost(): string {
    return this._kBaseHost;
  }

  updateHost(host: string): void {
    this._kBaseHost = host;
    this._http.updateBaseUrl(host);
    log('=======updateHost:', host);
  }

  /**
   * Nothing when no usable answer came; a refusal always comes back as a Result
   * with its retMsg, even when its "result" does not fit the payload, so a page
   * can tell "no answer" from "refused".
   */
  private _parse<T>(res: HttpResponse, typeName: string, payload: (json: JsonMap) => T | null): Result<T> | null {
    return jsonSafeParse(res.data, (json) => Result.from<T>(json, json.success === false ? payloadOrNull(json, payload) : payload(json)), typeName);
  }

  /** As _parse, with the records module asked for alongside the request. */
  private async _parseRecords<T, M = Records>(
    res: HttpResponse,
    typeName: string,
    records: Promise<M | null>,
    payload: (json: JsonMap, m: M) => T | null,
  ): Promise<Result<T> | null> {
    const m = await records;
    return m && this._parse(res, typeName, (json) => payload(json, m));
  }

  private _noPayload(res: HttpResponse): Result<null> | null {
    return this._parse<null>(res, 'Result<dynamic>', () => null);
  }

  async getClockInSchedule(storeId: string, employeeId: string): Promise<Result<ClockInSchedule> | null> {
    const records = loadRecords();
    const res = await this._http.get('/op/work/employee/getStoreEmployeeSchedule', {
      params: { storeId, employeeId },
    });
    return this._parseRecords(res, 'Result<ClockInSchedule>', records, (json, m) => m.ClockInSchedule.from(json.result));
  }

  /** `month` is "yyyy-MM"; ten days a page. */
  async getClockInRecordList(
    month: string,
    pageNum: number,
    storeId: string,
    employeeId: string,
  ): Promise<Result<ClockInHistoryItem[]> | null> {
    const records = loadRecords();
    const res = await this._http.post('/op/work/employee/attendance/getRecord', {
      params: { employeeId, storeId, month, pageNum, pageSize: 10, counted: true },
    });
    return this._parseRecords(res, 'Result<List<ClockInHistoryItem>>', records, (json, m) =>
      resultOf(json).list('result').map((e) => m.ClockInHistoryItem.from(e)),
    );
  }

  /** Unlike the others this raises when the request failed or the answer is no envelope. */
  async clockIn(
    position: string,
    lat: number,
    lng: number,
    pic: string,
    storeId: string,
    employeeId: string,
  ): Promise<Result<null>> {
    const res = await this._http.post('/op/work/employee/saveStoreEmployeeClockRecord', {
      params: { employeeId, lat, lng, pic, position, storeId },
    });
    if (!isJsonMap(res.data)) throw new Error('clockIn: no answer from the server');
    return Result.from<null>(res.data, null);
  }

  /** Stores a photo; the payload is the stored picture's URL. */
  async uploadFile(bytes: Uint8Array | ArrayBuffer | Blob): Promise<Result<string> | null> {
    const form = new FormData();
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    form.append('file', blob, `pic_${Date.now()}.jpg`);
    form.append('type', isLiveHost(this._kBaseHost) ? '0' : '2');
    const res = await this._http.post('base/file/file/upload', { params: form });
    return this._parse(res, 'Result<String>', (json) => resultOf(json).text('result', ''));
  }

  async getEmployeeActiveStatus(storeId: string, employeeId: string): Promise<Result<number | null> | null> {
    const res = await this._http.get('base/employee/storeEmployee/queryEmployeeByEmployeeId', {
      params: { employeeId, storeId },
    });
    return this._parse(res, 'Result<int>', (json) => {
      const r = JsonReader.of(json.result, 'result');
      return r.has('activeStatus') ? r.requiredInt('activeStatus') : null;
    });
  }

  async updateEmployeeActiveStatus(storeId: string, employeeId: string): Promise<Result<null> | null> {
    const res = await this._http.post('base/employee/storeEmployee/updateEmployeeActiveStatus', {
      query: { employeeId, storeId, activeStatus: 1 },
    });
    return this._noPayload(res);
  }

  async getMaterielCategoryList(scope?: HttpScope): Promise<Result<MaterielCategory[]> | null> {
    const records = loadGoodsRecords();
    const res = await this._http.get('order/goods/getGoodsCategory', { scope });
    return this._parseRecords(res, 'Result<List<MaterielCategory>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.MaterielCategory.from(e)),
    );
  }

  async getMaterielGoodsList(
    categoryId: string | null | undefined,
    pageNum: number,
    scope?: HttpScope,
  ): Promise<Result<MaterielGoods[]> | null> {
    const params: QueryParams = {};
    _setPageOpt(params, pageNum);
    if (categoryId) params.categoryId = categoryId;
    const records = loadGoodsRecords();
    const res = await this._http.get('order/goods/listStoreMaterialsGoods', { params, scope });
    return this._parseRecords(res, 'Result<List<MaterielGoods>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.MaterielGoods.from(e)),
    );
  }

  /** Default freight in yuan. */
  async getOrderDefaultFare(scope?: HttpScope): Promise<Result<number> | null> {
    const res = await this._http.get('/order/queued/goodsOrder/getGoodsDefaultFare', { scope });
    return this._parse(res, 'Result<double>', (json) => toDouble(json.result));
  }

  async getOrderSnapshot(orderId: string): Promise<Result<OrderSnapshot> | null> {
    const records = loadRecords();
    const res = await this._http.get('/order/queued/goodsOrder/getGoodsDetail', { params: { orderId } });
    return this._parseRecords(res, 'Result<OrderSnapshot>', records, (json, m) => m.OrderSnapshot.from(json.result));
  }

  async orderCreate(
    userAddrId: string,
    goodsItems: MaterielGoods[],
    payType: number,
    scope: HttpScope | undefined,
    storeId: string,
    employeeId: string,
  ): Promise<Result<OrderCreateResult> | null> {
    const body = DataSource.toJson({
      employeeId,
      goodsItems: goodsItems.map((g) => ({ count: g.count, goodsAttribute: g.giftListText, goodsId: g.id })),
      storeId,
      userAddrId,
      payType,
    });
    const records = loadRecords();
    const res = await this._http.post('/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      params: body,
      scope,
    });
    log('=====订单结果：', res.data);
    // A refusal carries no result; it must still reach the page with its retMsg.
    return this._parseRecords(res, 'Result<OrderCreateResult>', records, (json, m) =>
      json.result === undefined || json.result === null ? null : m.OrderCreateResult.from(json),
    );
  }

  /** The payload is the payment parameters to hand to the host, as one text. */
  async orderPayment(
    orderId: string,
    payType: number,
    storeId: string,
    scope?: HttpScope,
  ): Promise<Result<string> | null> {
    const res = await this._http.post('/order/goods/goodsOrder/storeMaterialsGoodsPay', {
      params: DataSource.toJson({ orderId, payType, storeId }),
      scope,
    });
    return this._parse(res, 'Result<String>', (json) => resultOf(json).textOrNull('result'));
  }

  async getOrderList(
    pageNum: number,
    scope: HttpScope | undefined,
    status: OrderStatus | null | undefined,
    storeId: string,
    employeeId: string,
  ): Promise<Result<OrderItem[]> | null> {
    const map: Record<string, unknown> = { counted: false, employeeId, storeId };
    const code = _orderStatusToIntValue(status);
    if (code !== null) {
      const byGoods = code === 2 || code === 3;
      map[byGoods ? 'goodsStatus' : 'status'] = code;
    }
    _setPageOpt(map, pageNum);
    const records = loadRecords();
    const res = await this._http.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
      params: DataSource.toJson(map),
      scope,
    });
    return this._parseRecords(res, 'Result<List<OrderItem>>', records, (json, m) => {
      const rows = resultOf(json).list('result').map((e) => m.OrderItem.from(e));
      log('====orderList:', rows.length, ' ', json);
      return rows;
    });
  }

  async getOrderDetails(orderId: string, scope?: HttpScope): Promise<Result<OrderDetails> | null> {
    const records = loadRecords();
    const res = await this._http.get('order/queued/goodsOrder/getStoreMaterialsOrderDetails', {
      params: { orderId },
      scope,
    });
    return this._parseRecords(res, 'Result<OrderDetails>', records, (json, m) => m.OrderDetails.from(json));
  }

  async orderCancel(orderId: string, scope?: HttpScope): Promise<Result<null> | null> {
    const res = await this._http.get('order/queued/goodsOrder/storeMaterialsOrderCancel', {
      params: { orderId },
      scope,
    });
    return this._noPayload(res);
  }

  async orderDelete(orderId: string): Promise<Result<null> | null> {
    const res = await this._http.get('/order/queued/goodsOrder/deleteGoodsOrder', { params: { orderId } });
    return this._noPayload(res);
  }

  /** Confirms receipt of the goods. */
  async orderConfirm(orderId: string, scope?: HttpScope): Promise<Result<null> | null> {
    const res = await this._http.get('/order/goods/delivery/confirmGoods', { params: { orderId }, scope });
    return this._noPayload(res);
  }

  async getAddressList(memberId: string, scope?: HttpScope): Promise<Result<Address[]> | null> {
    const records = loadRecords();
    const res = await this._http.get('base/employee/getAddrs', { params: { memberId }, scope });
    return this._parseRecords(res, 'Result<List<Address>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.Address.from(e)),
    );
  }

  async addAddress(
    provinceName: string,
    cityName: string,
    districtName: string,
    provinceId: string,
    cityId: string,
    districtId: string,
    detailAddr: string,
    isDefault: boolean,
    mobile: string,
    realname: string,
    memberId: string,
    scope?: HttpScope,
  ): Promise<Result<boolean> | null> {
    const body = DataSource.toJson({
      addrTag: '',
      areaAddr: `${provinceName},${cityName},${districtName}`,
      cityId,
      detailAddr,
      districtId,
      isDefault,
      memberId,
      mobile,
      postCode: 0,
      provinceId,
      realname,
      type: 2,
    });
    const res = await this._http.post('base/employee/addShippingAddr', { params: body, scope });
    return this._parse<boolean>(res, 'Result<bool>', () => null);
  }

  async updateAddress(
    id: string,
    districtId: string,
    cityId: string,
    detailAddr: string,
    areaAddr: string,
    isDefault: boolean,
    mobile: string,
    provinceId: string,
    realname: string,
    memberId: string,
    scope?: HttpScope,
  ): Promise<Result<null> | null> {
    const body = DataSource.toJson({
      addrTag: '',
      areaAddr,
      cityId,
      id,
      detailAddr,
      districtId,
      isDefault,
      memberId,
      mobile,
      postCode: 0,
      provinceId,
      realname,
      type: 2,
    });
    const res = await this._http.post('base/employee/updateShippingAddr', { params: body, scope });
    return this._noPayload(res);
  }

  async deleteAddressRecord(memberAddrId: string, memberId: string): Promise<Result<null> | null> {
    const res = await this._http.get('/base/employee/delShippingAddr', { params: { memberAddrId, memberId } });
    return this._noPayload(res);
  }

  /** An application operation: its answer is read by `readApplyAnswer`, which loads with the records. */
  private async _apply<T>(path: string, body: Record<string, unknown>, scope: HttpScope | undefined): Promise<Result<T> | null> {
    const records = loadApplyRecords();
    const res = await this._http.post(`op/work/employee/${path}`, { params: DataSource.toJson(body), scope });
    const m = await records;
    return m && this._parse(res, path, (json) => m.readApplyAnswer(path, json) as T | null);
  }

  /** The employee's name and store name, for the application form. */
  getApplyProfile(storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyProfile> | null> {
    return this._apply('apply/getApplyProfile', { employeeId, storeId }, scope);
  }

  /** What is left of each application type: days this year, exception applications this month. */
  getApplyBalance(storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyBalance[]> | null> {
    return this._apply('apply/getApplyBalance', { employeeId, storeId }, scope);
  }

  /** Days a period counts on the employee's schedule; times are "yyyy-MM-dd HH:mm". */
  getApplyDuration(
    type: number,
    startTime: string,
    endTime: string,
    storeId: string,
    employeeId: string,
    scope?: HttpScope,
  ): Promise<Result<number> | null> {
    return this._apply('apply/getApplyDuration', { employeeId, storeId, type, startTime, endTime }, scope);
  }

  /** The employee's applications, newest first, twenty a page. */
  getApplyList(pageNum: number, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyItem[]> | null> {
    const map: Record<string, unknown> = { employeeId, storeId };
    _setPageOpt(map, pageNum);
    return this._apply('apply/listApply', map, scope);
  }

  /** Files an application; an exception names the clock record (`recordDay` "yyyy-MM-dd", `recordType` 0/1). The payload is its id. */
  saveApply(
    apply: { type: number; startTime: string; endTime: string; note: string; recordDay?: string; recordType?: number },
    storeId: string,
    employeeId: string,
    scope?: HttpScope,
  ): Promise<Result<string> | null> {
    return this._apply('apply/saveApply', { employeeId, storeId, ...apply }, scope);
  }

  withdrawApply(applyId: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<null> | null> {
    return this._apply('apply/withdrawApply', { employeeId, storeId, applyId }, scope);
  }

  /** The month's ("yyyy-MM") late, early and missing clock records, newest day first. */
  getAbnormalRecordList(month: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<AbnormalRecord[]> | null> {
    return this._apply('apply/listAbnormalRecord', { employeeId, storeId, month }, scope);
  }

  /** Each scheduled day's worst record and the month's totals. */
  getMonthSummary(month: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<MonthSummary> | null> {
    return this._apply('attendance/getMonthSummary', { employeeId, storeId, month }, scope);
  }
}
