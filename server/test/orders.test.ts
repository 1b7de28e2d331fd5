/*
 * Drives the store-goods order endpoints over HTTP through an order's life: creation, payment,
 * dispatch, receipt, cancelling, deletion, listing and reordering. One server serves the whole
 * file, and before each test its clock is set and its demo data reset. Fixtures then pick goods
 * and an address from the live catalogue, and the order builder uses them for request bodies.
 * Payment takes two steps: the client asks for parameters, then a signed notice quoting the same
 * amount marks the order paid. Results are read back through the API or by counting table rows, so
 * a refusal is checked for what it wrote as well as for its message.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, STORE, EMP, count, type TestServer } from './helpers.ts';

/**
 * Set in beforeAll, so the helpers below may use it inside hooks and tests but not while the test
 * tables are being built.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
// The fixed instant is what literal times such as createTime 10:30:00 and expireTime 11:30:00 are
// worked out from. Tests move the clock and change goods rows without undoing it, so they depend
// on this hook running before the next one.
beforeEach(async () => {
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
});

/**
 * The leading slash matters where a path is joined by hand: LIST has none and is used as
 * `/api/${LIST}`, SNAPSHOT has one and is used as `/api${SNAPSHOT}`. The get and post helpers are
 * given both forms.
 */
const CREATE = '/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder';
const PAY = '/order/goods/goodsOrder/storeMaterialsGoodsPay';
const LIST = 'order/queued/goodsOrder/listStoreMaterialsGoodsOrder';
const DETAILS = 'order/queued/goodsOrder/getStoreMaterialsOrderDetails';
const CANCEL = 'order/queued/goodsOrder/storeMaterialsOrderCancel';
const DELETE = '/order/queued/goodsOrder/deleteGoodsOrder';
const CONFIRM = '/order/goods/delivery/confirmGoods';
const SNAPSHOT = '/order/queued/goodsOrder/getGoodsDetail';

/**
 * attributes holds the gifts on offer as comma-separated text; a missing value, an empty text or
 * '[]' counts as no gifts.
 */
type Goods = { id: string; sellPrice: number; attributes?: string; name: string };
let withGifts: Goods;
let plain: Goods;
let addressId: string;

/**
 * Needs the reset to have run, which holds because outer beforeEach hooks run before those of a
 * describe block. Goods are found by whether they offer gifts rather than by a fixed id; if the
 * first 100 lack either kind, the variable stays undefined and the tests using it throw.
 */
async function fixtures() {
  const { result } = await s.get<Goods[]>('order/goods/listStoreMaterialsGoods', { pageNum: 1, pageSize: 100 });
  withGifts = result.find((g) => g.attributes && g.attributes !== '[]')!;
  plain = result.find((g) => !g.attributes || g.attributes === '[]')!;
  addressId = (await s.get('base/employee/getAddrs', { memberId: EMP })).result[0].id;
}

/**
 * Reads the table directly, so the refusal can be tried with a real id whose on_sale is 0, as
 * distinct from an unknown id.
 */
const offSaleId = async () => (await s.app.quorin.db.sql('SELECT id FROM goods WHERE on_sale = 0').get() as { id: string }).id;
const gifts = (g: Goods) => g.attributes!.split(',');
/**
 * Reads the fixtures when called, so it must not run before them. The default body is valid: two
 * units with two gifts, and three units of goods without any. `over` is spread last, so it
 * replaces defaults even with undefined, which is how the case without an address is made.
 */
const order = (over: Record<string, unknown> = {}, items?: unknown[]) => ({
  employeeId: EMP,
  goodsItems: items ?? [
    { count: 2, goodsAttribute: `${gifts(withGifts)[0]},${gifts(withGifts)[1]}`, goodsId: withGifts.id },
    { count: 3, goodsAttribute: '', goodsId: plain.id },
  ],
  storeId: STORE,
  userAddrId: addressId,
  payType: 1,
  ...over,
});

/**
 * Passes retMsg as the assertion message, so a failed creation shows the server's reason. The
 * returned orderNo is the id that the other endpoints take as orderId.
 */
async function create(over: Record<string, unknown> = {}): Promise<string> {
  const env = await s.post(CREATE, order(over));
  expect(env.success, env.retMsg ?? '').toBe(true);
  expect(typeof env.result.orderNo).toBe('string');
  return env.result.orderNo;
}

/**
 * The page fields follow the filter and win over it; a test that needs an odd pageNum has to post
 * its own body.
 */
const list = (filter: Record<string, number> = {}, pageNum = 1) =>
  s.post(LIST, { counted: false, employeeId: EMP, storeId: STORE, ...filter, pageNum, pageSize: 20 });

/**
 * The result is JSON inside a string, so it is parsed a second time. It asks for payType 2 while
 * orders are created with 1, which lets a test see the order's pay type change on payment.
 */
async function payParams(orderId: string) {
  const env = await s.post(PAY, { orderId, payType: 2, storeId: STORE });
  expect(env.success, env.retMsg ?? '').toBe(true);
  expect(typeof env.result).toBe('string');
  return JSON.parse(env.result) as { orderId: string; amount: string; payType: number; expireTime: string };
}

/**
 * Drops the envelope, so tests that expect a refusal call DETAILS themselves to read retMsg.
 */
const details = async (orderId: string) => (await s.get(DETAILS, { orderId })).result;

describe('creating an order', () => {
  beforeEach(fixtures);

  it('totals the goods at catalogue prices plus the freight, as an unpaid order', async () => {
    const orderId = await create();
    const fare = (await s.get('/order/queued/goodsOrder/getGoodsDefaultFare')).result;
    const d = await details(orderId);
    expect(d).toMatchObject({ id: orderId, status: 0, goodsStatus: 0, payType: 1, createTime: '2024-05-20 10:30:00', now: '2024-05-20 10:30:00' });
    // Compares to within half a fen, because the expected total is a floating-point sum of yuan
    // prices.
    expect(d.totalAmount).toBeCloseTo(withGifts.sellPrice * 2 + plain.sellPrice * 3 + fare, 2);
    expect(d.fare).toBe(fare);
    expect(d.areaAddr.split(',')).toHaveLength(3);
    // toEqual on the mapped array also fixes the order of the lines: they come back as they were
    // submitted.
    expect(d.itemList.map((l: { id: string; goodsCount: number; goodsAttribute: string }) => [l.id, l.goodsCount, l.goodsAttribute])).toEqual([
      [withGifts.id, 2, `${gifts(withGifts)[0]},${gifts(withGifts)[1]}`],
      [plain.id, 3, ''],
    ]);
    expect((await list()).result[0].id).toBe(orderId);
  });

  // Bodies are functions because the table is built at collection time, when plain, withGifts and
  // addressId are still unset. Some expected messages are fragments such as '数量', so they are
  // matched with toContain.
  it.each([
    ['no goods', () => order({}, []), '请选择商品'],
    ['unknown goods', () => order({}, [{ count: 1, goodsAttribute: '', goodsId: '999999' }]), '商品已下架或不存在'],
    ['goods off sale', async () => order({}, [{ count: 1, goodsAttribute: '', goodsId: await offSaleId() }]), '商品已下架或不存在'],
    ['a zero count', () => order({}, [{ count: 0, goodsAttribute: '', goodsId: plain.id }]), '数量'],
    ['a fractional count', () => order({}, [{ count: 1.5, goodsAttribute: '', goodsId: plain.id }]), '参数格式错误：count'],
    ['fewer gifts than units', () => order({}, [{ count: 2, goodsAttribute: gifts(withGifts)[0], goodsId: withGifts.id }]), '赠品'],
    ['a gift not offered', () => order({}, [{ count: 1, goodsAttribute: '金条', goodsId: withGifts.id }]), '赠品无效'],
    ['a gift on goods without gifts', () => order({}, [{ count: 1, goodsAttribute: '金条', goodsId: plain.id }]), '不提供赠品'],
    ['more than 1,000 units of one goods over two lines', () => order({}, [
      { count: 600, goodsAttribute: '', goodsId: plain.id },
      { count: 401, goodsAttribute: '', goodsId: plain.id },
    ]), '商品数量无效'],
    ['goods items that are not a list', () => order({ goodsItems: 'abc' }), '请选择商品'],
    ['an unknown pay type', () => order({ payType: 3 }), '支付方式无效'],
    ['another member\'s address', () => order({ employeeId: '1002', storeId: STORE }), '收货地址不存在'],
    ['an employee of another store', () => order({ storeId: '9999' }), '员工不存在或不属于该门店'],
    ['no address', () => order({ userAddrId: undefined }), '缺少参数：userAddrId'],
    // Address ids are integers: a text or a number past BIGINT names none, on PostgreSQL as on SQLite.
    ['an address id that is no number', () => order({ userAddrId: 'abc' }), '收货地址不存在'],
    ['an address id past any integer column', () => order({ userAddrId: '99999999999999999999' }), '收货地址不存在'],
  ])('refuses %s and writes nothing', async (_n, body, msg) => {
    // Both tables are counted, so an order row left without lines, or lines without their order,
    // would show up too.
    const before = [await count(s, 'orders'), await count(s, 'order_lines')];
    // The await covers both kinds of builder: the off-sale case returns a promise, the others a
    // plain object.
    const env = await s.post(CREATE, await body());
    expect(env.success).toBe(false);
    expect(env.retMsg).toContain(msg);
    expect([await count(s, 'orders'), await count(s, 'order_lines')]).toEqual(before);
  });
});

/** A provider notification's body, as the provider writes it. */
const notice = (fields: Record<string, unknown>) =>
  JSON.stringify({ payType: 2, result: 'paid', tradeNo: '4200001234202405201234567890', ...fields });
/**
 * The hex HMAC-SHA256 covers the exact body text, so a notice must be sent as the same string that
 * was signed. The default key is read at call time, once the server exists.
 */
const sign = (body: string, secret = s.app.quorin.payNotifySecret) => createHmac('sha256', secret).update(body).digest('hex');
/** Posts a notice signed with the provider key (or the given signature; null for none). */
async function notify(body: string, signature: string | null = sign(body)) {
  // The cookie is blank, so the notice carries no session and the signature header is its sole
  // credential.
  const res = await s.raw('/api/pay/notify', {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: '', ...(signature === null ? {} : { 'x-pay-signature': signature }) },
    body,
  });
  return res.json();
}

it('refuses an order whose total the amount columns cannot hold, and writes nothing', async () => {
  // This test stands outside the describe blocks that load fixtures in a hook, and order() needs
  // addressId.
  await fixtures();
  // A costly piece of salon equipment: 1,000 of them come to 30 million yuan.
  await s.app.quorin.db.run("INSERT INTO goods (id, category_id, name, alias, price_fen, gifts, on_sale, sort) VALUES ('99001', '4', '美发椅', '电动升降', 3000000, NULL, 1, 99)");
  try {
    const before = await count(s, 'orders');
    // 1,000 × 3,000,000 fen is 3,000,000,000, above 2,147,483,647, the largest signed 32-bit
    // integer. The count itself is allowed, as the next test shows, so the total is what gets
    // refused.
    const env = await s.post(CREATE, order({}, [{ count: 1000, goodsAttribute: '', goodsId: '99001' }]));
    expect(env).toMatchObject({ success: false, retCode: '1001', retMsg: '订单金额超出上限' });
    expect(await count(s, 'orders')).toBe(before);
  } finally {
    // In a finally block, so the costly goods do not stay in the catalogue for later tests when an
    // assertion fails.
    await s.app.quorin.db.run("DELETE FROM goods WHERE id = '99001'");
  }
});

it('takes 1,000 units of one goods split over lines', async () => {
  await fixtures();
  // The upper edge of the limit on one goods: 600 + 400 = 1,000 passes, while 600 + 401 = 1,001 is
  // refused above. The limit applies to the sum over lines, not to each line.
  const env = await s.post(CREATE, order({}, [
    { count: 600, goodsAttribute: '', goodsId: plain.id },
    { count: 400, goodsAttribute: '', goodsId: plain.id },
  ]));
  expect(env.success, env.retMsg ?? '').toBe(true);
});

describe('paying', () => {
  beforeEach(fixtures);

  it('gives payment params that name the payment; only the provider\'s notice marks the order paid', async () => {
    const orderId = await create();
    const params = await payParams(orderId);
    // Compares the full key list, so a field added to the parameters fails here. The expiry
    // checked next is the creation time of 10:30 plus one hour.
    expect(Object.keys(params).sort()).toEqual(['amount', 'expireTime', 'orderId', 'payType']);
    expect(params).toMatchObject({ orderId, payType: 2, expireTime: '2024-05-20 11:30:00' });
    expect(Number(params.amount)).toBeCloseTo((await details(orderId)).totalAmount, 2);
    // Asking for parameters must leave the order unpaid; the status moves with the notice below.
    expect((await details(orderId)).status).toBe(0);

    // Kept in a variable so that the replay further down sends the same bytes under the same
    // signature.
    const sent = notice({ orderId, amount: params.amount, payType: 2 });
    expect(await notify(sent)).toMatchObject({ success: true, result: { orderId, paid: true } });
    expect(await details(orderId)).toMatchObject({ status: 3, goodsStatus: 1, payType: 2 });
    // A replayed notice changes nothing, even after the order moved on; a second payment request is refused.
    await s.post('/__dev/dispatch', { orderId });
    await s.get(CONFIRM, { orderId });
    expect((await notify(sent)).success).toBe(true);
    // A replay handled as a fresh payment would put goodsStatus back from 3 to 1.
    expect(await details(orderId)).toMatchObject({ status: 3, goodsStatus: 3 });
    expect((await s.post(PAY, { orderId, payType: 1, storeId: STORE })).retMsg).toBe('订单已支付');
  });

  // Each entry sends a notice that would pay the order if its signature were accepted. The added
  // space after "paid" leaves the JSON meaning the same and changes just the bytes, so it shows
  // that the raw text is what gets verified, not the parsed fields.
  it.each([
    ['no signature', (b: string) => notify(b, null)],
    ['a signature with another key', (b: string) => notify(b, sign(b, 'another-secret'))],
    ['the payment parameters\' key', (b: string) => notify(b, sign(b, s.app.quorin.sessionSecret))],
    ['a body changed after signing', (b: string) => notify(b.replace('"paid"', '"paid" '), sign(b))],
    ['a signature of part of the body', (b: string) => notify(b, sign(b.slice(0, -1)))],
    ['the signature in the body', (b: string) => notify(JSON.stringify({ ...JSON.parse(b), signature: sign(b) }), null)],
  ])('ignores a notice with %s', async (_n, send) => {
    const orderId = await create();
    const { amount } = await payParams(orderId);
    const res = await send(notice({ orderId, amount }));
    expect(res.success).toBe(false);
    expect((await details(orderId)).status).toBe(0);
  });

  // Correctly signed notices that must still fail on their content. The amount is compared as
  // text: for an order of "12.30", "12.300" is refused although it is the same number. amountOf
  // derives such variants from the order's real amount.
  it.each([
    ['another amount', { amount: '0.01' }, '支付金额与订单不符'],
    ['an amount written otherwise', { amountOf: (a: string) => `${a}0` }, '支付金额与订单不符'],
    ['an amount with spaces round it', { amountOf: (a: string) => ` ${a} ` }, '支付金额与订单不符'],
    ['an amount as a number', { amountOf: (a: string) => Number(a) as unknown as string }, '参数格式错误：amount'],
    ['no result', { result: undefined }, '缺少参数：result'],
    ['an unknown order', { orderId: '20240101000000123456' }, '订单不存在'],
  ])('refuses a signed notice with %s', async (_n, change, msg) => {
    const orderId = await create();
    const { amount } = await payParams(orderId);
    // amountOf is split off so that it does not end up in the notice. The rest is spread last: it
    // can replace the amount or order id, and an undefined result disappears when the body is
    // serialised.
    const { amountOf, ...rest } = change as { amountOf?: (a: string) => string };
    const env = await notify(notice({ orderId, amount: amountOf ? amountOf(amount) : amount, ...rest }));
    expect(env.success).toBe(false);
    expect(env.retMsg).toBe(msg);
    expect((await details(orderId)).status).toBe(0);
  });

  // Success here means the notice was received, not that money was. The result must equal 'paid'
  // exactly, with no trimming or case folding. The %j in the title keeps the newline case
  // readable.
  it.each(['fail', 'success', 'PAID', ' paid ', 'paid\n'])('acknowledges a signed notice with result %j without paying', async (result) => {
    const orderId = await create();
    const { amount } = await payParams(orderId);
    expect(await notify(notice({ orderId, amount, result }))).toMatchObject({ success: true, result: { paid: false } });
    expect((await details(orderId)).status).toBe(0);
  });

  it('closes an unpaid order after an hour and refuses to pay it', async () => {
    const orderId = await create();
    const { amount } = await payParams(orderId);
    // At 11:29 the order is still open; one more minute brings exactly 11:30, where it already
    // reads as closed. The limit itself therefore counts as expired.
    s.advance(59 * 60_000);
    expect((await details(orderId)).status).toBe(0);
    s.advance(60_000);
    expect((await details(orderId)).status).toBe(-1);
    // A correct signature and amount do not reopen a closed order: a late notice gets a refusal,
    // not an acknowledgement.
    expect((await notify(notice({ orderId, amount }))).retMsg).toBe('订单已关闭，无法支付');
    expect((await s.post(PAY, { orderId, payType: 1, storeId: STORE })).retMsg).toBe('订单已关闭');
    expect((await list({ status: 0 })).result.map((o: { id: string }) => o.id)).not.toContain(orderId);
  });

  // An order asked for under another store gets the same answer as an order that does not exist.
  it.each([
    [{ payType: 1, storeId: '9999' }, '订单不存在'],
    [{ payType: 'wx', storeId: STORE }, '参数格式错误：payType'],
    [{ storeId: STORE }, '缺少参数：payType'],
  ])('refuses payment params for %o', async (body, msg) => {
    const orderId = await create();
    expect((await s.post(PAY, { orderId, ...body })).retMsg).toBe(msg);
  });
});

describe('after payment', () => {
  beforeEach(fixtures);

  // Pays through parameters and a signed notice instead of writing the status to the database, so
  // these tests start from the state that a real payment leaves.
  async function paid(): Promise<string> {
    const orderId = await create();
    const { amount } = await payParams(orderId);
    expect((await notify(notice({ orderId, amount }))).success).toBe(true);
    return orderId;
  }

  it('is dispatched, confirmed once, then counts as completed and may be deleted', async () => {
    const orderId = await paid();
    // Paid goods still under way block deletion; it succeeds further down, once receipt is
    // confirmed.
    expect((await s.get(DELETE, { orderId })).success).toBe(false);
    // Nothing has left the warehouse yet: it cannot have been received.
    expect(await s.get(CONFIRM, { orderId })).toMatchObject({ success: false, retMsg: '订单尚未发货' });
    expect(await details(orderId)).toMatchObject({ status: 3, goodsStatus: 1 });
    const dispatched = await s.post('/__dev/dispatch', { orderId });
    expect(dispatched.result.logisticsNo).toMatch(/^[A-Z]{2}\d+$/);
    expect(await details(orderId)).toMatchObject({ status: 3, goodsStatus: 2, logisticsNo: dispatched.result.logisticsNo });
    expect((await s.get(CONFIRM, { orderId })).success).toBe(true);
    expect(await details(orderId)).toMatchObject({ status: 3, goodsStatus: 3 });
    // Confirming works from goodsStatus 2 alone: it is refused at 1, before dispatch, and again
    // here at 3.
    expect((await s.get(CONFIRM, { orderId })).success).toBe(false);
    expect((await s.get(DELETE, { orderId })).success).toBe(true);
    // After deletion the order answers like an unknown id.
    expect((await s.get(DETAILS, { orderId })).retMsg).toBe('订单不存在');
  });

  it('cannot be cancelled; an unpaid order can, once', async () => {
    const paidId = await paid();
    expect((await s.get(CANCEL, { orderId: paidId })).retMsg).toBe('只能取消待付款的订单');
    const unpaid = await create();
    expect((await s.get(CANCEL, { orderId: unpaid })).success).toBe(true);
    // A cancelled order has the same status, -1, as one closed by timeout, and it may be deleted
    // without ever having been paid.
    expect((await details(unpaid)).status).toBe(-1);
    expect((await s.get(CANCEL, { orderId: unpaid })).success).toBe(false);
    expect((await s.get(DELETE, { orderId: unpaid })).success).toBe(true);
    expect((await list()).result.map((o: { id: string }) => o.id)).not.toContain(unpaid);
  });

  it.each([CANCEL, DELETE, CONFIRM, DETAILS, SNAPSHOT])('%s refuses unknown or missing order ids', async (path) => {
    expect((await s.get(path, { orderId: '20240101000000123456' })).retMsg).toBe('订单不存在');
    expect((await s.get(path)).retMsg).toBe('缺少参数：orderId');
  });
});

describe('order lists', () => {
  type Row = { id: string; status: number; goodsStatus: number; createTime: string; totalAmount: number; itemList: unknown[] };
  const rows = async (filter: Record<string, number> = {}) => (await list(filter)).result as Row[];

  // The goodsStatus 2 filter is wider than its number: it takes in paid orders at 1 as well as 2,
  // so goods awaiting dispatch are listed with those on their way.
  it.each([
    [{ status: 0 }, (o: Row) => o.status === 0],
    [{ goodsStatus: 2 }, (o: Row) => o.status === 3 && (o.goodsStatus === 1 || o.goodsStatus === 2)],
    [{ goodsStatus: 3 }, (o: Row) => o.status === 3 && o.goodsStatus === 3],
    [{ status: -1 }, (o: Row) => o.status === -1],
  ])('filter %o gives exactly the matching demo orders', async (filter, match) => {
    // Both calls read the first page of twenty, so this comparison needs the demo orders to fit on
    // one page.
    const all = await rows();
    const some = await rows(filter);
    // Without this check, a filter that matches nothing would pass by comparing two empty lists.
    expect(some.length).toBeGreaterThan(0);
    expect(some.map((o) => o.id)).toEqual(all.filter(match).map((o) => o.id));
  });

  it('lists newest first, twenty a page, with floating totals', async () => {
    await fixtures();
    for (let i = 0; i < 15; i++) {
      // Times have a resolution of one second, so each order gets a distinct createTime and the
      // sort order can be seen.
      s.advance(1000);
      await create();
    }
    const first = await list();
    const second = await list({}, 2);
    expect(first.result).toHaveLength(20);
    expect(first.page).toEqual({ pageNum: 1, pages: 2 });
    const times = [...first.result, ...second.result].map((o: Row) => o.createTime);
    // The fixed-width date text sorts as time does, so reversing a plain string sort gives newest
    // first across both pages.
    expect([...times].sort().reverse()).toEqual(times);
    // Reads the raw text, because parsing turns 12.0 and 12 into the same number and would hide
    // whether the decimal point was sent.
    const text = await (await s.raw(`/api/${LIST}`, {
      method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ counted: false, employeeId: EMP, storeId: STORE, pageNum: 1, pageSize: 20 }),
    })).text();
    expect(text).toMatch(/"totalAmount":\d+\.\d+/);
    expect(text).not.toMatch(/"(totalAmount|sellPrice)":\d+[,}]/);
  });

  // The filter is spread last here, unlike in list(), so that it can replace pageNum.
  it.each([
    [{ status: 'paid' }], [{ goodsStatus: 9 }], [{ pageNum: -1 }],
  ])('refuses the filter %o', async (filter) => {
    expect((await s.post(LIST, { counted: false, employeeId: EMP, storeId: STORE, pageNum: 1, pageSize: 20, ...filter })).success).toBe(false);
  });

  it('shows another store nothing', async () => {
    // The employee does not belong to store 9999, so the request fails outright instead of
    // returning an empty list.
    expect((await s.post(LIST, { counted: false, employeeId: EMP, storeId: '9999', pageNum: 1, pageSize: 20 })).success).toBe(false);
  });
});

describe('buying again', () => {
  beforeEach(fixtures);

  it('re-prices at today\'s prices and leaves out goods no longer on sale', async () => {
    const orderId = await create();
    // 12345 fen must come back as 123.45 yuan. The count of 3 still comes from the old order; the
    // price does not.
    await s.app.quorin.db.sql('UPDATE goods SET price_fen = 12345 WHERE id = ?').run(plain.id);
    await s.app.quorin.db.sql('UPDATE goods SET on_sale = 0 WHERE id = ?').run(withGifts.id);
    const text = await (await s.raw(`/api${SNAPSHOT}?orderId=${orderId}`)).text();
    expect(text).toMatch(/"fare":\d+\.\d+/);
    const { result } = JSON.parse(text);
    expect(result.goodsDetails).toEqual([
      expect.objectContaining({ goodsId: plain.id, sellPrice: 123.45, goodsCount: 3, goodsAttribute: '' }),
    ]);
  });

  it('keeps the taken gifts of goods that still offer them', async () => {
    const orderId = await create();
    const { result } = await s.get(SNAPSHOT, { orderId });
    expect(result.goodsDetails[0]).toMatchObject({ goodsId: withGifts.id, goodsCount: 2, goodsAttribute: `${gifts(withGifts)[0]},${gifts(withGifts)[1]}` });
  });

  it('fails, rather than leaving lines out, when a goods cannot be read', async () => {
    const orderId = await create();
    const ctx = s.app.quorin;
    // The original is kept to serve all other statements and to be put back afterwards. The stub
    // matches on the opening text of the goods query and breaks its get alone; if that query is
    // reworded, the fault no longer occurs and the status check fails.
    const sql = ctx.sql;
    // The database dropping the connection under one read, as in a fail-over.
    ctx.sql = (text) => (text.startsWith('SELECT * FROM goods') ? { ...sql(text), get: async () => { throw new Error('Connection terminated unexpectedly'); } } : sql(text));
    try {
      const res = await s.raw(`/api${SNAPSHOT}?orderId=${orderId}`);
      expect(res.status).toBeGreaterThanOrEqual(500);
      expect(await res.json()).toMatchObject({ success: false, result: null });
    } finally {
      // The context belongs to the server shared by the whole file, so a stub left in place would
      // break later tests.
      ctx.sql = sql;
    }
  });
});
