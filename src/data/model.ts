// Records the server's answers are read into. Any reading error propagates so
// the guarded parse turns the whole answer into no answer.
import { log } from '@/logger';
import { ClockIn } from '@/pages/attendance/clock_in';
import { parseIsoTime } from './iso_time';
import { JsonReader, jsonText } from './json_reader';

export enum OrderStatus {
  none = 'none',
  nonPayment = 'nonPayment',
  deliveryShipped = 'deliveryShipped',
  shipped = 'shipped',
  completed = 'completed',
  cancelled = 'cancelled',
}

/** The server's "status" / "goodsStatus" pair as the module shows it. */
export function orderStatusFrom(status: number, goodsStatus: number): OrderStatus {
  switch (status) {
    case -1:
      return OrderStatus.cancelled;
    case 0:
      return OrderStatus.nonPayment;
    case 3:
      if (goodsStatus === 1) return OrderStatus.deliveryShipped;
      if (goodsStatus === 2) return OrderStatus.shipped;
      return OrderStatus.completed;
    default:
      return OrderStatus.completed;
  }
}

function readOrderStatus(r: JsonReader): OrderStatus {
  return orderStatusFrom(r.requiredInt('status'), r.requiredInt('goodsStatus'));
}

export class MaterielCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static from(json: unknown): MaterielCategory {
    const r = JsonReader.of(json, 'MaterielCategory');
    return new MaterielCategory(r.text('id'), r.text('name'));
  }

  toString(): string {
    return `[id:${this.id},name:${this.name}]`;
  }
}

const kMaxCount = 1000;

/** Gifts offered: "[]" (the server's empty list written as text) means none. */
function giftList(text: string | null): string[] | null {
  if (text === null || text === '' || text === '[]') return null;
  return text.split(',');
}

export class MaterielGoods {
  constructor(
    readonly categoryId: string,
    readonly id: string,
    readonly name: string,
    readonly alias: string,
    readonly imgUrl: string,
    readonly sellPrice: number,
    readonly maxCount: number,
    readonly attributes: string[] | null,
    public count: number,
    public takeGiftList: string[] | null,
  ) {}

  /** Catalogue goods. */
  static from(json: unknown): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    const attributes = r.textOrNull('attributes');
    const goodsAttribute = r.textOrNull('goodsAttribute');
    return new MaterielGoods(
      r.text('categoryId'),
      r.text('id'),
      r.has('name') ? r.text('name') : r.text('goodsName'),
      r.text('alias'),
      r.has('imgUrl') ? r.text('imgUrl') : r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      giftList(attributes !== null ? attributes : goodsAttribute),
      0,
      null,
    );
  }

  /** Re-priced goods of an order snapshot: the offered gifts are the taken ones. */
  static from2(json: unknown): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    const gifts = giftList(r.textOrNull('goodsAttribute'));
    return new MaterielGoods(
      r.text('categoryId'),
      r.text('goodsId'),
      r.text('goodsName'),
      r.text('alias'),
      r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      gifts,
      r.int('goodsCount', 0),
      gifts,
    );
  }

  /** One line of an order; the order details write the goods id under "id". */
  static fromOrderLine(json: unknown, idKey: 'goodsId' | 'id' = 'goodsId'): MaterielGoods {
    const r = JsonReader.of(json, 'MaterielGoods');
    const goods = new MaterielGoods(
      r.text('categoryId'),
      r.text(idKey),
      r.text('goodsName'),
      r.text('alias'),
      r.text('goodsImg'),
      r.requiredDouble('sellPrice'),
      kMaxCount,
      null,
      r.requiredInt('goodsCount'),
      null,
    );
    goods.setGiftTakeList(r.textOrNull('goodsAttribute'));
    return goods;
  }

  takeGift(index: number): void {
    if (!this.attributes || this.attributes.length === 0) return;
    const gift = this.attributes[index];
    if (gift === undefined) return;
    if (!this.takeGiftList) this.takeGiftList = [];
    this.takeGiftList.push(gift);
  }

  removeLastGift(): void {
    if (this.takeGiftList && this.takeGiftList.length > 0) this.takeGiftList.pop();
  }

  clearTakeGiftList(): void {
    if (this.takeGiftList) this.takeGiftList.length = 0;
    this.takeGiftList = null;
  }

  setGiftTakeList(text: string | null | undefined): void {
    if (text) this.takeGiftList = text.split(',');
  }

  get giftListText(): string {
    return this.takeGiftList ? this.takeGiftList.join(',') : '';
  }

  copyWith(takeGiftList: string[]): MaterielGoods {
    return new MaterielGoods(
      this.categoryId,
      this.id,
      this.name,
      this.alias,
      this.imgUrl,
      this.sellPrice,
      this.maxCount,
      this.attributes,
      takeGiftList.length,
      takeGiftList,
    );
  }

  /** Goods are the same goods when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof MaterielGoods && other.id === this.id;
  }

  toString(): string {
    return `MaterielProduct[name:${this.name}]`;
  }
}

/** Counts each gift text, in the order each first occurs. */
function _splitGiftListData(gifts: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const g of gifts) counts.set(g, (counts.get(g) ?? 0) + 1);
  return counts;
}

export class OrderItem {
  constructor(
    readonly status: OrderStatus,
    readonly id: string,
    readonly itemList: MaterielGoods[],
    readonly totalAmount: number,
    readonly payType: number,
  ) {}

  static from(json: unknown): OrderItem {
    const r = JsonReader.of(json, 'OrderItem');
    return new OrderItem(
      readOrderStatus(r),
      r.text('id'),
      r.list('itemList').map((e) => MaterielGoods.fromOrderLine(e)),
      r.double('totalAmount', 0),
      r.int('payType', -1),
    );
  }

  /** One line per distinct gift taken, so a goods with gifts A, B, A shows A x2 and B x1. */
  static autoSplitGoodsList(goodsList: MaterielGoods[]): MaterielGoods[] {
    const lines: MaterielGoods[] = [];
    for (const goods of goodsList) {
      if (!goods.takeGiftList) {
        lines.push(goods);
        continue;
      }
      for (const [gift, n] of _splitGiftListData(goods.takeGiftList)) {
        if (n > 0) lines.push(goods.copyWith(Array<string>(n).fill(gift)));
      }
    }
    return lines;
  }
}

export class OrderDetails {
  constructor(
    readonly status: OrderStatus,
    readonly logisticsNo: string,
    readonly addrName: string,
    readonly addrMobile: string,
    readonly areaAddr: string,
    readonly itemList: MaterielGoods[],
    readonly totalAmount: number,
    readonly fare: number,
    readonly createTime: string,
    readonly now: string,
    readonly payType: number,
  ) {}

  /** Reads the whole envelope; the values are under "result". */
  static from(envelope: unknown): OrderDetails {
    const r = JsonReader.of(JsonReader.of(envelope, 'envelope').raw('result'), 'OrderDetails');
    r.textOrNull('id');
    const area = r.textOrNull('areaAddr');
    const detail = r.textOrNull('detailAddr');
    return new OrderDetails(
      readOrderStatus(r),
      r.text('logisticsNo'),
      r.text('addrName'),
      r.text('addrMobile'),
      area === null ? '' : area.replaceAll(',', '') + (detail ?? ''),
      r.list('itemList').map((e) => MaterielGoods.fromOrderLine(e, 'id')),
      r.lenient('totalAmount'),
      r.lenient('fare'),
      r.text('createTime'),
      r.text('now'),
      r.int('payType', -1),
    );
  }
}

export class OrderSnapshot {
  constructor(
    readonly fare: number,
    readonly goodsDetails: MaterielGoods[],
  ) {}

  static from(json: unknown): OrderSnapshot {
    const r = JsonReader.of(json, 'OrderSnapshot');
    return new OrderSnapshot(
      r.lenient('fare'),
      r.requiredList('goodsDetails').map((e) => MaterielGoods.from2(e)),
    );
  }
}

export class OrderCreateResult {
  constructor(readonly orderNo: string) {}

  /** Reads the whole envelope. */
  static from(envelope: unknown): OrderCreateResult {
    const result = JsonReader.of(JsonReader.of(envelope, 'envelope').raw('result'), 'OrderCreateResult');
    return new OrderCreateResult(result.requiredText('orderNo'));
  }
}

export interface AddressChanges {
  isDefault: boolean;
  areaAddr: string;
  realname: string;
  mobile: string;
  detailAddr: string;
  provinceId: string;
  cityId: string;
  districtId: string;
}

export class Address {
  constructor(
    readonly isDefault: boolean,
    readonly id: string,
    readonly areaAddr: string,
    readonly realname: string,
    readonly memberId: string,
    readonly mobile: string,
    readonly detailAddr: string,
    readonly provinceId: string,
    readonly cityId: string,
    readonly districtId: string,
    readonly postCode: string,
  ) {}

  static from(json: unknown): Address {
    log('Address:', json);
    const r = JsonReader.of(json, 'Address');
    return new Address(
      r.raw('isDefault') === 1 || r.raw('isDefault') === true,
      r.text('id'),
      (r.textOrNull('areaAddr') ?? '').replaceAll(',', ''),
      r.text('realname'),
      r.text('memberId'),
      r.text('mobile'),
      r.textOrNull('detailAddr') ?? '',
      r.text('provinceId'),
      r.text('cityId'),
      r.text('districtId'),
      r.text('postCode'),
    );
  }

  /** Keeps id, memberId and postCode; every other field comes from the changes. */
  copyWith(c: AddressChanges): Address {
    return new Address(
      c.isDefault,
      this.id,
      c.areaAddr,
      c.realname,
      this.memberId,
      c.mobile,
      c.detailAddr,
      c.provinceId,
      c.cityId,
      c.districtId,
      this.postCode,
    );
  }
}

export class ClockInSchedule {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly workStartTime: number,
    readonly workEndTime: number,
    readonly workClockTime: number,
    readonly offWorkClockTime: number,
    readonly hasSchedule: boolean,
    readonly now: Date,
  ) {}

  /** ISO 8601 (space or "T" between date and time; local time without a zone) to ms; 0 for none or junk. */
  static parseTimestamp(text: string | null | undefined): number {
    if (!text) return 0;
    const ms = parseIsoTime(text).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }

  static from(json: unknown): ClockInSchedule {
    const r = JsonReader.of(json, 'ClockInSchedule');
    const lat = r.requiredDouble('lat');
    const lng = r.requiredDouble('lng');
    const workStartTime = ClockInSchedule.parseTimestamp(r.textOrNull('workStartTime'));
    const workEndTime = ClockInSchedule.parseTimestamp(r.textOrNull('workEndTime'));
    let workClockTime = 0;
    let offWorkClockTime = 0;
    for (const entry of r.requiredList('recordVOList')) {
      const e = JsonReader.of(entry, 'recordVOList[]');
      const type = e.int('type', 0);
      const time = ClockInSchedule.parseTimestamp(e.textOrNull('clockTime'));
      if (type === 0) workClockTime = time;
      else if (type === 1) offWorkClockTime = time;
    }
    const now = parseIsoTime(r.requiredText('now'));
    return new ClockInSchedule(
      lat,
      lng,
      workStartTime,
      workEndTime,
      workClockTime,
      offWorkClockTime,
      r.raw('workType') === 0,
      Number.isNaN(now.getTime()) ? new Date() : now,
    );
  }
}

const kHistoryStatus: Record<string, [ClockIn, ClockIn]> = {
  '[101]': [ClockIn.noSchedule, ClockIn.noSchedule],
  '[102, 103]': [ClockIn.none, ClockIn.none],
  '[100, 103]': [ClockIn.normal, ClockIn.none],
  '[104, 103]': [ClockIn.beLate, ClockIn.none],
  '[100, 105]': [ClockIn.normal, ClockIn.leaveEarly],
  '[104, 100]': [ClockIn.beLate, ClockIn.normal],
  '[104, 105]': [ClockIn.beLate, ClockIn.leaveEarly],
};

export class ClockInHistoryItem {
  constructor(
    readonly day: string,
    readonly onTime: string,
    readonly offTime: string,
    readonly onStatus: ClockIn,
    readonly offStatus: ClockIn,
    readonly onPosition: string,
    readonly offPosition: string,
  ) {}

  static from(json: unknown): ClockInHistoryItem {
    const r = JsonReader.of(json, 'ClockInHistoryItem');
    const raw = r.raw('appStatusType');
    const key = raw === undefined || raw === null ? '[100]' : jsonText(raw);
    const [onStatus, offStatus] = (key !== null && kHistoryStatus[key]) || [ClockIn.normal, ClockIn.normal];
    return new ClockInHistoryItem(
      r.requiredText('day'),
      r.requiredText('onTime'),
      r.requiredText('offTime'),
      onStatus,
      offStatus,
      r.requiredText('onPosition'),
      r.requiredText('offPosition'),
    );
  }
}

