// Records the server's answers are read into. Any reading error propagates so
// the guarded parse turns the whole answer into no answer.
import { log } from '@/base/logger';
import { ClockIn } from '@/data/clock_in';
import { parseIsoTime } from './iso_time';
import { JsonReader, jsonText, type JsonMap } from './json_reader';
import { MaterielGoods, _splitGiftListData, orderStatusFrom, OrderStatus } from './goods_model';

export { MaterielCategory, MaterielGoods, OrderStatus, orderStatusFrom } from './goods_model';
export { readApplyAnswer } from './apply_model';

/**
 * Status and goodsStatus are passed on as a pair because neither one alone decides the order's
 * status. OrderItem and OrderDetails both read it here, so a list row and its details page derive
 * the same status from the same two codes.
 */
function readOrderStatus(r: JsonReader): OrderStatus {
  return orderStatusFrom(r.requiredInt('status'), r.requiredInt('goodsStatus'));
}

export class OrderItem {
  constructor(
    readonly status: OrderStatus,
    readonly id: string,
    readonly itemList: MaterielGoods[],
    readonly totalAmount: number,
    readonly payType: number,
  ) {}

  /**
   * Takes one row of the list, not the envelope. The fallbacks are 0 for the amount and -1 for
   * payType, so a missing payment type stays distinct from a real code 0.
   */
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
      // A goods without a gift list goes through as the same object, not a copy. An empty array is
      // truthy, so it takes the split path below and contributes only the lines its gift pairs
      // produce.
      if (!goods.takeGiftList) {
        lines.push(goods);
        continue;
      }
      for (const [gift, n] of _splitGiftListData(goods.takeGiftList)) {
        // The copy's gift list repeats one gift n times: the pair (A, 2) becomes a copy holding
        // [A, A]. A count of zero adds no line.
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
    // Two readers are nested: the outer one checks the envelope, the inner one names OrderDetails
    // for the fields under "result". Callers must pass the envelope, as getOrderDetails does, not
    // its result.
    const r = JsonReader.of(JsonReader.of(envelope, 'envelope').raw('result'), 'OrderDetails');
    r.textOrNull('id');
    // The area's commas are removed before the detail is appended, so "A,B,C" and "No. 5" give
    // "ABCNo. 5". Commas inside the detail stay. Without an area the whole address is empty, even
    // if a detail was sent.
    const area = r.textOrNull('areaAddr');
    const detail = r.textOrNull('detailAddr');
    // Item lines are read with 'id' as an extra argument, which OrderItem.from does not pass, so
    // the two mappings are not interchangeable. The arguments are positional and mostly strings,
    // so the compiler will not catch two that are swapped.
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

  /**
   * Expects the value under "result", already unwrapped by getOrderSnapshot, unlike
   * OrderDetails.from. The goods rows go through from2, a different reader from the one used for
   * order lines.
   */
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
    // The order number is mandatory here, so an answer without a result must not get this far.
    // orderCreate tests for that first and hands on a null payload instead.
    const result = JsonReader.of(JsonReader.of(envelope, 'envelope').raw('result'), 'OrderCreateResult');
    return new OrderCreateResult(result.requiredText('orderNo'));
  }
}

/**
 * No field is optional, because copyWith takes these values as they are and never falls back to
 * the old address. An edit form has to supply the unchanged fields too.
 */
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
    // The default flag is accepted as the number 1 or as true; anything else, including the text
    // "1" or a missing field, reads as false. Commas are stripped from areaAddr, so it cannot be
    // split back into province, city and district; the three ids carry those.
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

/**
 * The four times are epoch milliseconds in which 0 means there is none, so test for 0 before
 * comparing or formatting them. The now field is a Date and is always valid, since from replaces
 * an unreadable one.
 */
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
    // An invalid Date has NaN as its time, and comparisons with NaN are false. Folding it into 0
    // leaves callers a single "no time" value to test.
    const ms = parseIsoTime(text).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }

  static from(json: unknown): ClockInSchedule {
    const r = JsonReader.of(json, 'ClockInSchedule');
    const lat = r.requiredDouble('lat');
    const lng = r.requiredDouble('lng');
    const workStartTime = ClockInSchedule.parseTimestamp(r.textOrNull('workStartTime'));
    const workEndTime = ClockInSchedule.parseTimestamp(r.textOrNull('workEndTime'));
    // Both stay 0 when the day has no record of that type, which is how a missing clock-in is told
    // from a made one.
    let workClockTime = 0;
    let offWorkClockTime = 0;
    for (const entry of r.requiredList('recordVOList')) {
      const e = JsonReader.of(entry, 'recordVOList[]');
      // An entry without a type counts as 0, the start of work. When a type occurs more than once
      // the last entry wins, even if its time is unreadable and therefore 0. Types other than 0
      // and 1 are ignored.
      const type = e.int('type', 0);
      const time = ClockInSchedule.parseTimestamp(e.textOrNull('clockTime'));
      if (type === 0) workClockTime = time;
      else if (type === 1) offWorkClockTime = time;
    }
    const now = parseIsoTime(r.requiredText('now'));
    // The day has a schedule only when workType is the number 0; a missing value or the text "0"
    // gives false. If the server's time cannot be parsed, the device clock stands in for it.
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

/**
 * Keys are matched as text against what jsonText yields, so the space after the comma is part of
 * the key. The first code and the first value belong to the start of work, the second to its end.
 */
const kHistoryStatus: Record<string, [ClockIn, ClockIn]> = {
  '[101]': [ClockIn.noSchedule, ClockIn.noSchedule],
  '[102, 103]': [ClockIn.none, ClockIn.none],
  '[100, 103]': [ClockIn.normal, ClockIn.none],
  '[104, 103]': [ClockIn.beLate, ClockIn.none],
  '[100, 105]': [ClockIn.normal, ClockIn.leaveEarly],
  '[104, 100]': [ClockIn.beLate, ClockIn.normal],
  '[104, 105]': [ClockIn.beLate, ClockIn.leaveEarly],
  // 106: approved leave covers that clock-in.
  '[106, 106]': [ClockIn.leave, ClockIn.leave],
  '[106, 100]': [ClockIn.leave, ClockIn.normal],
  '[106, 103]': [ClockIn.leave, ClockIn.none],
  '[106, 105]': [ClockIn.leave, ClockIn.leaveEarly],
  '[100, 106]': [ClockIn.normal, ClockIn.leave],
  '[102, 106]': [ClockIn.none, ClockIn.leave],
  '[104, 106]': [ClockIn.beLate, ClockIn.leave],
};

/** Approved leave over a day's shift: its kind (1 事假, 2 轮休, 3 培训) and the part it covers ("HH:mm"). */
export interface HistoryLeave {
  readonly type: number;
  readonly startTime: string;
  readonly endTime: string;
}

/**
 * No leave is a normal answer and gives null, but a leave that is present must have all three
 * fields. An empty object is not null, so it goes on to the required reads.
 */
function readLeave(json: JsonMap | null): HistoryLeave | null {
  if (!json) return null;
  const r = JsonReader.of(json, 'leave');
  return { type: r.requiredInt('type'), startTime: r.requiredText('startTime'), endTime: r.requiredText('endTime') };
}

export class ClockInHistoryItem {
  constructor(
    readonly day: string,
    readonly onTime: string,
    readonly offTime: string,
    readonly onStatus: ClockIn,
    readonly offStatus: ClockIn,
    readonly onPosition: string,
    readonly offPosition: string,
    /** An approved exception application made the record normal. */
    readonly onCorrected = false,
    readonly offCorrected = false,
    readonly leave: HistoryLeave | null = null,
  ) {}

  static from(json: unknown): ClockInHistoryItem {
    const r = JsonReader.of(json, 'ClockInHistoryItem');
    const raw = r.raw('appStatusType');
    // '[100]' is not in the table, so a missing status ends in the fallback on the next line.
    const key = raw === undefined || raw === null ? '[100]' : jsonText(raw);
    // '[104, 103]' gives beLate and none. A key the table lacks, such as '[100, 100]', gives
    // normal for both ends, so a new server code shows as normal until it gets a row.
    const [onStatus, offStatus] = (key !== null && kHistoryStatus[key]) || [ClockIn.normal, ClockIn.normal];
    return new ClockInHistoryItem(
      r.requiredText('day'),
      r.requiredText('onTime'),
      r.requiredText('offTime'),
      onStatus,
      offStatus,
      r.requiredText('onPosition'),
      r.requiredText('offPosition'),
      r.bool('onCorrected', false),
      r.bool('offCorrected', false),
      readLeave(r.mapOrNull('leave')),
    );
  }
}

