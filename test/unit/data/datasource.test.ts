// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataSource, _orderStatusToIntValue, isLiveHost, type Result } from '@/data/datasource';
import '@/data/operations/attendance_api';
import '@/data/operations/history_api';
import '@/data/operations/purchasing_api';
import '@/data/operations/orders_api';
import '@/data/operations/addresses_api';
import '@/data/operations/applications_api';
import { HttpScope } from '@/data/http_protocol';
import { ClockInSchedule, MaterielGoods, OrderStatus } from '@/data/model';
import { ClockIn } from '@/data/clock_in';
import { defaultApiHost, liveApiHost, resolveHost } from '@/base/settings';
import { captureLog, setLogEnabled } from '@/base/logger';
import { okEnvelope, sendJson, startRecordingServer, type RecordingServer } from './support/recording_server';

/**
 * One server and one data source serve the tests in this file. server.reset() empties the recorded
 * requests, but ds is not rebuilt, so whatever it remembers from an earlier call carries over into
 * the next test.
 */
let server: RecordingServer;
let ds: DataSource;

// The server has to be listening before ds is created, because its URL is known only then. That
// URL ends in a slash, so adding "api/" gives the "/api/" prefix that the expected paths carry.
beforeAll(async () => {
  setLogEnabled(false);
  server = await startRecordingServer();
  ds = DataSource.create(`${server.url}api/`);
});
afterAll(() => server.close());
// Without this reset, requests of an earlier test would still be on record and only() would count
// them.
afterEach(() => server.reset());

/**
 * The extra fields sit beside result, not inside it, which is where a paged answer carries its
 * page block. They are spread last, so they would also win over a field of the base envelope.
 */
const ok = (result: unknown, extra: Record<string, unknown> = {}) => ({ ...okEnvelope, result, ...extra });
/**
 * Gives the single recorded request and fails on none as well as on two, so an unexpected repeat
 * shows up too. Call it after awaiting the data source call, or the request may not have arrived
 * yet.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};

const scheduleJson = { lat: 30.25, lng: 120.1, workType: 0, now: '2024-05-01 08:00:00', recordVOList: [] };
/**
 * The record list case expects this row to come back as late at the start and early at the end.
 */
const historyJson = { day: '2024-05-01', onTime: '09:00', offTime: '18:00', onPosition: 'A', offPosition: 'B', appStatusType: [104, 105] };
const lineJson = { goodsId: 'g1', sellPrice: 3.5, goodsCount: 1 };

/**
 * Picks both attributes by index and sets the count after construction, so an order built from it
 * sends goodsAttribute "A,B" and count 2. Each call builds a new object, so two orders made from
 * it match in content without sharing an instance.
 */
function cartGoods(): MaterielGoods {
  const g = MaterielGoods.from({ id: 'g1', sellPrice: 9.9, attributes: 'A,B' });
  g.takeGift(0);
  g.takeGift(1);
  g.count = 2;
  return g;
}

/**
 * One row of the query table. The query is a list of pairs and not a map because the order of the
 * parameters is compared as well. data receives the decoded payload, not the raw reply.
 */
interface QueryCase {
  name: string;
  call: () => Promise<Result<unknown> | null>;
  method: 'GET' | 'POST';
  path: string;
  query: [string, string][];
  reply: unknown;
  data: (d: unknown) => void;
}

describe('query requests', () => {
  // The table is built while tests are collected, before beforeAll has run, so ds is still
  // undefined here. Each call therefore has to be a function that reads ds when the test runs.
  const cases: QueryCase[] = [
    {
      name: 'getClockInSchedule',
      call: () => ds.getClockInSchedule('S1', 'E1'),
      method: 'GET',
      path: '/api/op/work/employee/getStoreEmployeeSchedule',
      query: [['storeId', 'S1'], ['employeeId', 'E1']],
      reply: ok(scheduleJson),
      data: (d) => expect(d).toBeInstanceOf(ClockInSchedule),
    },
    {
      name: 'getEmployeeActiveStatus',
      // The store comes first in the arguments but the employee comes first in the query, the
      // reverse of the schedule request above.
      call: () => ds.getEmployeeActiveStatus('S1', 'E1'),
      method: 'GET',
      path: '/api/base/employee/storeEmployee/queryEmployeeByEmployeeId',
      query: [['employeeId', 'E1'], ['storeId', 'S1']],
      reply: ok({ activeStatus: 1 }),
      // The payload is the bare number taken out of the result object, not the object itself.
      data: (d) => expect(d).toBe(1),
    },
    {
      name: 'updateEmployeeActiveStatus',
      // A POST whose values travel in the query, with no body. The caller passes no status, so the
      // activeStatus of "1" is supplied by the method.
      call: () => ds.updateEmployeeActiveStatus('S1', 'E1'),
      method: 'POST',
      path: '/api/base/employee/storeEmployee/updateEmployeeActiveStatus',
      query: [['employeeId', 'E1'], ['storeId', 'S1'], ['activeStatus', '1']],
      reply: ok(null),
      // A null result is a valid success for a call that has no payload: the answer exists and
      // only its data is null.
      data: (d) => expect(d).toBeNull(),
    },
    {
      name: 'getMaterielCategoryList',
      // A scope that has not been cancelled must leave no trace in the request, hence the empty
      // query.
      call: () => ds.getMaterielCategoryList(new HttpScope()),
      method: 'GET',
      path: '/api/order/goods/getGoodsCategory',
      query: [],
      reply: ok([{ id: '1', name: '耗材' }]),
      // Turning a plain array into a string adds no brackets, so the brackets expected here belong
      // to the text form of the category itself.
      data: (d) => expect(String(d)).toBe('[id:1,name:耗材]'),
    },
    {
      name: 'getMaterielGoodsList with a category',
      // The caller chooses only the page; the page size of 20 is fixed by the method. categoryId
      // goes last, after the two paging values.
      call: () => ds.getMaterielGoodsList('c1', 3, new HttpScope()),
      method: 'GET',
      path: '/api/order/goods/listStoreMaterialsGoods',
      query: [['pageNum', '3'], ['pageSize', '20'], ['categoryId', 'c1']],
      reply: ok([{ id: 'g1', sellPrice: 12 }]),
      data: (d) => expect((d as MaterielGoods[])[0]!.sellPrice).toBe(12),
    },
    {
      name: 'getMaterielGoodsList with the category ""',
      // An empty category means no filter, so categoryId is left out altogether and not sent with
      // an empty value. The scope is left out too, which shows that it is optional.
      call: () => ds.getMaterielGoodsList('', 1),
      method: 'GET',
      path: '/api/order/goods/listStoreMaterialsGoods',
      query: [['pageNum', '1'], ['pageSize', '20']],
      reply: ok([]),
      data: (d) => expect(d).toEqual([]),
    },
    {
      name: 'getOrderDefaultFare',
      call: () => ds.getOrderDefaultFare(),
      method: 'GET',
      path: '/api/order/queued/goodsOrder/getGoodsDefaultFare',
      query: [],
      reply: ok('8.5'),
      // The server sends the fare as the text "8.5" and the caller gets the number 8.5.
      data: (d) => expect(d).toBe(8.5),
    },
    {
      name: 'getOrderSnapshot',
      call: () => ds.getOrderSnapshot('NO1'),
      method: 'GET',
      path: '/api/order/queued/goodsOrder/getGoodsDetail',
      query: [['orderId', 'NO1']],
      reply: ok({ fare: 6, goodsDetails: [{ goodsId: 'g1', sellPrice: 2.5, goodsCount: 2, goodsAttribute: 'A,A' }] }),
      // Line items are renamed on the way in: goodsId becomes id and goodsCount becomes count. The
      // attribute text "A,A" is split into two entries, and the duplicate is kept because the same
      // gift can be taken twice.
      data: (d) => expect(d).toMatchObject({ fare: 6, goodsDetails: [{ id: 'g1', count: 2, takeGiftList: ['A', 'A'] }] }),
    },
    {
      name: 'getOrderDetails',
      call: () => ds.getOrderDetails('NO1', new HttpScope()),
      method: 'GET',
      path: '/api/order/queued/goodsOrder/getStoreMaterialsOrderDetails',
      query: [['orderId', 'NO1']],
      reply: ok({ status: 0, goodsStatus: 0, areaAddr: 'a,b', detailAddr: 'c', itemList: [{ id: 'g1', sellPrice: 1.5, goodsCount: 1 }] }),
      // Both codes at 0 read as nonPayment. The address parts merge into one text: "a,b" loses its
      // comma and "c" is appended, giving "abc".
      data: (d) => expect(d).toMatchObject({ status: OrderStatus.nonPayment, areaAddr: 'abc', itemList: [{ id: 'g1' }] }),
    },
    ...(
      [
        ['orderCancel', () => ds.orderCancel('NO1', new HttpScope()), '/api/order/queued/goodsOrder/storeMaterialsOrderCancel'],
        ['orderDelete', () => ds.orderDelete('NO1'), '/api/order/queued/goodsOrder/deleteGoodsOrder'],
        ['orderConfirm', () => ds.orderConfirm('NO1', new HttpScope()), '/api/order/goods/delivery/confirmGoods'],
      ] as const
    ).map(([name, call, path]) => ({
      name,
      call,
      method: 'GET' as const,
      path,
      query: [['orderId', 'NO1']] as [string, string][],
      reply: ok(null),
      // The three order actions differ only in name, call and path, so the rest of their rows is
      // shared. They are GET requests with the order number as orderId, and they answer without a
      // payload.
      data: (d: unknown) => expect(d).toBeNull(),
    })),
    {
      name: 'getAddressList',
      call: () => ds.getAddressList('M1', new HttpScope()),
      method: 'GET',
      path: '/api/base/employee/getAddrs',
      query: [['memberId', 'M1']],
      reply: ok([{ id: 'a1', isDefault: 1, areaAddr: '浙江省,杭州市,西湖区' }]),
      // The number 1 becomes the boolean true, and the commas between province, city and district
      // are dropped for display.
      data: (d) => expect(d).toMatchObject([{ id: 'a1', isDefault: true, areaAddr: '浙江省杭州市西湖区' }]),
    },
    {
      name: 'deleteAddressRecord',
      call: () => ds.deleteAddressRecord('A1', 'M1'),
      method: 'GET',
      path: '/api/base/employee/delShippingAddr',
      query: [['memberAddrId', 'A1'], ['memberId', 'M1']],
      reply: ok(null),
      data: (d) => expect(d).toBeNull(),
    },
  ];

  // The reply has to be registered before the call is made. Method, path and query are compared as
  // one array, so a failure shows the three together.
  it.each(cases)('$name', async (c) => {
    server.json(c.path, c.reply);
    const r = await c.call();
    const req = only();
    expect([req.method, req.path, req.query]).toEqual([c.method, c.path, c.query]);
    // Holds for the POST row as well: values that go in the query must not be repeated in a body.
    expect(req.body.length).toBe(0);
    // null is how these calls report a failed request, so it is ruled out before the result is
    // read.
    expect(r).not.toBeNull();
    expect(r!.success).toBe(true);
    c.data(r!.data);
  });
});

/**
 * There is no method field because the runner expects POST for each row. body is written in the
 * key order of the request, since the comparison is made on the encoded text.
 */
interface BodyCase {
  name: string;
  call: () => Promise<Result<unknown> | null>;
  path: string;
  body: unknown;
  reply: unknown;
  data: (d: unknown) => void;
}

describe('body requests', () => {
  const cases: BodyCase[] = [
    {
      name: 'getClockInRecordList',
      // The page size is 10 here, against 20 for the goods and order lists, and counted is true
      // where the order list sends false.
      call: () => ds.getClockInRecordList('2024-05', 2, 'S1', 'E1'),
      path: '/api/op/work/employee/attendance/getRecord',
      body: { employeeId: 'E1', storeId: 'S1', month: '2024-05', pageNum: 2, pageSize: 10, counted: true },
      reply: ok([historyJson], { page: { pageNum: 2, pages: 3 } }),
      data: (d) => expect(d).toMatchObject([{ day: '2024-05-01', onStatus: ClockIn.beLate, offStatus: ClockIn.leaveEarly }]),
    },
    {
      name: 'orderCreate',
      // A cart line is reduced to count, attributes and id; the price of 9.9 held by the goods is
      // not sent. The scope stands before the store and employee ids, so a caller without one has
      // to pass undefined to reach them.
      call: () => ds.orderCreate('A1', [cartGoods()], 2, new HttpScope(), 'S1', 'E1'),
      path: '/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder',
      body: { employeeId: 'E1', goodsItems: [{ count: 2, goodsAttribute: 'A,B', goodsId: 'g1' }], storeId: 'S1', userAddrId: 'A1', payType: 2 },
      reply: ok({ orderNo: 'NO9' }),
      data: (d) => expect(d).toMatchObject({ orderNo: 'NO9' }),
    },
    {
      name: 'orderPayment',
      call: () => ds.orderPayment('NO9', 1, 'S1'),
      path: '/api/order/goods/goodsOrder/storeMaterialsGoodsPay',
      body: { orderId: 'NO9', payType: 1, storeId: 'S1' },
      reply: ok('appid=1&sign=x'),
      // The payment answer is a plain string and is handed on unchanged, not parsed into fields.
      data: (d) => expect(d).toBe('appid=1&sign=x'),
    },
    {
      name: 'addAddress',
      // Names come first and ids second, both in the order province, city, district. The three
      // names are joined with commas into areaAddr. addrTag, postCode and type are not arguments;
      // the method fills them in.
      call: () => ds.addAddress('浙江省', '杭州市', '西湖区', '33', '3301', '330106', '文三路 1 号', true, '13800000000', '张三', 'M1', new HttpScope()),
      path: '/api/base/employee/addShippingAddr',
      body: {
        addrTag: '',
        areaAddr: '浙江省,杭州市,西湖区',
        cityId: '3301',
        detailAddr: '文三路 1 号',
        districtId: '330106',
        isDefault: true,
        memberId: 'M1',
        mobile: '13800000000',
        postCode: 0,
        provinceId: '33',
        realname: '张三',
        type: 2,
      },
      reply: ok(null),
      data: (d) => expect(d).toBeNull(),
    },
    {
      name: 'updateAddress',
      // The ids are not in the order addAddress uses: district and city come first, and the
      // province follows only after the phone number. As all of them are strings, the compiler
      // would not catch a swap. The area is passed as one finished text and sent as it is, without
      // commas.
      call: () => ds.updateAddress('A1', '330106', '3301', '文三路 1 号', '浙江省杭州市西湖区', false, '13800000000', '33', '张三', 'M1'),
      path: '/api/base/employee/updateShippingAddr',
      body: {
        addrTag: '',
        areaAddr: '浙江省杭州市西湖区',
        cityId: '3301',
        id: 'A1',
        detailAddr: '文三路 1 号',
        districtId: '330106',
        isDefault: false,
        memberId: 'M1',
        mobile: '13800000000',
        postCode: 0,
        provinceId: '33',
        realname: '张三',
        type: 2,
      },
      reply: ok(null),
      data: (d) => expect(d).toBeNull(),
    },
  ];

  it.each(cases)('$name', async (c) => {
    server.json(c.path, c.reply);
    const r = await c.call();
    const req = only();
    // The query mark is checked separately from the query, because a URL ending in a bare "?"
    // would still have no parameters.
    expect([req.method, req.path, req.hasQueryMark]).toEqual(['POST', c.path, false]);
    expect(req.contentType).toMatch(/^application\/json/);
    // Comparing text and not parsed objects makes key order part of the check: the same fields in
    // another order fail.
    expect(req.body.toString()).toBe(JSON.stringify(c.body));
    expect(r).not.toBeNull();
    c.data(r!.data);
  });

  // Page 2 of 3 leaves one more, so hasNext is true. Registering the path a second time replaces
  // the first reply, and that one has no result, which must give an empty list and not null.
  // only() is not used because two requests are made.
  it('getClockInRecordList reads the page and treats a missing result as no rows', async () => {
    server.json('/api/op/work/employee/attendance/getRecord', ok([historyJson], { page: { pageNum: 2, pages: 3 } }));
    expect((await ds.getClockInRecordList('2024-05', 2, 'S1', 'E1'))!.page!.hasNext).toBe(true);
    server.json('/api/op/work/employee/attendance/getRecord', { success: true });
    expect((await ds.getClockInRecordList('2024-05', 1, 'S1', 'E1'))!.data).toEqual([]);
  });

  // A refusal resolves normally: the caller gets success false with the server's message and no
  // payload, and nothing is thrown.
  it('clockIn sends the position and answers the envelope', async () => {
    server.json('/api/op/work/employee/saveStoreEmployeeClockRecord', { success: false, retMsg: '不在考勤范围' });
    const r = await ds.clockIn('文三路 1 号', 30.25, 120.125, 'http://x/p.jpg', 'S1', 'E1');
    expect(only().body.toString()).toBe(
      JSON.stringify({ employeeId: 'E1', lat: 30.25, lng: 120.125, pic: 'http://x/p.jpg', position: '文三路 1 号', storeId: 'S1' }),
    );
    expect(r).toMatchObject({ success: false, retMsg: '不在考勤范围', data: null });
  });

  // clockIn rejects where the other calls in this file complete with null. The second row
  // registers its handler inside the function, because the server does not exist yet when the
  // table is built, and then yields ds through the comma expression.
  it.each([
    ['no server', () => DataSource.create('http://127.0.0.1:1/')],
    ['a text answer', () => (server.on('/api/op/work/employee/saveStoreEmployeeClockRecord', (_q, res) => res.end('ok')), ds)],
  ])('clockIn raises with %s', async (_name, make) => {
    await expect(make().clockIn('p', 1.5, 2.5, 'u', 'S1', 'E1')).rejects.toThrow();
  });
});

describe('getOrderList filter', () => {
  // Each row gives the status asked for, the body field that carries it and its code. Payment
  // states go into status and delivery states into goodsStatus. none and null send no filter, and
  // deliveryShipped and shipped share code 2, so the server cannot tell those two apart.
  it.each([
    [OrderStatus.none, null, null],
    [null, null, null],
    [OrderStatus.nonPayment, 'status', 0],
    [OrderStatus.cancelled, 'status', -1],
    [OrderStatus.deliveryShipped, 'goodsStatus', 2],
    [OrderStatus.shipped, 'goodsStatus', 2],
    [OrderStatus.completed, 'goodsStatus', 3],
  ])('%s sends %s = %s', async (status, key, code) => {
    const path = '/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder';
    // The order in the reply has status 3 and goodsStatus 2, which together must read as shipped
    // whatever filter was sent.
    server.json(path, ok([{ status: 3, goodsStatus: 2, id: 'NO1', itemList: [lineJson] }], { page: { pageNum: 1, pages: 1 } }));
    const r = await ds.getOrderList(4, new HttpScope(), status, 'S1', 'E1');
    // Keys are added in the order they are sent, because the text is compared. For shipped the
    // body is counted, employeeId, storeId, goodsStatus 2, pageNum 4, pageSize 20.
    const body: Record<string, unknown> = { counted: false, employeeId: 'E1', storeId: 'S1' };
    // The test is on the key and not on the code: nonPayment has code 0, and checking the code for
    // truth would drop that filter.
    if (key) body[key] = code;
    body.pageNum = 4;
    body.pageSize = 20;
    const req = only();
    expect(req.path).toBe(path);
    expect(req.body.toString()).toBe(JSON.stringify(body));
    expect(_orderStatusToIntValue(status)).toBe(code);
    expect(r!.data!.map((o) => [o.id, o.status])).toEqual([['NO1', OrderStatus.shipped]]);
    // hasNext follows the page block of the reply, 1 of 1, and not the page 4 that was requested.
    expect(r!.page!.hasNext).toBe(false);
  });
});

describe('uploadFile', () => {
  it('posts the bytes as "pic_<ms>.jpg" with type 2 off the live host', async () => {
    server.json('/api/base/file/file/upload', ok('http://cdn/p.jpg'));
    // The file name holds a timestamp taken during the call, so the clock is read on both sides
    // and the name has to fall between the two, ends included.
    const before = Date.now();
    const r = await ds.uploadFile(new Uint8Array([0xff, 0xd8, 0xff]));
    const after = Date.now();
    const form = await only().form();
    const file = form.get('file') as File;
    // If the name does not match the pattern, the missing group becomes NaN and both range checks
    // below fail.
    const ms = Number(/^pic_(\d+)\.jpg$/.exec(file.name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    // Form fields arrive as text, hence '2' and not the number.
    expect(form.get('type')).toBe('2');
    expect(r!.data).toBe('http://cdn/p.jpg');
  });

  it('uses type 0 on the live host and reads a missing result as ""', async () => {
    server.json('/live/base/file/file/upload', { success: true });
    // The live host is reached through a fetch that points it at the test server.
    const live = DataSource.create(liveApiHost, {
      // Only the host prefix is swapped, so the data source still believes it is on the live host
      // and picks type 0. The replacement ends in a slash, as liveApiHost must, or the rest of the
      // path would not join up.
      fetch: (input, init) => fetch(String(input).replace(liveApiHost, `${server.url}live/`), init),
    });
    const r = await live.uploadFile(new Uint8Array([1]));
    expect((await only().form()).get('type')).toBe('0');
    // A missing result becomes an empty string here, while calls without a payload give null.
    expect(r!.data).toBe('');
  });
});

describe('the default host', () => {
  // Each row gives the page, the configured value and the resolved host. "../api/" climbs one
  // folder from the page, so module/index.html leads to a sibling api folder, for file and app
  // pages too, and the part after "#" plays no role. An absolute value ignores the page and gains
  // a closing slash. Without a page, localhost stands in.
  it.each([
    ['https://shop.example/module/index.html', '../api/', 'https://shop.example/api/'],
    ['file:///data/app/module/index.html', '../api/', 'file:///data/app/api/'],
    ['app://bundle/module/index.html#/attendancePage', '../api/', 'app://bundle/api/'],
    ['app://bundle/module/index.html', 'https://api.example/v1', 'https://api.example/v1/'],
    [null, '../api/', 'http://localhost/api/'],
  ])('on %s, %s is %s', (page, value, want) => {
    expect(resolveHost(value, page)).toBe(want);
  });
});

describe('the live host', () => {
  // Without its closing slash the host can be extended in two ways. Adding "/v2" stays on the same
  // host, but adding ".other.example/" names a different one, which a plain prefix test would
  // accept.
  const live = liveApiHost.replace(/\/$/, '');
  it.each([
    [liveApiHost, true],
    [live, true],
    [live.toUpperCase(), true],
    [`${live}/v2`, true],
    [`${live}.other.example/`, false],
    [defaultApiHost, false],
  ])('%s is live: %s', (host, want) => {
    expect(isLiveHost(host)).toBe(want);
  });
});

describe('failed answers', () => {
  // One bad element costs the whole list: goods "b" has its price as text, so goods "a" is not
  // returned either. The last row has a well-formed success body and fails on its status alone.
  it.each([
    ['a goods list with one malformed goods', '/api/order/goods/listStoreMaterialsGoods', ok([{ id: 'a', sellPrice: 1.5 }, { id: 'b', sellPrice: '2' }]), () => ds.getMaterielGoodsList('', 1)],
    ['a category answer whose result is no list', '/api/order/goods/getGoodsCategory', ok(null), () => ds.getMaterielCategoryList()],
    ['an active status answer without result', '/api/base/employee/storeEmployee/queryEmployeeByEmployeeId', { success: true }, () => ds.getEmployeeActiveStatus('S1', 'E1')],
    ['a schedule whose latitude is a text', '/api/op/work/employee/getStoreEmployeeSchedule', ok({ ...scheduleJson, lat: '30.1' }), () => ds.getClockInSchedule('S1', 'E1')],
    ['a 500 answer', '/api/base/employee/getAddrs', ok([]), () => ds.getAddressList('M1')],
  ])('%s completes with none', async (name, path, reply, call) => {
    // The status is chosen by the row's name, so renaming the "a 500 answer" row would turn it
    // into a 200.
    server.on(path, (_req, res) => sendJson(res, reply, name === 'a 500 answer' ? 500 : 200));
    expect(await call()).toBeNull();
  });

  // A null result on a success makes the category call give null, as the table above shows. With
  // success false the payload must not be parsed at all, otherwise the message would be lost with
  // it.
  it.each([
    ['categories', '/api/order/goods/getGoodsCategory', () => ds.getMaterielCategoryList()],
    ['goods', '/api/order/goods/listStoreMaterialsGoods', () => ds.getMaterielGoodsList('', 1)],
    ['addresses', '/api/base/employee/getAddrs', () => ds.getAddressList('M1')],
    ['order details', '/api/order/queued/goodsOrder/getStoreMaterialsOrderDetails', () => ds.getOrderDetails('NO1')],
  ])('keeps a refusal of %s whose result fits no payload, so its message reaches the page', async (_n, path, call) => {
    server.json(path, { success: false, retCode: 'E1', retMsg: '门店已停用', result: null });
    expect(await call()).toMatchObject({ success: false, retMsg: '门店已停用', data: null });
  });

  it.each([
    ['an application filing', '/api/op/work/employee/apply/saveApply', () => ds.saveApply({ type: 1, startTime: 'a', endTime: 'b', note: 'n' }, 'S1', 'E1')],
    ['an address list', '/api/base/employee/getAddrs', () => ds.getAddressList('M1')],
  ])('reads an HTTP failure whose body is the envelope of a refusal (%s) as that refusal; any other failure as none', async (_n, path, call) => {
    // The same path answers twice with status 500. The first body is a refusal and keeps its
    // message; the second claims success, contradicts its status and gives null.
    server.on(path, (_req, res) => sendJson(res, { success: false, retCode: '9999', retMsg: '服务繁忙，请稍后再试', result: null }, 500));
    expect(await call()).toMatchObject({ success: false, retMsg: '服务繁忙，请稍后再试', data: null });
    server.on(path, (_req, res) => sendJson(res, { ...okEnvelope, result: [] }, 500));
    expect(await call()).toBeNull();
  });

  it('keeps a refusal as a normal answer with its message', async () => {
    server.json('/api/order/queued/goodsOrder/storeMaterialsOrderCancel', { success: false, retCode: 'E9', retMsg: '订单已发货' });
    expect(await ds.orderCancel('NO1')).toMatchObject({ success: false, retMsg: '订单已发货', data: null });
  });

  // The scope is cancelled before the call starts, so the check has to happen ahead of sending,
  // not only when the answer arrives.
  it('a cancelled scope completes with none and sends nothing', async () => {
    const scope = new HttpScope();
    scope.cancel();
    expect(await ds.getOrderDetails('NO1', scope)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('logs the order answers it parses', async () => {
    const lines: string[] = [];
    // Capturing works although beforeAll switched logging off. stop() is called before the checks
    // so that the listener does not outlive this test.
    const stop = captureLog((l) => lines.push(l));
    server.json('/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder', ok([]));
    server.json('/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', ok({ orderNo: 'N' }));
    await ds.getOrderList(1, undefined, OrderStatus.none, 'S1', 'E1');
    await ds.orderCreate('A1', [], 1, undefined, 'S1', 'E1');
    stop();
    expect(lines).toContain(`====orderList:0 ${JSON.stringify(ok([]))}`);
    expect(lines).toContain(`=====订单结果：${JSON.stringify(ok({ orderNo: 'N' }))}`);
  });
});

describe('an error status whose body is a refusal', () => {
  const refusal = { success: false, retCode: '500', retMsg: '服务器繁忙，请稍后再试', result: null };
  // Each row gives the status, the body and the expected answer. Under an error status a body
  // counts as a refusal only if it is an envelope, does not claim success and carries a message;
  // otherwise the call gives null.
  it.each([
    ['a 500 refusal', 500, refusal, { success: false, retMsg: '服务器繁忙，请稍后再试' }],
    ['a 401 refusal', 401, { ...refusal, retCode: '1002', retMsg: '登录已失效，请重新进入' }, { success: false, retMsg: '登录已失效，请重新进入' }],
    ['a 500 that claims success', 500, ok(null), null],
    ['a 500 refusal without a reason', 500, { ...refusal, retMsg: null }, null],
    ['a 502 whose body is no envelope', 502, [1, 2], null],
  ])('%s', async (_n, status, body, want) => {
    server.on('/api/order/queued/goodsOrder/storeMaterialsOrderCancel', (_req, res) => sendJson(res, body, status));
    const answer = await ds.orderCancel('NO1');
    if (want === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(want);
  });

  // clockIn rejects on failures, so resolving here shows that a 503 with a refusal body is treated
  // as an answer.
  it('reaches the clock-in as a refusal, not as a failure', async () => {
    server.on('/api/op/work/employee/saveStoreEmployeeClockRecord', (_req, res) => sendJson(res, refusal, 503));
    await expect(ds.clockIn('A', 1, 2, 'http://p', 'S1', 'E1')).resolves.toMatchObject({ success: false, retMsg: refusal.retMsg });
  });
});

describe('Idempotency-Key', () => {
  // The index is the order of arrival. Node delivers header names in lower case, hence the
  // spelling.
  const keyOf = (i: number) => server.requests[i]!.headers['idempotency-key'];
  const goods = () => [cartGoods()];

  // No replies are registered, so the server's default answer has to be a readable envelope:
  // clockIn would reject otherwise and end the loop. Cancel, confirm and delete belong in the list
  // although they are GET requests, since the key depends on the effect and not on the method.
  it('goes with every request that changes state, and with no reading one', async () => {
    const changing = [
      () => ds.clockIn('A', 1, 2, 'http://p', 'S1', 'E1'),
      () => ds.uploadFile(new Uint8Array([1])),
      () => ds.updateEmployeeActiveStatus('S1', 'E1'),
      () => ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1'),
      () => ds.orderPayment('NO1', 1, 'S1'),
      () => ds.orderCancel('NO1'),
      () => ds.orderConfirm('NO1'),
      () => ds.orderDelete('NO1'),
      () => ds.addAddress('P', 'C', 'D', '1', '2', '3', 'x', false, '13800000000', 'n', 'M1'),
      () => ds.updateAddress('9', '3', '2', 'x', 'a', false, '13800000000', '1', 'n', 'M1'),
      () => ds.deleteAddressRecord('9', 'M1'),
      () => ds.saveApply({ type: 1, startTime: 'a', endTime: 'b', note: 'n' }, 'S1', 'E1'),
      () => ds.withdrawApply('7', 'S1', 'E1'),
    ];
    // The calls run one after another, giving one recorded request each. The size of the key set
    // can then be compared with the number of calls, which also proves that no two share a key.
    for (const call of changing) await call();
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(changing.length);

    // Clears the changing requests so that the check below sees just the four reading ones.
    server.reset();
    await ds.getClockInSchedule('S1', 'E1');
    await ds.getOrderList(1, undefined, OrderStatus.none, 'S1', 'E1');
    await ds.getApplyList(1, 'S1', 'E1');
    await ds.getOrderDetails('NO1');
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([undefined, undefined, undefined, undefined]);
  });

  // A dropped connection and a 500 both leave open whether the order was placed, so the second and
  // third requests repeat the first key and the server can recognise them. The third is answered
  // with N1, which settles the matter, so the fourth is a new order with a new key.
  it('is sent again with the same request while its outcome is unknown, and fresh once it was answered', async () => {
    const path = '/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder';
    const answers = [
      (res: import('node:http').ServerResponse) => res.socket?.destroy(),
      (res: import('node:http').ServerResponse) => sendJson(res, { success: false, retCode: '500', retMsg: '服务器繁忙', result: null }, 500),
      (res: import('node:http').ServerResponse) => sendJson(res, ok({ orderNo: 'N1' })),
      (res: import('node:http').ServerResponse) => sendJson(res, ok({ orderNo: 'N2' })),
    ];
    let n = 0;
    // Each request takes the next answer, so the four calls have to be awaited in turn, and a
    // hidden retry would shift the sequence.
    server.on(path, (_req, res) => answers[n++]!(res));
    expect(await ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1')).toBeNull();
    expect(await ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1')).toMatchObject({ success: false });
    expect(await ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1')).toMatchObject({ data: { orderNo: 'N1' } });
    await ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1');
    expect([keyOf(1), keyOf(2)]).toEqual([keyOf(0), keyOf(0)]);
    expect(keyOf(3)).not.toBe(keyOf(0));
  });

  // The orders differ only in payment type, 1 and 2, and that is enough for separate keys. The
  // uploads carry the same byte and still differ. Connections are dropped so that no outcome is
  // known, the one case in which a key could be reused. Four requests must give four keys.
  it('is not shared by requests that differ, and a form gets a fresh one each time', async () => {
    for (const p of ['/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', '/api/base/file/file/upload']) {
      server.on(p, (_req, res) => res.socket?.destroy());
    }
    await ds.orderCreate('A1', goods(), 1, undefined, 'S1', 'E1');
    await ds.orderCreate('A1', goods(), 2, undefined, 'S1', 'E1');
    await ds.uploadFile(new Uint8Array([1]));
    await ds.uploadFile(new Uint8Array([1]));
    expect(new Set([0, 1, 2, 3].map(keyOf)).size).toBe(4);
  });
});

describe('the shared data source', () => {
  // The default host has to be checked before updateHost, because the instance is shared and keeps
  // the new host afterwards.
  it('starts on the default API host and follows updateHost', async () => {
    expect(DataSource.instance).toBe(DataSource.instance);
    expect(DataSource.instance.kBaseHost).toBe(defaultApiHost);
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    DataSource.instance.updateHost(`${server.url}host2/`);
    stop();
    expect(lines).toEqual([`=======updateHost:${server.url}host2/`]);
    await DataSource.instance.orderDelete('NO1');
    // Only the base changes: the path after the host is the one used in the query table, now under
    // "/host2/".
    expect(only().path).toBe('/host2/order/queued/goodsOrder/deleteGoodsOrder');
  });
});
