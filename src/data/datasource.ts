// The data source's core: the envelope, the one HTTP client and the API host. The
// operations live by feature in `operations/` and join `DataSource` when their file is
// imported, so an entry page loads only its own. The API has no token: requests that
// concern a person or a store carry the host's employee and store ids as parameters.
import { defaultApiHost, liveApiHost } from '@/base/settings';
import { log } from '@/base/logger';
import { HttpProtocol, HttpResponse, HttpScope, type HttpProtocolOptions } from './http_protocol';
import { JsonReader, isJsonMap, toDouble, type JsonMap } from './json_reader';
import type { OrderStatus } from './goods_model';

type Records = typeof import('./model');
type GoodsRecords = typeof import('./goods_model');
// The goods records come with the cart's own files (its static import), not with the entry.
export const loadGoodsRecords = (): Promise<GoodsRecords | null> =>
  import('./goods_model').catch((e: unknown) => {
    log('records:', e);
    return null;
  });
// The other records load with the first answer that needs them, not with the module.
export const loadRecords = (): Promise<Records | null> =>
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

export function _setPageOpt(map: Record<string, unknown>, pageNum: number): void {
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

export function resultOf(json: JsonMap): JsonReader {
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

  /** @internal for the operation files */
  _kBaseHost: string;
  /** @internal */
  readonly _http: HttpProtocol;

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
  _parse<T>(res: HttpResponse, typeName: string, payload: (json: JsonMap) => T | null): Result<T> | null {
    // A failed HTTP status whose body is the envelope of a refusal reads as that refusal.
    if (res.refusal) return jsonSafeParse(res.refusal, (json) => Result.from<T>(json, null), typeName);
    return jsonSafeParse(res.data, (json) => Result.from<T>(json, json.success === false ? payloadOrNull(json, payload) : payload(json)), typeName);
  }

  /** As _parse, with the records module asked for alongside the request. */
  async _parseRecords<T, M = Records>(
    res: HttpResponse,
    typeName: string,
    records: Promise<M | null>,
    payload: (json: JsonMap, m: M) => T | null,
  ): Promise<Result<T> | null> {
    const m = await records;
    return m && this._parse(res, typeName, (json) => payload(json, m));
  }

  _noPayload(res: HttpResponse): Result<null> | null {
    return this._parse<null>(res, 'Result<dynamic>', () => null);
  }

  /** An application operation: its answer is read by `readApplyAnswer`, which loads with the records. */
  async _apply<T>(path: string, body: Record<string, unknown>, scope: HttpScope | undefined): Promise<Result<T> | null> {
    const records = loadApplyRecords();
    const res = await this._http.post(`op/work/employee/${path}`, { params: DataSource.toJson(body), scope });
    const m = await records;
    return m && this._parse(res, path, (json) => m.readApplyAnswer(path, json) as T | null);
  }
}

/** Adds a feature's operations to the one data source (declared on `DataSource` by that file). */
export function addOperations<K extends keyof DataSource>(ops: Pick<DataSource, K> & ThisType<DataSource>): void {
  Object.assign(DataSource.prototype, ops);
}
