// The module's data source against the real reference server: every operation
// called as the pages call it, its answer read by the module's own records.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource, type Result } from '@/data/datasource';
import '@/data/operations/attendance_api';
import '@/data/operations/history_api';
import '@/data/operations/purchasing_api';
import '@/data/operations/orders_api';
import '@/data/operations/addresses_api';
import '@/data/operations/applications_api';
import { MaterielGoods, OrderItem, OrderStatus } from '@/data/model';
import { ClockIn } from '@/data/clock_in';
import { captureLog } from '@/base/logger';
import { calculateDistance } from '@/data/distance';
import { loadAreaTable } from '../area.ts';
import { DEMO_STORE } from '../seed.ts';
import { startServer, STORE, EMP, TINY_PNG, type Actor, type TestServer } from './helpers.ts';

let s: TestServer;
let ds: DataSource;
// The employee the host signed in: its session cookie rides on every request, as in the WebView.
let signedIn: Actor;
/**
 * Taken at load time, before a test stubs the global. withSession itself becomes that stub in the
 * host switch test, and calling the global from inside it would recurse without end.
 */
const plainFetch = globalThis.fetch;
/**
 * Reads signedIn at the time of the request, so a test changes the employee by assigning that
 * variable and goes on using the same data source. A cookie the caller has set itself is kept.
 */
const withSession: typeof fetch = (input, init = {}) => {
  const headers = new Headers(init.headers);
  if (!headers.has('cookie')) headers.set('cookie', s.cookie(signedIn));
  return plainFetch(input, { ...init, headers });
};
beforeAll(async () => {
  s = await startServer();
  // Built once for the file. The session travels in the fetch function and not in the data source,
  // so nothing here has to be rebuilt when the employee changes.
  ds = DataSource.create(`${s.base}/api/`, { fetch: withSession });
});
afterAll(() => s.close());
// Undoes what a test may have changed: the signed-in employee, the server's clock and its data.
// The clock is set first, so the reset runs at 10:30 on the 20th even after a test that moved on
// to the next day.
beforeEach(async () => {
  signedIn = { employeeId: EMP, storeId: STORE };
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
});
// Removes the stubbed global fetch even when the test that set it failed halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A well-formed, successful answer: anything else fails here with the server's message. */
function ok<T>(r: Result<T> | null): Result<T> {
  expect(r, 'the answer did not parse').not.toBeNull();
  // The server's own message is given as the assertion's text, so a failing call shows why it was
  // refused and not just that false was not true.
  expect(r!.success, r!.retMsg ?? '').toBe(true);
  return r!;
}

/** A refusal the module can show: success false with the server's message. */
function refused(r: Result<unknown> | null, msg: RegExp) {
  expect(r, 'a refusal must still parse as an envelope').not.toBeNull();
  expect(r!.success).toBe(false);
  expect(r!.retMsg).toMatch(msg);
}

// Server texts are local wall-clock times; the module reads them in the device's zone.
const local = (y: number, mo: number, d: number, h: number, mi: number, sec = 0) => new Date(y, mo - 1, d, h, mi, sec).getTime();

/**
 * Also the reference for the upload test, which compares the stored file with these bytes one by
 * one.
 */
const PNG = new Uint8Array(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

describe('attendance', () => {
  it.each([
    // employee, scheduled, start, end, work clock-in (李娜 clocked in at 09:55 today)
    ['1001', true, [9, 0], [18, 0], 0],
    ['1002', true, [10, 0], [19, 0], local(2024, 5, 20, 9, 55)],
    ['1003', false, null, null, 0],
  ] as const)('reads the schedule of %s', async (employee, scheduled, start, end, workClock) => {
    // The employee is named twice in a request, in the arguments and in the cookie, and both have
    // to change together.
    signedIn = { employeeId: employee, storeId: STORE };
    const r = ok(await ds.getClockInSchedule(STORE, employee));
    const d = r.data!;
    expect(d.hasSchedule).toBe(scheduled);
    // A missing time is read as 0, not null: employee 1003 has no schedule and gets 0 for both
    // ends, while 1002 gets ten and nineteen o'clock of the same day.
    expect(d.workStartTime).toBe(start ? local(2024, 5, 20, start[0], start[1]) : 0);
    expect(d.workEndTime).toBe(end ? local(2024, 5, 20, end[0], end[1]) : 0);
    expect(d.workClockTime).toBe(workClock);
    expect(d.offWorkClockTime).toBe(0);
    // The store's position is expected without a schedule too, as the row for 1003 shows.
    expect([d.lat, d.lng]).toEqual([DEMO_STORE.lat, DEMO_STORE.lng]);
    // This is the clock set on the server, not that of the machine running the test.
    expect(d.now.getTime()).toBe(local(2024, 5, 20, 10, 30));
  });

  it('a whole day: upload, work and off-work clock-in, stop taking orders', async () => {
    const up = ok(await ds.uploadFile(PNG));
    // The address is absolute and carries the port, which differs between runs, so it is matched
    // by pattern and then fetched as it stands.
    expect(up.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/uploads\/.+\.png$/);
    const stored = await s.raw(up.data!);
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);

    // 0.0001 degrees of latitude is about 11 m, well within the 100 m fence, yet not the exact
    // centre.
    const at = [DEMO_STORE.lat + 0.0001, DEMO_STORE.lng] as const;
    // The call doesn't say which clock-in it is. The server tells from the day's records: this
    // first one fills the work time, and the same call at 18:05 fills the off-work time and leaves
    // 10:30 untouched.
    ok(await ds.clockIn('上海市徐汇区天钥桥路133号', at[0], at[1], up.data!, STORE, EMP));
    let day = ok(await ds.getClockInSchedule(STORE, EMP)).data!;
    expect([day.workClockTime, day.offWorkClockTime]).toEqual([local(2024, 5, 20, 10, 30), 0]);

    s.setNow('2024-05-20 18:05:00');
    ok(await ds.clockIn('上海市徐汇区天钥桥路133号', at[0], at[1], up.data!, STORE, EMP));
    day = ok(await ds.getClockInSchedule(STORE, EMP)).data!;
    expect([day.workClockTime, day.offWorkClockTime]).toEqual([local(2024, 5, 20, 10, 30), local(2024, 5, 20, 18, 5)]);

    // 0 means the employee is taking orders and 1 that they have stopped. The update takes no
    // target value; here it moves 0 to 1.
    expect(ok(await ds.getEmployeeActiveStatus(STORE, EMP)).data).toBe(0);
    ok(await ds.updateEmployeeActiveStatus(STORE, EMP));
    expect(ok(await ds.getEmployeeActiveStatus(STORE, EMP)).data).toBe(1);

    // Today's history row: late for work, off on time.
    const today = ok(await ds.getClockInRecordList('2024-05', 1, STORE, EMP)).data![0]!;
    // Days come newest first, so row 0 is today. 10:30 is after the 09:00 start and counts as
    // late; 18:05 is after the 18:00 end and counts as normal.
    expect(today).toMatchObject({
      day: '2024-05-20',
      onTime: '10:30:00',
      offTime: '18:05:00',
      onStatus: ClockIn.beLate,
      offStatus: ClockIn.normal,
      onPosition: '上海市徐汇区天钥桥路133号',
    });
  });

  it('a stop of orders lasts until the next work clock-in', async () => {
    const here = [DEMO_STORE.lat, DEMO_STORE.lng] as const;
    s.setNow('2024-05-20 18:30:00');
    const pic = ok(await ds.uploadFile(PNG)).data!;
    ok(await ds.clockIn('店内', ...here, pic, STORE, EMP));
    ok(await ds.clockIn('店内', ...here, pic, STORE, EMP));
    ok(await ds.updateEmployeeActiveStatus(STORE, EMP));
    // A new day alone doesn't end the stop: at 08:50 the status still reads 1, and it falls to 0
    // with the first clock-in of the 21st.
    s.setNow('2024-05-21 08:50:00');
    expect(ok(await ds.getEmployeeActiveStatus(STORE, EMP)).data).toBe(1);
    ok(await ds.clockIn('店内', ...here, pic, STORE, EMP));
    expect(ok(await ds.getEmployeeActiveStatus(STORE, EMP)).data).toBe(0);
  });

  // The calls are wrapped in functions because this table is evaluated while tests are being
  // collected, before beforeAll has assigned ds. The first row lies about 1.1 km north, and its
  // expected message shows that distance is the ground for refusal.
  it.each([
    ['outside the fence', () => ds.clockIn('别处', DEMO_STORE.lat + 0.01, DEMO_STORE.lng, 'http://x.example/a.png', STORE, EMP), /考勤范围/],
    ['without a photo', () => ds.clockIn('店内', DEMO_STORE.lat, DEMO_STORE.lng, '', STORE, EMP), /pic/],
    ['for another store', () => ds.getClockInRecordList('2024-05', 1, '9999', EMP), /员工/],
    ['of a malformed month', () => ds.getClockInRecordList('2024-5', 1, STORE, EMP), /month/],
  ])('refuses a request %s with a message', async (_n, call, msg) => {
    refused(await call(), msg);
  });

  // Metres north of the fence centre, as the page measures them; the server must agree on inside and outside.
  it.each([
    [99.5, true],
    [100.5, false],
  ])('a clock-in %s m from the store: inside %s', async (metres, inside) => {
    // Dividing by the radius gives radians, and the second factor turns them into degrees: 99.5 m
    // becomes about 0.000894. The longitude stays the store's, so the whole distance lies along
    // the meridian.
    const lat = DEMO_STORE.lat + (metres / 6378137) * (180 / Math.PI);
    // Checks the module's own measure before asking the server, so a failure shows which of the
    // two drew the boundary elsewhere.
    expect(calculateDistance(lat, DEMO_STORE.lng, DEMO_STORE.lat, DEMO_STORE.lng) <= 100).toBe(inside);
    const r = await ds.clockIn('店门口', lat, DEMO_STORE.lng, ok(await ds.uploadFile(PNG)).data!, STORE, EMP);
    expect(r.success).toBe(inside);
  });

  it('without an answer clockIn raises instead of completing', async () => {
    // A data source of its own, so the shared one keeps its host. The test expects nothing to
    // listen on this loopback port; the timeout bounds the wait if the connection isn't refused at
    // once.
    const gone = DataSource.create('http://127.0.0.1:9/api/', { connectTimeout: 2000 });
    // A refusal comes back as a result with success false, but a missing answer has to reject, or
    // the page could take it for a completed clock-in.
    await expect(gone.clockIn('x', 1, 1, 'http://x.example/a.png', STORE, EMP)).rejects.toThrow();
  });

  it('pages the month ten days at a time, newest first, with each day\'s states', async () => {
    const days: string[] = [];
    const states = new Set<string>();
    let page = 1;
    // Follows hasNext to the end. A page that has a successor must be full, while the last one may
    // hold fewer than ten and isn't checked for length.
    for (;;) {
      const r = ok(await ds.getClockInRecordList('2024-05', page, STORE, EMP));
      for (const d of r.data!) {
        days.push(d.day);
        states.add(`${d.onStatus}/${d.offStatus}`);
      }
      if (!r.page!.hasNext) break;
      expect(r.data).toHaveLength(10);
      page++;
    }
    // Without a second page the loop would have proved nothing about paging.
    expect(page).toBeGreaterThan(1);
    // Days are written as yyyy-mm-dd, so sorting them as text sorts them by date, and the reverse
    // is newest first.
    expect(days).toEqual([...days].sort().reverse());
    expect(days[0]).toBe('2024-05-20');
    // Today has a schedule and no record yet; past days are mostly on time.
    expect(states).toContain(`${ClockIn.none}/${ClockIn.none}`);
    expect(states).toContain(`${ClockIn.normal}/${ClockIn.normal}`);
  });

  it('a month without records is an empty first and last page', async () => {
    const r = ok(await ds.getClockInRecordList('2024-08', 1, STORE, EMP));
    expect(r.data).toEqual([]);
    // Accepts an answer with no page information as well as one that says there is no next page.
    expect(r.page?.hasNext ?? false).toBe(false);
  });
});

describe('catalogue', () => {
  it('lists the categories', async () => {
    const cats = ok(await ds.getMaterielCategoryList()).data!;
    // Compared as a whole list, so the order of the categories is checked along with their names.
    expect(cats.map((c) => c.name)).toEqual(['洗护用品', '染烫材料', '造型产品', '美发工具', '店务耗材']);
    expect(cats.every((c) => c.id !== '')).toBe(true);
  });

  it('pages all goods twenty at a time and one category on one page', async () => {
    const all: MaterielGoods[] = [];
    const more: boolean[] = [];
    // The number of pages is fixed on purpose: 55 goods make 20, 20 and 15, so hasNext must be
    // true twice and then false. Adding goods to the seed can change both expectations.
    for (let page = 1; page <= 3; page++) {
      const r = ok(await ds.getMaterielGoodsList('', page));
      all.push(...r.data!);
      more.push(r.page!.hasNext);
    }
    expect(more).toEqual([true, true, false]);
    // Counts distinct ids, so goods repeated across a page boundary, with others skipped in their
    // place, would show up here.
    expect(new Set(all.map((g) => g.id)).size).toBe(55);

    const cat = ok(await ds.getMaterielCategoryList()).data![0]!;
    const one = ok(await ds.getMaterielGoodsList(cat.id, 1));
    expect(one.page!.hasNext).toBe(false);
    expect(one.data!.length).toBeGreaterThan(0);
    expect(one.data!.every((g) => g.categoryId === cat.id)).toBe(true);
  });

  // The two ways of offering no gifts, the text "[]" and an absent key, must both be read as null
  // and not as an empty list; cartGoods relies on this when it picks goods by whether attributes
  // is set.
  it.each([
    ['gifts "A,B"', '氨基酸洗发水', ['旅行装洗发水', '一次性浴帽'], 89],
    ['gifts "[]"', '控油洗发水', null, 59.9],
    ['no gifts key', '修护护发素', null, 96.5],
  ])('reads goods with %s', async (_n, name, gifts, price) => {
    // Looks at the first page alone, so the three named goods have to stay among the first twenty
    // of the listing.
    const goods = ok(await ds.getMaterielGoodsList('', 1)).data!.find((g) => g.name === name)!;
    expect(goods.attributes).toEqual(gifts);
    expect(goods.sellPrice).toBe(price);
    expect(goods.imgUrl).toMatch(/^http:\/\/.+\.svg$/);
    expect(goods.alias).not.toBe('');
  });

  it('reads the default freight', async () => {
    // The same 10 is the freight in the expected order total further down; the two change
    // together.
    expect(ok(await ds.getOrderDefaultFare()).data).toBe(10);
  });
});

/** Cart goods as the cart page leaves them: counts set, one gift taken per unit where offered. */
async function cartGoods(): Promise<MaterielGoods[]> {
  const list = ok(await ds.getMaterielGoodsList('', 1)).data!;
  // Goods without gifts have null here, so a plain truth test tells the two kinds apart.
  const withGifts = list.find((g) => g.attributes)!;
  const plain = list.find((g) => !g.attributes)!;
  withGifts.count = 3;
  // One gift for each of the three units, by index into attributes: first, second, first. The
  // repeat is split by a different gift, so later checks can tell taking order from grouping.
  [0, 1, 0].forEach((i) => withGifts.takeGift(i));
  plain.count = 2;
  // Callers take these apart by position: goods with gifts first, plain goods second.
  return [withGifts, plain];
}

async function addressId(): Promise<string> {
  const list = ok(await ds.getAddressList(EMP)).data!;
  // Falls back to the first address when none is the default; a member without addresses makes
  // this throw.
  return (list.find((a) => a.isDefault) ?? list[0]!).id;
}

/**
 * Also returns the goods that were sent, so a test can work out the expected total and gifts from
 * the same objects.
 */
async function newOrder(payType = 1): Promise<{ orderNo: string; goods: MaterielGoods[] }> {
  const goods = await cartGoods();
  const r = ok(await ds.orderCreate(await addressId(), goods, payType, undefined, STORE, EMP));
  return { orderNo: r.data!.orderNo, goods };
}

/**
 * Collects the rows of one status filter over its pages. An answer without page information counts
 * as the last page, so the loop ends there.
 */
async function listAll(status: OrderStatus): Promise<OrderItem[]> {
  const rows: OrderItem[] = [];
  for (let page = 1; ; page++) {
    const r = ok(await ds.getOrderList(page, undefined, status, STORE, EMP));
    rows.push(...r.data!);
    if (!r.page?.hasNext) return rows;
  }
}

describe('orders', () => {
  it('creates an order the list, the details and the buy-again snapshot read back', async () => {
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    // Pays by type 2 and not the helper's default 1, so a pay type lost on the way would be
    // noticed in the list and the details.
    const { orderNo, goods } = await newOrder(2);
    // Ends the capture straight after the order is made, so the lines checked below come from
    // creating it and not from the reads that follow.
    stop();
    expect(orderNo).toMatch(/^\d+$/);
    expect(lines.some((l) => l.startsWith('=====订单结果：') && l.includes(orderNo))).toBe(true);
    const [gifted, plain] = goods as [MaterielGoods, MaterielGoods];
    // Three gifted units, two plain ones and 10 freight, rounded to the cent because floating sums
    // can be off in the last digits. With prices of 89 and 59.9 it would be 267 + 119.8 + 10 =
    // 396.8.
    const total = Math.round((gifted.sellPrice * 3 + plain.sellPrice * 2 + 10) * 100) / 100;

    const row = (await listAll(OrderStatus.nonPayment)).find((o) => o.id === orderNo)!;
    expect(row).toMatchObject({ status: OrderStatus.nonPayment, payType: 2, totalAmount: total });
    // The gifts must come back in the order they were taken, with the repeat in third place; goods
    // without gifts read null.
    expect(row.itemList.map((g) => [g.id, g.count, g.takeGiftList])).toEqual([
      [gifted.id, 3, [gifted.attributes![0], gifted.attributes![1], gifted.attributes![0]]],
      [plain.id, 2, null],
    ]);
    // Splits a row by gift: three units with gifts A, B, A become one row of two and one of one.
    // Goods without gifts stay a single row, whatever their count.
    expect(OrderItem.autoSplitGoodsList(row.itemList).map((g) => [g.id, g.count])).toEqual([
      [gifted.id, 2],
      [gifted.id, 1],
      [plain.id, 2],
    ]);

    const d = ok(await ds.getOrderDetails(orderNo)).data!;
    expect(d).toMatchObject({
      status: OrderStatus.nonPayment,
      addrName: '王晓明',
      addrMobile: '13800138001',
      areaAddr: '上海上海徐汇天钥桥路133号 青柠美发',
      totalAmount: total,
      fare: 10,
      payType: 2,
      createTime: '2024-05-20 10:30:00',
      now: '2024-05-20 10:30:00',
    });
    // The details show the gifts as one comma-joined text, which is empty for goods that had none.
    expect(d.itemList.map((g) => [g.id, g.name, g.count, g.giftListText])).toEqual([
      [gifted.id, gifted.name, 3, gifted.takeGiftList!.join(',')],
      [plain.id, plain.name, 2, ''],
    ]);

    // The snapshot has to keep counts, prices and taken gifts, because its goods go straight into
    // a new order with nothing filled in by hand.
    const snap = ok(await ds.getOrderSnapshot(orderNo)).data!;
    expect(snap.fare).toBe(10);
    expect(snap.goodsDetails.map((g) => [g.id, g.count, g.sellPrice, g.takeGiftList])).toEqual([
      [gifted.id, 3, gifted.sellPrice, gifted.takeGiftList],
      [plain.id, 2, plain.sellPrice, null],
    ]);
    // Buying again sends the snapshot's goods as they are.
    ok(await ds.orderCreate(await addressId(), snap.goodsDetails, 1, undefined, STORE, EMP));
  });

  it('answers the payment parameters of an unpaid order as one text', async () => {
    const { orderNo } = await newOrder();
    const r = ok(await ds.orderPayment(orderNo, 1, STORE));
    // The data is a text that itself holds JSON, so it needs a second parse; an object here would
    // break a caller that passes the text on.
    expect(typeof r.data).toBe('string');
    expect(JSON.parse(r.data!)).toMatchObject({ orderId: orderNo, payType: 1 });
  });

  // The filter isn't one state to one state: none lets every state in the first row through, and
  // deliveryShipped also brings shipped orders, as both wait to be received.
  it.each([
    [OrderStatus.none, [OrderStatus.nonPayment, OrderStatus.deliveryShipped, OrderStatus.shipped, OrderStatus.completed, OrderStatus.cancelled]],
    [OrderStatus.nonPayment, [OrderStatus.nonPayment]],
    [OrderStatus.deliveryShipped, [OrderStatus.deliveryShipped, OrderStatus.shipped]],
    [OrderStatus.completed, [OrderStatus.completed]],
    [OrderStatus.cancelled, [OrderStatus.cancelled]],
  ])('the list filtered by %s holds exactly those states', async (filter, states) => {
    const rows = await listAll(filter);
    // Comparing sets works both ways: a foreign state fails, and so does an expected state for
    // which the seed has no order.
    expect(new Set(rows.map((o) => o.status))).toEqual(new Set(states));
    expect(rows.every((o) => o.itemList.length > 0 && o.totalAmount > 0)).toBe(true);
  });

  it('pages the order list twenty at a time', async () => {
    // Ten new orders are expected to make 21, twenty on the first page and one on the second, so
    // this depends on the reset leaving eleven.
    for (let i = 0; i < 10; i++) await newOrder();
    const first = ok(await ds.getOrderList(1, undefined, OrderStatus.none, STORE, EMP));
    const second = ok(await ds.getOrderList(2, undefined, OrderStatus.none, STORE, EMP));
    expect([first.data!.length, first.page!.hasNext]).toEqual([20, true]);
    expect([second.data!.length, second.page!.hasNext]).toEqual([1, false]);
  });

  it('cancels, deletes and confirms receipt, refusing each in the wrong state', async () => {
    const { orderNo } = await newOrder();
    // An unpaid order can't be deleted; it has to be cancelled first. The same call succeeds a few
    // lines down, once the state has changed.
    refused(await ds.orderDelete(orderNo), /删除/);
    ok(await ds.orderCancel(orderNo));
    expect(ok(await ds.getOrderDetails(orderNo)).data!.status).toBe(OrderStatus.cancelled);
    // After cancelling, a second cancel and a payment are both refused, with different messages,
    // so the patterns tell which check answered.
    refused(await ds.orderCancel(orderNo), /取消/);
    refused(await ds.orderPayment(orderNo, 1, STORE), /关闭/);
    ok(await ds.orderDelete(orderNo));
    expect((await listAll(OrderStatus.none)).some((o) => o.id === orderNo)).toBe(false);

    const unpaid = (await newOrder()).orderNo;
    refused(await ds.orderConfirm(unpaid), /确认收货/);
    // This filter returns shipped orders too, so the row is picked by its own status.
    const waiting = (await listAll(OrderStatus.deliveryShipped)).find((o) => o.status === OrderStatus.deliveryShipped)!;
    refused(await ds.orderPayment(waiting.id, 1, STORE), /已支付/);
  });

  // Both cards of the "to be received" tab offer "确认收货"; only goods on their way can have arrived.
  it('confirms receipt of a shipped order, once; one not yet dispatched is refused as such', async () => {
    const toReceive = await listAll(OrderStatus.deliveryShipped);
    const waiting = toReceive.find((o) => o.status === OrderStatus.deliveryShipped)!;
    refused(await ds.orderConfirm(waiting.id), /订单尚未发货/);
    // Reads the state again to show that the refusal left the order as it was.
    expect(ok(await ds.getOrderDetails(waiting.id)).data!.status).toBe(OrderStatus.deliveryShipped);
    const shipped = toReceive.find((o) => o.status === OrderStatus.shipped)!;
    ok(await ds.orderConfirm(shipped.id));
    expect(ok(await ds.getOrderDetails(shipped.id)).data!.status).toBe(OrderStatus.completed);
    // Completed orders are refused like unpaid ones: receipt can be confirmed once.
    refused(await ds.orderConfirm(shipped.id), /确认收货/);
  });

  // The goods are built by functions called inside the test, since the server isn't running yet
  // when this table is evaluated.
  it.each([
    ['goods no longer on sale', async () => {
      const [g] = await cartGoods();
      // Takes a real id from the database, so the refusal is about the goods being off sale and
      // not about an unknown id.
      const { id } = await s.app.quorin.db.sql('SELECT id FROM goods WHERE on_sale = 0').get() as { id: string };
      const off = MaterielGoods.from({ id, sellPrice: 1.5 });
      off.count = 1;
      return [g!, off];
    }, /下架/],
    ['a unit without its gift', async () => {
      const [g, p] = await cartGoods();
      // Leaves three units with two gifts, which must be refused and not quietly accepted as a
      // gift declined.
      g!.removeLastGift();
      return [g!, p!];
    }, /赠品/],
  ])('refuses to create an order with %s, with a message', async (_n, goods, msg) => {
    refused(await ds.orderCreate(await addressId(), await goods(), 1, undefined, STORE, EMP), msg);
  });
});

describe('addresses', () => {
  // Loaded while tests are collected, not in a hook, because the tables of cases below use these
  // areas as values and are evaluated before any hook runs.
  const table = loadAreaTable();
  const zj = table.find((p) => p.areaName === '浙江')!;
  const hz = zj.areaList!.find((c) => c.areaName === '杭州')!;
  const xh = hz.areaList!.find((d) => d.areaName === '西湖')!;
  const hebei = table.find((p) => p.areaName === '河北')!;
  // A city with no districts under it, for the case where the third level of an address is empty.
  const dz = hebei.areaList!.find((c) => c.areaName === '定州')!;

  it('lists the member\'s addresses, the default one first', async () => {
    const list = ok(await ds.getAddressList(EMP)).data!;
    expect(list.map((a) => [a.isDefault, a.areaAddr, a.memberId])).toEqual([
      [true, '上海上海徐汇', EMP],
      [false, '上海上海浦东新区', EMP],
    ]);
    expect(list.every((a) => a.id !== '' && a.provinceId !== '' && a.districtId !== '')).toBe(true);
  });

  it.each([
    ['with a district', [zj, hz, xh], '浙江杭州西湖'],
    ['in a city without districts', [hebei, dz, null], '河北定州'],
  ] as const)('adds, edits and deletes an address %s', async (_n, [p, c, d], area) => {
    // Without a district both its name and its id are sent as empty texts, and the id must come
    // back empty as well.
    ok(await ds.addAddress(p.areaName, c.areaName, d?.areaName ?? '', p.areaId, c.areaId, d?.areaId ?? '', '文三路478号', true, '13912345678', '赵敏', EMP));
    const added = ok(await ds.getAddressList(EMP)).data!.find((a) => a.realname === '赵敏')!;
    expect(added).toMatchObject({ isDefault: true, areaAddr: area, detailAddr: '文三路478号', mobile: '13912345678', provinceId: p.areaId, cityId: c.areaId, districtId: d?.areaId ?? '' });

    // The arguments stand in another order than in addAddress, and the area goes as one joined
    // text instead of three names. Nearly all of them are strings, so the type checker won't
    // notice two that are swapped.
    ok(await ds.updateAddress(added.id, added.districtId, added.cityId, '文三路1号', added.areaAddr, false, '13912345679', added.provinceId, '赵敏', EMP));
    const edited = ok(await ds.getAddressList(EMP)).data!.find((a) => a.id === added.id)!;
    expect(edited).toMatchObject({ isDefault: false, areaAddr: area, detailAddr: '文三路1号', mobile: '13912345679' });

    ok(await ds.deleteAddressRecord(added.id, EMP));
    expect(ok(await ds.getAddressList(EMP)).data!.some((a) => a.id === added.id)).toBe(false);
    // A second delete must be refused with a message, not pass as if it had removed something.
    refused(await ds.deleteAddressRecord(added.id, EMP), /地址/);
  });

  it('adds an address with the longest name the editor lets through', async () => {
    // 25 characters, but 75 bytes in UTF-8, so a limit counted in bytes could refuse a name the
    // editor accepts.
    const name = '名'.repeat(25);
    ok(await ds.addAddress(zj.areaName, hz.areaName, xh.areaName, zj.areaId, hz.areaId, xh.areaId, '文三路478号', false, '13912345678', name, EMP));
    expect(ok(await ds.getAddressList(EMP)).data!.map((a) => a.realname)).toContain(name);
  });

  it.each([
    ['a malformed mobile', () => ds.addAddress(zj.areaName, hz.areaName, xh.areaName, zj.areaId, hz.areaId, xh.areaId, '文三路', false, '123', '赵敏', EMP), /手机/],
    ['a district of another city', () => ds.addAddress(zj.areaName, hz.areaName, xh.areaName, zj.areaId, dz.areaId, xh.areaId, '文三路', false, '13912345678', '赵敏', EMP), /区域/],
    ['another member\'s address', async () => {
      // Sends the other member's address back with its own areas, mobile and name, so ownership is
      // what the server has to object to.
      const other = (await s.get('base/employee/getAddrs', { memberId: '1002' })).result[0];
      return ds.updateAddress(other.id, other.districtId, other.cityId, 'x', other.areaAddr, false, other.mobile, other.provinceId, other.realname, EMP);
    }, /地址/],
  ])('refuses an address with %s', async (_n, call, msg) => {
    refused(await call(), msg);
  });
});

// JSON.parse cannot tell 12 from 12.0, so the wire text itself is checked: the
// module's records take prices and coordinates only as floating literals, codes only as integers.
describe('number literals on the wire', () => {
  // Returns the text of each value after the key, up to a comma or closing bracket:
  // "pageNum":1,"pages":3} gives 1 for pageNum. The opening quote is part of the pattern, so
  // looking for status doesn't also find goodsStatus.
  const literals = (text: string, key: string) => [...text.matchAll(new RegExp(`"${key}":([^,}\\]]+)`, 'g'))].map((m) => m[1]!);
  // A fraction or an exponent, as 12.0 or 1e-7: never a bare integer.
  const FLOAT = /^-?\d+(\.\d+([eE][+-]?\d+)?|[eE][+-]?\d+)$/;

  // Each row gives a path, the keys whose values need a fraction or exponent, and the keys whose
  // values must be bare integers. Paths that need an order get its id; the others ignore the
  // argument.
  it.each([
    ['schedule', () => `op/work/employee/getStoreEmployeeSchedule?storeId=${STORE}&employeeId=1002`, ['lat', 'lng'], ['type']],
    ['goods list', () => 'order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20', ['sellPrice'], ['pageNum', 'pages']],
    ['order details', (id: string) => `order/queued/goodsOrder/getStoreMaterialsOrderDetails?orderId=${id}`, ['sellPrice'], ['status', 'goodsStatus', 'payType', 'goodsCount']],
    ['snapshot', (id: string) => `order/queued/goodsOrder/getGoodsDetail?orderId=${id}`, ['sellPrice'], ['goodsCount']],
    ['address list', () => `base/employee/getAddrs?memberId=${EMP}`, [], ['isDefault']],
    ['active status', () => `base/employee/storeEmployee/queryEmployeeByEmployeeId?employeeId=${EMP}&storeId=${STORE}`, [], ['activeStatus']],
  ] as const)('%s', async (_n, path, floats, ints) => {
    // Any order will do, so the first one listed is used.
    const orderId = ok(await ds.getOrderList(1, undefined, OrderStatus.none, STORE, EMP)).data![0]!.id;
    const text = await (await s.raw(`/api/${path(orderId)}`)).text();
    for (const key of floats) {
      const found = literals(text, key);
      // A renamed or missing key would leave the loop below with nothing to check, and the test
      // would pass for no reason.
      expect(found.length, key).toBeGreaterThan(0);
      for (const v of found) expect(v, key).toMatch(FLOAT);
    }
    for (const key of ints) {
      const found = literals(text, key);
      expect(found.length, key).toBeGreaterThan(0);
      for (const v of found) expect(v, key).toMatch(/^-?\d+$/);
    }
  });

  // Kept out of the table above because this list is a POST with a JSON body, which the module's
  // own serializer writes here.
  it('the order list writes totals as floating literals', async () => {
    const text = await (
      await s.raw('/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: DataSource.toJson({ counted: false, employeeId: EMP, storeId: STORE, pageNum: 1, pageSize: 20 }),
      })
    ).text();
    const totals = literals(text, 'totalAmount');
    expect(totals.length).toBeGreaterThan(0);
    for (const v of totals) expect(v).toMatch(FLOAT);
    expect(literals(text, 'status').every((v) => /^-?\d+$/.test(v))).toBe(true);
  });
});

describe('host switch', () => {
  it('the module\'s one data source talks to the host it was switched to', async () => {
    // Stubs the global because the shared instance is not given a fetch function here as ds was,
    // and its requests need the session cookie too. afterEach takes the stub away.
    vi.stubGlobal('fetch', withSession);
    DataSource.instance.updateHost(`${s.base}/api/`);
    expect(ok(await DataSource.instance.getOrderDefaultFare()).data).toBe(10);
  });
});

describe('applications', () => {
  // 王晓明's demo around Monday 2024-05-20 10:30: shifts 09:00–18:00, Tuesday 05-21 a working day.
  it('profile, balances, duration, filing, the list and withdrawal, read by the module\'s records', async () => {
    const profile = ok(await ds.getApplyProfile(STORE, EMP)).data!;
    expect([profile.employeeName, profile.storeName]).toEqual(['王晓明', DEMO_STORE.name]);
    const balances = ok(await ds.getApplyBalance(STORE, EMP)).data!;
    // Types 1 to 3 are counted in days and type 4 in times, so their remainders can't be added up
    // or compared.
    expect(balances.map((b) => [b.type, b.unit])).toEqual([[1, '天'], [2, '天'], [3, '天'], [4, '次']]);
    const leaveLeft = balances[0].remain;

    // From 09:00 to 13:30 is four and a half hours of a nine-hour shift, hence 0.5; the full shift
    // filed next counts as 1.
    expect(ok(await ds.getApplyDuration(1, '2024-05-21 09:00', '2024-05-21 13:30', STORE, EMP)).data).toBe(0.5);
    const id = ok(await ds.saveApply({ type: 1, startTime: '2024-05-21 09:00', endTime: '2024-05-21 18:00', note: '家中有事' }, STORE, EMP)).data!;
    expect(id).toMatch(/^\d+$/);
    // The day is taken off the balance on filing, while the application still has status 0, not
    // when it is approved.
    expect(ok(await ds.getApplyBalance(STORE, EMP)).data![0].remain).toBe(leaveLeft - 1);

    const list = ok(await ds.getApplyList(1, STORE, EMP));
    const item = list.data![0];
    expect(item).toMatchObject({ id, type: 1, status: 0, duration: 1, note: '家中有事', startTime: local(2024, 5, 21, 9, 0), endTime: local(2024, 5, 21, 18, 0) });
    expect(item.applyTime).toBe(local(2024, 5, 20, 10, 30));
    // The filing step is done and carries its time; the approval step is still open, and its
    // missing time is read as 0.
    expect(item.steps.map((st) => [st.title, st.status, st.time])).toEqual([['填写申请', 1, local(2024, 5, 20, 10, 30)], ['公司审批', 0, 0]]);
    expect(list.page?.hasNext).toBe(false);

    ok(await ds.withdrawApply(id, STORE, EMP));
    // Withdrawing works only while the application is pending, so the second attempt is refused.
    refused(await ds.withdrawApply(id, STORE, EMP), /只能撤回审批中的申请/);
    refused(await ds.saveApply({ type: 1, startTime: '2024-05-21 09:00', endTime: '2024-05-21 18:00', note: '' }, STORE, EMP), /请填写备注/);
  });

  it('exception records, contesting one, and the month summary', async () => {
    const records = ok(await ds.getAbnormalRecordList('2024-05', STORE, EMP)).data!;
    // Picks a late record nobody has contested yet; the rest of the test follows this one day.
    const late = records.find((r) => r.status === 1 && !r.applied)!;
    expect(late.clockTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // A date text with a time and no offset is read in the device's zone, the same way local
    // builds its times.
    expect(late.workStartTime).toBe(new Date(`${late.day}T09:00:00`).getTime());
    const missing = records.find((r) => r.status === 3)!;
    // Status 3 has no clock-in behind it, and its time is read as an empty text, not null.
    expect(missing.clockTime).toBe('');

    const before = ok(await ds.getMonthSummary('2024-05', STORE, EMP)).data!;
    expect(before.lateCount).toBeGreaterThan(0);
    // Type 4 points at a record by its day and type instead of a period, so both times stay empty.
    ok(await ds.saveApply({ type: 4, startTime: '', endTime: '', note: '地铁故障', recordDay: late.day, recordType: late.type }, STORE, EMP));
    // The record is marked as applied on filing, before anyone has approved it.
    expect(ok(await ds.getAbnormalRecordList('2024-05', STORE, EMP)).data!.find((r) => r.day === late.day && r.type === late.type)!.applied).toBe(true);
    // Approval goes through the development routes here. The id returned by saveApply wasn't kept,
    // so the application is found again by its record's day.
    const { result } = await s.post('__dev/applications', { storeId: STORE }, undefined, null);
    await s.post('__dev/approve', { applyId: result.find((a: any) => a.recordDay === late.day).id }, undefined, null);
    const after = ok(await ds.getMonthSummary('2024-05', STORE, EMP)).data!;
    // Measured against the count before, so the test doesn't depend on how many late days the seed
    // has.
    expect(after.lateCount).toBe(before.lateCount - 1);
    expect(after.days.find((d) => d.day === late.day)!.status).not.toBe(104);

    // Reads one page, so the late day has to be among the ten newest. Once approved it shows as
    // normal, and the corrected flag still tells it from a day that was on time.
    const history = ok(await ds.getClockInRecordList('2024-05', 1, STORE, EMP)).data!;
    const day = history.find((h) => h.day === late.day)!;
    expect([day.onStatus, day.onCorrected]).toEqual([ClockIn.normal, true]);
  });

  it('the day\'s shift, a leave with proof decided by the store manager, and the leave in the history and the month', async () => {
    const shift = ok(await ds.getDayShift('2024-05-21', STORE, EMP)).data!;
    expect([shift.workStartTime, shift.workEndTime]).toEqual([local(2024, 5, 21, 9, 0), local(2024, 5, 21, 18, 0)]);
    // Last Friday: a scheduled day before today.
    const day = '2024-05-17';
    // Removes the day's clock records, so the statuses read at the end come from the leave and not
    // from an earlier clock-in.
    await s.app.quorin.db.sql('DELETE FROM clock_records WHERE employee_id = ? AND day = ?').run(EMP, day);
    const photo = ok(await ds.uploadFile(new Blob([new Uint8Array(TINY_PNG)], { type: 'image/png' }))).data!;
    const id = ok(await ds.saveApply({ type: 1, startTime: `${day} 09:00`, endTime: `${day} 18:00`, note: '发烧', photos: [photo] }, STORE, EMP)).data!;

    // The same call is refused for an ordinary employee and answered for the manager, so the
    // session has to change before the approval part.
    refused(await ds.getApprovalList(1, STORE, EMP), /没有审批权限/);
    signedIn = { employeeId: '1005', storeId: STORE };
    expect(ok(await ds.getApplyProfile(STORE, '1005')).data!.approver).toBe(true);
    const pending = ok(await ds.getApprovalList(1, STORE, '1005')).data!.find((a) => a.id === id)!;
    expect([pending.employeeName, pending.photos]).toEqual(['王晓明', [photo]]);
    // A rejection needs a reason, while the approval below goes through with an empty one. The
    // refused attempt must leave the application pending, or that approval would fail.
    refused(await ds.decideApply(id, false, '', STORE, '1005'), /请填写驳回原因/);
    ok(await ds.decideApply(id, true, '', STORE, '1005'));
    // A decision is final: deciding again is refused, and the message names the state already
    // reached.
    refused(await ds.decideApply(id, true, '', STORE, '1005'), /该申请已通过/);

    // Back to the applicant, who must now see the decision and who made it.
    signedIn = { employeeId: EMP, storeId: STORE };
    const mine = ok(await ds.getApplyList(1, STORE, EMP)).data!.find((a) => a.id === id)!;
    expect([mine.status, mine.decision?.operatorName, mine.photos]).toEqual([1, '店长 刘洋', [photo]]);
    const history = ok(await ds.getClockInRecordList('2024-05', 1, STORE, EMP)).data!.find((h) => h.day === day)!;
    // A full-shift leave marks both ends of the day. Its times are short clock texts here, not
    // timestamps as in the application list.
    expect([history.onStatus, history.offStatus, history.leave]).toEqual([ClockIn.leave, ClockIn.leave, { type: 1, startTime: '09:00', endTime: '18:00' }]);
    const month = ok(await ds.getMonthSummary('2024-05', STORE, EMP)).data!;
    expect(month.days.find((d) => d.day === day)!.status).toBe(106);
    // A lower bound, so other approved leave in the same month doesn't break the test.
    expect(month.leaveDays).toBeGreaterThanOrEqual(1);
  });
});
