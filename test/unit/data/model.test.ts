/*
 * Feeds small server records to the `from` factories of the model classes and checks the fields
 * that come out. A theme across the groups is which values get a default and which make the
 * factory throw, and this differs between classes that read similar keys. The helpers build a
 * minimal valid record and spread the test's changes over it, so a row names only what it changes.
 * The gift and order line groups also check behaviour after parsing, such as which lists are
 * shared and how goods are split.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Address,
  ClockInHistoryItem,
  ClockInSchedule,
  MaterielCategory,
  MaterielGoods,
  OrderCreateResult,
  OrderDetails,
  OrderItem,
  OrderSnapshot,
  OrderStatus,
} from '@/data/model';
import { ClockIn } from '@/data/clock_in';
import { setLogEnabled } from '@/base/logger';

beforeAll(() => setLogEnabled(false));

/**
 * `extra` is spread last, so it can replace a default or, with an explicit `undefined`, make a
 * required key read as missing.
 */
const goods = (extra: Record<string, unknown> = {}) => MaterielGoods.from({ id: 'g1', sellPrice: 12.5, ...extra });
const line = (extra: Record<string, unknown> = {}) => ({ goodsId: 'g1', sellPrice: 3.5, goodsCount: 2, ...extra });
const order = (extra: Record<string, unknown> = {}) => ({ status: 0, goodsStatus: 0, ...extra });

describe('order status', () => {
  // In these rows `goodsStatus` decides only when `status` is 3: 1 gives deliveryShipped, 2 gives
  // shipped, and 0 gives completed. Values without a meaning of their own, such as 9, also end as
  // completed.
  it.each([
    [-1, 2, OrderStatus.cancelled],
    [0, 2, OrderStatus.nonPayment],
    [3, 1, OrderStatus.deliveryShipped],
    [3, 2, OrderStatus.shipped],
    [3, 0, OrderStatus.completed],
    [2, 1, OrderStatus.completed],
    [4, 1, OrderStatus.completed],
    [9, 9, OrderStatus.completed],
  ])('"status" %i with "goodsStatus" %i is %s', (status, goodsStatus, expected) => {
    expect(OrderItem.from(order({ status, goodsStatus })).status).toBe(expected);
  });

  // The status codes have no default: a missing, null or text value throws instead of being shown
  // as some status.
  it.each([
    ['"goodsStatus" missing', { status: 3, goodsStatus: undefined }],
    ['"status" null', { status: null }],
    ['"status" as a text', { status: '3' }],
  ])('%s fails the record', (_name, extra) => {
    expect(() => OrderItem.from(order(extra))).toThrow();
  });
});

describe('MaterielCategory', () => {
  // A missing text becomes '', but a value of the wrong type throws; the number 7 is not converted
  // to "7".
  it('reads texts with defaults and prints its text form', () => {
    expect(String(MaterielCategory.from({ id: '7', name: '耗材' }))).toBe('[id:7,name:耗材]');
    expect(MaterielCategory.from({})).toMatchObject({ id: '', name: '' });
    expect(() => MaterielCategory.from({ id: 7 })).toThrow();
  });
});

describe('MaterielGoods.from (catalogue)', () => {
  // "attributes" is looked at first, and the texts '' and '[]' both mean no gifts. When it is null
  // or absent, "goodsAttribute" takes its place. The text is split at commas, so 'A,B' gives two
  // gifts.
  it.each([
    ['"attributes" as the text []', { attributes: '[]' }, null],
    ['"attributes" empty', { attributes: '' }, null],
    ['two gift names', { attributes: 'A,B' }, ['A', 'B']],
    ['no "attributes" but "goodsAttribute"', { goodsAttribute: 'C' }, ['C']],
    ['"attributes" null and "goodsAttribute"', { attributes: null, goodsAttribute: 'C,D' }, ['C', 'D']],
    ['neither key', {}, null],
  ])('%s gives the offered gifts %j', (_name, extra, expected) => {
    expect(goods(extra).attributes).toEqual(expected);
  });

  // "name" and "imgUrl" win when both spellings are present. The goods start with `count` 0 and no
  // taken gifts, as nothing has been chosen yet.
  it('falls back to the goods name and picture keys and starts empty', () => {
    const g = goods({ goodsName: '纸巾', goodsImg: 'p.png', categoryId: 'c', alias: '10 包' });
    expect(g).toMatchObject({ id: 'g1', name: '纸巾', imgUrl: 'p.png', categoryId: 'c', alias: '10 包' });
    expect(g).toMatchObject({ sellPrice: 12.5, maxCount: 1000, count: 0, takeGiftList: null });
    expect(goods({ name: 'N', goodsName: 'X', imgUrl: 'i', goodsImg: 'j' })).toMatchObject({ name: 'N', imgUrl: 'i' });
    expect(String(g)).toBe('MaterielProduct[name:纸巾]');
  });

  it.each([
    ['12.0', 12.0],
    ['12 (whole numbers are valid prices)', 12],
    ['0.5', 0.5],
  ])('reads the price %s', (_name, sellPrice) => {
    expect(goods({ sellPrice }).sellPrice).toBe(sellPrice);
  });

  // The price is required and must be a real number: '12.5' as a text throws here, although the
  // amounts in `OrderDetails` accept texts.
  it.each([
    ['a price text', { sellPrice: '12.5' }],
    ['a null price', { sellPrice: null }],
    ['no price', { sellPrice: undefined }],
    ['a boolean price', { sellPrice: true }],
    ['gifts as a list', { attributes: ['A'] }],
    ['"goodsAttribute" as a number', { goodsAttribute: 1 }],
    ['a numeric id', { id: 1 }],
  ])('fails with %s', (_name, extra) => {
    expect(() => goods(extra)).toThrow();
  });
});

describe('MaterielGoods.from2 (snapshot)', () => {
  it('reads the goods keys and shares one gift list', () => {
    const g = MaterielGoods.from2({ goodsId: 'g2', goodsName: 'N', goodsImg: 'i', sellPrice: 1.5, goodsCount: 3, goodsAttribute: 'A,B' });
    expect(g).toMatchObject({ id: 'g2', name: 'N', imgUrl: 'i', count: 3, attributes: ['A', 'B'] });
    // Both fields hold the same array, so changing one list in place would show in the other.
    expect(g.takeGiftList).toBe(g.attributes);
    // A missing count reads as 0 here, but a count given as a text throws.
    expect(MaterielGoods.from2({ sellPrice: 1.5, goodsAttribute: '[]' })).toMatchObject({ count: 0, attributes: null, takeGiftList: null });
    expect(() => MaterielGoods.from2({ sellPrice: 1.5, goodsCount: '3' })).toThrow();
  });
});

// Order lines read "goodsAttribute" as the gifts already taken, so `attributes`, the gifts on
// offer, stays null. The text '[]' is split like any other and gives one gift named "[]", whereas
// the catalogue and snapshot readers treat it as none.
describe('order lines', () => {
  it.each([
    ['gifts', 'A,B', ['A', 'B']],
    ['the text [] (no exception here)', '[]', ['[]']],
    ['empty', '', null],
    ['none', null, null],
  ])('"goodsAttribute" %s gives taken gifts %j', (_name, goodsAttribute, expected) => {
    const g = OrderItem.from(order({ itemList: [line({ goodsAttribute })] })).itemList[0]!;
    expect(g.takeGiftList).toEqual(expected);
    expect(g.attributes).toBeNull();
  });

  // The first line is valid and the second lacks its count. The whole order throws; the bad line
  // is not skipped.
  it('needs a goods count and fails the whole order with a bad line', () => {
    expect(() => OrderItem.from(order({ itemList: [line(), line({ goodsCount: undefined })] }))).toThrow();
  });

  // Missing fields get defaults, with -1 for an absent pay type, but a present value of the wrong
  // type throws: '25.5' as the amount, or an object where the line list belongs.
  it('reads an order row with its defaults', () => {
    expect(OrderItem.from(order())).toMatchObject({ id: '', itemList: [], totalAmount: 0, payType: -1 });
    const o = OrderItem.from(order({ id: 'NO1', totalAmount: 25.5, payType: 2, itemList: [line()] }));
    expect(o).toMatchObject({ id: 'NO1', totalAmount: 25.5, payType: 2 });
    expect(o.itemList[0]).toMatchObject({ id: 'g1', count: 2, sellPrice: 3.5 });
    expect(() => OrderItem.from(order({ totalAmount: '25.5' }))).toThrow();
    expect(() => OrderItem.from(order({ itemList: {} }))).toThrow();
  });
});

describe('gift operations', () => {
  // `takeGift` receives an index into `attributes`, and the same gift may be taken repeatedly:
  // indexes 0, 1, 0 give A, B, A.
  it('takes and removes gifts in order and prints them', () => {
    const g = goods({ attributes: 'A,B' });
    g.takeGift(0);
    g.takeGift(1);
    g.takeGift(0);
    expect(g.takeGiftList).toEqual(['A', 'B', 'A']);
    expect(g.giftListText).toBe('A,B,A');
    // Taking gifts leaves `count` alone, so a caller that wants the two to agree has to set it.
    expect(g.count).toBe(0);
    g.removeLastGift();
    expect(g.giftListText).toBe('A,B');
    g.clearTakeGiftList();
    expect(g.takeGiftList).toBeNull();
    // Removing from a list that is already null must do nothing instead of throwing.
    g.removeLastGift();
    expect(g.giftListText).toBe('');
  });

  // With `attributes` null there is nothing to index, and the taken list stays null instead of
  // becoming an empty list.
  it('takes nothing from goods without gifts', () => {
    const g = goods();
    g.takeGift(0);
    expect(g.takeGiftList).toBeNull();
    expect(g.giftListText).toBe('');
  });

  // An empty or null text leaves the current list as it is, so this method cannot be used to clear
  // it; `clearTakeGiftList` does that.
  it('setGiftTakeList splits a text and ignores an empty one', () => {
    const g = goods();
    g.setGiftTakeList('');
    expect(g.takeGiftList).toBeNull();
    g.setGiftTakeList('X,Y');
    expect(g.takeGiftList).toEqual(['X', 'Y']);
    g.setGiftTakeList(null);
    expect(g.takeGiftList).toEqual(['X', 'Y']);
  });

  // The copy's `count` is the length of the given list, 2 for B, B. The offered gifts are shared
  // with the original, not copied.
  it('copyWith keeps the goods and counts the given gifts; goods equal by id', () => {
    const g = goods({ attributes: 'A,B', name: 'N' });
    const c = g.copyWith(['B', 'B']);
    expect(c).toMatchObject({ id: 'g1', name: 'N', sellPrice: 12.5, count: 2, takeGiftList: ['B', 'B'] });
    expect(c.attributes).toBe(g.attributes);
    // Equality looks at the id alone: the two differ in count and taken gifts and still count as
    // equal.
    expect(c.equals(g)).toBe(true);
    expect(goods({ id: 'g2' }).equals(g)).toBe(false);
  });
});

describe('OrderItem.autoSplitGoodsList', () => {
  // Sets `count` to the number of gifts, or to 4 when there is no list, so goods that pass through
  // unsplit can be told by their count.
  const withGifts = (gifts: string[] | null, id = 'g1') => {
    const g = goods({ id, attributes: 'A,B' });
    g.takeGiftList = gifts;
    g.count = gifts?.length ?? 4;
    return g;
  };

  // Equal gifts are grouped in the order of their first appearance: A, B, A gives a line of 2 with
  // A, A and then a line of 1 with B. An empty list yields no line at all, so such goods vanish
  // from the result, unlike goods whose list is null.
  it.each([
    ['A, B, A', ['A', 'B', 'A'], [[2, ['A', 'A']], [1, ['B']]]],
    ['A, A, A', ['A', 'A', 'A'], [[3, ['A', 'A', 'A']]]],
    ['none taken (empty list)', [], []],
  ])('splits gifts %s into one line per gift', (_name, gifts, expected) => {
    const lines = OrderItem.autoSplitGoodsList([withGifts(gifts)]);
    expect(lines.map((l) => [l.count, l.takeGiftList])).toEqual(expected);
  });

  it('keeps goods without a gift list as the same object, in order', () => {
    const plain = withGifts(null, 'p');
    const lines = OrderItem.autoSplitGoodsList([plain, withGifts(['B'], 'q')]);
    // `toBe` demands the identical object, so changing the returned line also changes the goods
    // passed in.
    expect(lines[0]).toBe(plain);
    expect(lines.map((l) => l.id)).toEqual(['p', 'q']);
  });
});

describe('OrderDetails.from', () => {
  // `OrderDetails.from` takes the whole envelope and reads the order from its "result" member.
  const details = (extra: Record<string, unknown> = {}) =>
    OrderDetails.from({ success: true, result: { status: 3, goodsStatus: 2, ...extra } });

  // The commas of the area are removed and the detail follows without a separator. The area
  // decides: when it is missing or null the result is empty, even if a detail is given.
  it.each([
    ['area and detail', { areaAddr: '浙江省,杭州市,西湖区', detailAddr: '文三路 1 号' }, '浙江省杭州市西湖区文三路 1 号'],
    ['area only', { areaAddr: '浙江省,杭州市,西湖区' }, '浙江省杭州市西湖区'],
    ['detail only', { detailAddr: '文三路 1 号' }, ''],
    ['null area', { areaAddr: null, detailAddr: 'x' }, ''],
  ])('joins %s', (_name, extra, expected) => {
    expect(details(extra).areaAddr).toBe(expected);
  });

  // The total comes as the text '30.5' and the fare as the number 5, and both are read as numbers;
  // an `OrderItem` would throw on the text. The lines take their id from "id" here, so "goodsId"
  // is passed over.
  it('reads the order with lenient amounts and lines keyed by "id"', () => {
    const d = details({
      id: 'NO1',
      logisticsNo: 'SF1',
      addrName: '张三',
      addrMobile: '13800000000',
      totalAmount: '30.5',
      fare: 5,
      createTime: '2024-05-01 09:00:00',
      now: '2024-05-01 09:30:00',
      payType: 1,
      itemList: [{ id: 'g9', goodsId: 'ignored', sellPrice: 2.5, goodsCount: 1 }],
    });
    expect(d).toMatchObject({ status: OrderStatus.shipped, logisticsNo: 'SF1', totalAmount: 30.5, fare: 5, payType: 1 });
    expect(d.itemList[0]!.id).toBe('g9');
    expect(details()).toMatchObject({ totalAmount: 0, fare: 0, createTime: '', now: '', payType: -1, itemList: [] });
  });

  it.each([
    ['a numeric "detailAddr"', { detailAddr: 1 }],
    ['a numeric "id"', { id: 1 }],
    ['no "goodsStatus"', { goodsStatus: undefined }],
  ])('fails with %s', (_name, extra) => {
    expect(() => details(extra)).toThrow();
  });

  it('fails without a result object', () => {
    expect(() => OrderDetails.from({ success: true })).toThrow();
  });
});

describe('OrderSnapshot and OrderCreateResult', () => {
  // The fare may be a text, so '8' becomes 8, but the goods list is required and its absence
  // throws. Each entry is read by its "goodsId" and "goodsCount".
  it('reads the re-priced goods and the fare', () => {
    const s = OrderSnapshot.from({ fare: '8', goodsDetails: [{ goodsId: 'g', sellPrice: 1.5, goodsCount: 2 }] });
    expect(s.fare).toBe(8);
    expect(s.goodsDetails.map((g) => [g.id, g.count])).toEqual([['g', 2]]);
    expect(() => OrderSnapshot.from({ fare: 1 })).toThrow();
  });

  // Takes the envelope too. The last case has no result object to read from, so it throws instead
  // of giving an empty order number.
  it('reads the order number from the envelope', () => {
    expect(OrderCreateResult.from({ success: true, result: { orderNo: 'NO7' } }).orderNo).toBe('NO7');
    expect(() => OrderCreateResult.from({ success: true, result: { orderNo: 7 } })).toThrow();
    expect(() => OrderCreateResult.from({ success: false, result: null })).toThrow();
  });
});

describe('Address', () => {
  // Only the number 1 and the boolean `true` switch the flag on; the text '1' counts as false, as
  // does a missing value. No row throws, so this field is more lenient than the texts of the same
  // record.
  it.each([
    [1, true],
    [0, false],
    // The server writes the flag as JSON true as well as 1.
    [true, true],
    [false, false],
    ['1', false],
    [undefined, false],
  ])('"isDefault" %j gives %s', (isDefault, expected) => {
    expect(Address.from({ isDefault }).isDefault).toBe(expected);
  });

  // A null text becomes '' just like a missing one, but a mobile number sent as a JSON number
  // throws.
  it('drops the commas of the area and defaults the texts', () => {
    const a = Address.from({ id: 'a1', areaAddr: '浙江省,杭州市,西湖区', detailAddr: null, realname: '张三' });
    expect(a).toMatchObject({ id: 'a1', areaAddr: '浙江省杭州市西湖区', detailAddr: '', realname: '张三', postCode: '', mobile: '' });
    expect(() => Address.from({ mobile: 13800000000 })).toThrow();
  });

  // The eight fields in `changes` are replaced together, while the id, the member and the post
  // code come from the original and cannot be changed this way.
  it('copyWith keeps id, memberId and postCode and takes everything else', () => {
    const a = Address.from({ id: 'a1', memberId: 'm', postCode: '310000', realname: 'old', isDefault: 1 });
    const changes = {
      isDefault: false,
      areaAddr: 'A',
      realname: 'new',
      mobile: '1',
      detailAddr: 'D',
      provinceId: 'p',
      cityId: 'c',
      districtId: 'd',
    };
    // The expected object is assembled from the prototype and plain fields, so the comparison does
    // not depend on any factory of the class.
    expect(a.copyWith(changes)).toEqual(Object.assign(Object.create(Address.prototype), { id: 'a1', memberId: 'm', postCode: '310000', ...changes }));
  });
});

describe('ClockInSchedule', () => {
  // 0 stands for "no time", whether the text is absent or cannot be parsed. Without a zone the
  // text is local time; with one it is converted, so 09:00 at +08:00 is 01:00 UTC. The month
  // argument of `Date` counts from 0, so 4 is May.
  it.each([
    ['none', null, 0],
    ['empty', '', 0],
    ['not a date', 'tomorrow', 0],
    ['space separated, local', '2024-05-01 09:00:00', new Date(2024, 4, 1, 9, 0, 0).getTime()],
    ['"T" separated, local', '2024-05-01T18:30:15', new Date(2024, 4, 1, 18, 30, 15).getTime()],
    ['with a zone', '2024-05-01T01:00:00Z', Date.UTC(2024, 4, 1, 1)],
    ['with an offset', '2024-05-01 09:00:00+08:00', Date.UTC(2024, 4, 1, 1)],
  ])('parseTimestamp of %s', (_name, text, expected) => {
    expect(ClockInSchedule.parseTimestamp(text)).toBe(expected);
  });

  const schedule = (extra: Record<string, unknown> = {}) =>
    ClockInSchedule.from({
      lat: 30.25,
      lng: 120.1,
      workStartTime: '2024-05-01 09:00:00',
      workEndTime: '2024-05-01 18:00:00',
      workType: 0,
      now: '2024-05-01 08:59:00',
      recordVOList: [],
      ...extra,
    });

  it('reads the fence, the work times and the server time', () => {
    const s = schedule();
    // With an empty record list both clock times are 0, meaning that nothing has been clocked yet.
    expect(s).toMatchObject({ lat: 30.25, lng: 120.1, hasSchedule: true, workClockTime: 0, offWorkClockTime: 0 });
    expect(s.workStartTime).toBe(new Date(2024, 4, 1, 9).getTime());
    expect(s.now.getTime()).toBe(new Date(2024, 4, 1, 8, 59).getTime());
  });

  // Each record overwrites the time stored for its type, in list order. Type 0 goes from 08:50 to
  // 08:55. Type 1 first gets 18:10 and then the unreadable 'later', which replaces it with 0, so
  // the earlier good time is not kept. The record of type 2 affects neither.
  it('takes the later record of a type and ignores other types and bad times', () => {
    const s = schedule({
      recordVOList: [
        { type: 0, clockTime: '2024-05-01 08:50:00' },
        { type: 1, clockTime: '2024-05-01 18:10:00' },
        { type: 0, clockTime: '2024-05-01 08:55:00' },
        { type: 2, clockTime: '2024-05-01 12:00:00' },
        { type: 1, clockTime: 'later' },
      ],
    });
    expect(s.workClockTime).toBe(new Date(2024, 4, 1, 8, 55).getTime());
    expect(s.offWorkClockTime).toBe(0);
    // A record without a "type" counts as type 0, and a null clock time is accepted and gives 0.
    expect(schedule({ recordVOList: [{ clockTime: '2024-05-01 08:00:00' }, { type: 1, clockTime: null }] }).workClockTime).toBe(
      new Date(2024, 4, 1, 8).getTime(),
    );
  });

  // Only the number 0 means that there is a schedule. The text '0' and a missing value are not
  // converted and read as no schedule, without failing the record.
  it.each([
    ['"workType" 1', { workType: 1 }, false],
    ['"workType" as text', { workType: '0' }, false],
    ['no "workType"', { workType: undefined }, false],
  ])('%s means no schedule', (_name, extra, expected) => {
    expect(schedule(extra).hasSchedule).toBe(expected);
  });

  // The exact device time cannot be known beforehand, so it is bounded by a reading taken before
  // the call and one taken after it.
  it('falls back to the device time when "now" does not parse', () => {
    const before = Date.now();
    const t = schedule({ now: 'soon' }).now.getTime();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  // These fields are checked by type before anything is parsed. That is why a null "now" throws
  // here, while the text 'soon' above falls back to the device time.
  it.each([
    ['a latitude text', { lat: '30.25' }],
    ['no longitude', { lng: undefined }],
    ['no record list', { recordVOList: undefined }],
    ['a numeric work start', { workStartTime: 900 }],
    ['a null "now"', { now: null }],
    ['a record that is no object', { recordVOList: [1] }],
  ])('fails with %s', (_name, extra) => {
    expect(() => schedule(extra)).toThrow();
  });
});

describe('ClockInHistoryItem', () => {
  const day = { day: '2024-05-01', onTime: '09:00', offTime: '18:00', onPosition: 'A', offPosition: 'B' };

  // The codes count only as a complete, ordered combination: [104, 105] is late and left early,
  // but the reversed [105, 104] is unknown and reads as normal on both sides. A text is accepted
  // when it is spelled like a list with a space after the comma; without the space it is unknown.
  // An extra level of nesting is unknown as well.
  it.each([
    [[101], ClockIn.noSchedule, ClockIn.noSchedule],
    [[102, 103], ClockIn.none, ClockIn.none],
    [[100, 103], ClockIn.normal, ClockIn.none],
    [[104, 103], ClockIn.beLate, ClockIn.none],
    [[100, 105], ClockIn.normal, ClockIn.leaveEarly],
    [[104, 100], ClockIn.beLate, ClockIn.normal],
    [[104, 105], ClockIn.beLate, ClockIn.leaveEarly],
    [[106, 106], ClockIn.leave, ClockIn.leave],
    [[106, 105], ClockIn.leave, ClockIn.leaveEarly],
    [[102, 106], ClockIn.none, ClockIn.leave],
    ['[104, 105]', ClockIn.beLate, ClockIn.leaveEarly],
    ['[104,105]', ClockIn.normal, ClockIn.normal],
    [[100], ClockIn.normal, ClockIn.normal],
    [[105, 104], ClockIn.normal, ClockIn.normal],
    [undefined, ClockIn.normal, ClockIn.normal],
    [[[100, 103]], ClockIn.normal, ClockIn.normal],
  ])('"appStatusType" %j gives %s / %s', (appStatusType, onStatus, offStatus) => {
    expect(ClockInHistoryItem.from({ ...day, appStatusType })).toMatchObject({ ...day, onStatus, offStatus });
  });

  // A missing leave is null, but one that is present must be well formed: the text '1' as its type
  // throws and fails the whole day.
  it('carries the approved leave over the day, and fails on a malformed one', () => {
    expect(ClockInHistoryItem.from({ ...day, leave: { type: 1, startTime: '09:00', endTime: '18:00' } }).leave).toEqual({ type: 1, startTime: '09:00', endTime: '18:00' });
    expect(ClockInHistoryItem.from(day).leave).toBeNull();
    expect(() => ClockInHistoryItem.from({ ...day, leave: { type: '1', startTime: '09:00', endTime: '18:00' } })).toThrow();
  });

  it('a value nested too deep to be a text reads as an unknown status, without a RangeError', () => {
    let deep: unknown = [100, 103];
    // Wraps the list 100,000 times in a loop. Turning such a value into text by plain recursion
    // would exhaust the call stack, so the reader has to cope with the depth and fall back to the
    // normal status.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(ClockInHistoryItem.from({ ...day, appStatusType: deep })).toMatchObject({ onStatus: ClockIn.normal, offStatus: ClockIn.normal });
  });

  // Makes one test per key of `day`, so a field added to that sample is checked for null as well.
  it.each(Object.keys(day))('a null "%s" fails the record', (key) => {
    expect(() => ClockInHistoryItem.from({ ...day, [key]: null })).toThrow();
  });
});
