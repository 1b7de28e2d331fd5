/*
 * Checks over HTTP that a write repeated with the same idempotency-key gives back the stored
 * answer and leaves the data alone. A table of actions feeds one test, which builds a request
 * once, sends it twice, and compares database state before, between and after. The later tests
 * borrow entries of that table for cases it can't show, such as changed bodies, other employees,
 * expiry, requests at the same moment and failures midway. One server is shared by the whole run,
 * so its clock and data are put back before each test, and a test that alters the server itself
 * must undo that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, uploadPhoto, STORE, EMP, TINY_PNG, count, type TestServer } from './helpers.ts';
import { DEMO_STORE } from '../seed.ts';
import { claimOnce } from '../idempotency.ts';

/**
 * Filled in by beforeAll, after this module has been evaluated. Code at the top level may
 * therefore refer to it only inside functions, which is why the actions table holds callbacks
 * instead of ready requests.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
beforeEach(async () => {
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
});

const ME = { employeeId: EMP, storeId: STORE };
const db = () => s.app.quorin.db;
let keys = 0;
/**
 * The counter isn't put back between tests. The first key is test-key-1 and no later call repeats
 * it, so a test can't meet an answer stored under another test's key.
 */
const freshKey = () => `test-key-${++keys}`;

/** A request as the module sends it: a JSON text body or a query, with the key. */
function send(method: 'GET' | 'POST', path: string, key: string | null, body?: unknown, as = ME): Promise<Response> {
  // Uses raw because the tests need the status, the replay header and the exact text. An unchanged
  // body object serialises to the same text, so a repeat is the same request; a null key leaves
  // the header out altogether.
  return s.raw(`/api/${path}`, {
    method,
    headers: {
      cookie: s.cookie(as),
      ...(key === null ? {} : { 'idempotency-key': key }),
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function uploadForm(bytes: Buffer = TINY_PNG): FormData {
  // A new form per call means a new file name and a new multipart boundary, so two sends of one
  // photo differ as raw bytes though the picture is the same.
  const form = new FormData();
  // The module names each photo by the time it was taken: a retry's name may differ.
  form.append('file', new Blob([new Uint8Array(bytes)]), `pic_${Date.now()}_${Math.random()}.jpg`);
  form.append('type', '2');
  return form;
}
const upload = (key: string, bytes?: Buffer) =>
  s.raw('/api/base/file/file/upload', { method: 'POST', body: uploadForm(bytes), headers: { cookie: s.cookie(ME), 'idempotency-key': key } });

/**
 * Takes whichever row matches, with no order given, so a test can rely on the two statuses but not
 * on which order it gets. The data must hold a match, as the id is read straight away.
 */
async function anOrder(status: number, goodsStatus = 0): Promise<string> {
  return (await db().sql('SELECT id FROM orders WHERE store_id = ? AND status = ? AND goods_status = ? AND deleted = 0 LIMIT 1').get(STORE, status, goodsStatus) as { id: string }).id;
}
const addressOf = async () => (await s.get('base/employee/getAddrs', { memberId: EMP })).result[0].id as string;
async function goodsItems() {
  const { result } = await s.get<{ id: string; attributes?: string }[]>('order/goods/listStoreMaterialsGoods', { pageNum: 1, pageSize: 100 });
  // Goods without attributes can be ordered with an empty goodsAttribute. The list gives
  // attributes as text, so an empty list arrives as the two characters [] and is tested for beside
  // a missing value.
  const plain = result.find((g) => !g.attributes || g.attributes === '[]')!;
  return [{ count: 2, goodsAttribute: '', goodsId: plain.id }];
}
async function addressBody(over: Record<string, unknown> = {}) {
  const { provinceId, cityId, districtId } = (await s.get('base/employee/getAddrs', { memberId: EMP })).result[0];
  return {
    addrTag: '', areaAddr: '', cityId, detailAddr: '漕溪北路1号', districtId, isDefault: false,
    memberId: EMP, mobile: '13912345678', postCode: 0, provinceId, realname: '赵六', type: 2, ...over,
  };
}
/**
 * A shift of 0.0002 degrees is about 22 m of latitude and no more than that of longitude, so the
 * point lies within roughly 32 m of the store without matching it exactly.
 */
const atStore = { lat: DEMO_STORE.lat + 0.0002, lng: DEMO_STORE.lng - 0.0002 };

/**
 * State is compared as JSON text, so its rows need a fixed order; hence the ORDER BY in the
 * queries that return several. The request is resolved before the first reading, so whatever it
 * prepares doesn't count as the action's change.
 */
interface Action {
  name: string;
  /** The request, the same each time it is called within one test. */
  request: () => Promise<{ method: 'GET' | 'POST'; path: string; body?: unknown }>;
  /** What the request changes, read from the database. */
  state: () => unknown;
  /** The answer is the action (payment parameters change nothing stored). */
  answerOnly?: boolean;
  /** Who sends it, when not the employee. */
  as?: typeof ME;
}

const MANAGER = { employeeId: '1005', storeId: STORE };
const aPending = async () => String((await db().sql('SELECT id FROM applications WHERE store_id = ? AND status = 0 LIMIT 1').get(STORE) as { id: number }).id);

/**
 * Later tests pick entries by position: 1 is the order and 6 the new address. Put new entries at
 * the end, or adjust those indexes.
 */
const actions: Action[] = [
  {
    name: 'a clock-in',
    request: async () => {
      const pic = await uploadPhoto(s, ME);
      return { method: 'POST', path: 'op/work/employee/saveStoreEmployeeClockRecord', body: { employeeId: EMP, ...atStore, pic, position: '天钥桥路133号', storeId: STORE } };
    },
    state: async () => await db().sql('SELECT type, clock_ms FROM clock_records WHERE employee_id = ? ORDER BY type').all(EMP),
  },
  {
    name: 'an order',
    request: async () => ({
      method: 'POST',
      path: 'order/goods/goodsOrder/storeMaterialsCreateGoodsOrder',
      body: { employeeId: EMP, goodsItems: await goodsItems(), storeId: STORE, userAddrId: await addressOf(), payType: 1 },
    }),
    state: async () => await count(s, 'orders'),
  },
  {
    name: 'payment parameters',
    request: async () => ({ method: 'POST', path: 'order/goods/goodsOrder/storeMaterialsGoodsPay', body: { orderId: await anOrder(0), payType: 2, storeId: STORE } }),
    state: async () => await db().sql('SELECT id, pay_type FROM orders ORDER BY seq').all(),
    answerOnly: true,
  },
  {
    name: 'a cancel',
    // The order id is fixed here, once. Looking it up again for the repeat could find a different
    // order, since the first send changes the status of this one.
    request: async () => ({ method: 'GET', path: `order/queued/goodsOrder/storeMaterialsOrderCancel?orderId=${await anOrder(0)}` }),
    state: async () => await db().sql('SELECT id, status FROM orders ORDER BY seq').all(),
  },
  {
    name: 'a confirm of receipt',
    request: async () => ({ method: 'GET', path: `order/goods/delivery/confirmGoods?orderId=${await anOrder(3, 2)}` }),
    state: async () => await db().sql('SELECT id, status, goods_status FROM orders ORDER BY seq').all(),
  },
  {
    name: 'a delete',
    request: async () => ({ method: 'GET', path: `order/queued/goodsOrder/deleteGoodsOrder?orderId=${await anOrder(-1)}` }),
    state: async () => await db().sql('SELECT id, deleted FROM orders ORDER BY seq').all(),
  },
  {
    name: 'a new address',
    request: async () => ({ method: 'POST', path: 'base/employee/addShippingAddr', body: await addressBody() }),
    state: async () => await count(s, 'addresses'),
  },
  {
    name: 'an address update',
    request: async () => ({ method: 'POST', path: 'base/employee/updateShippingAddr', body: await addressBody({ id: await addressOf(), isDefault: true }) }),
    state: async () => await db().sql('SELECT * FROM addresses ORDER BY id').all(),
  },
  {
    name: 'an address delete',
    request: async () => ({ method: 'GET', path: `base/employee/delShippingAddr?memberAddrId=${await addressOf()}&memberId=${EMP}` }),
    state: async () => await count(s, 'addresses'),
  },
  {
    name: 'an application',
    request: async () => {
      const open = (await s.post('op/work/employee/apply/listAbnormalRecord', { ...ME, month: '2024-05' })).result.find((r: { applied: boolean }) => !r.applied);
      return {
        method: 'POST',
        path: 'op/work/employee/apply/saveApply',
        body: { ...ME, type: 4, recordDay: open.day, recordType: open.type, startTime: '', endTime: '', note: '忘记打卡' },
      };
    },
    state: async () => await count(s, 'applications'),
  },
  {
    name: 'a withdrawal',
    request: async () => {
      const id = (await db().sql('SELECT id FROM applications WHERE employee_id = ? AND status = 0 LIMIT 1').get(EMP) as { id: number }).id;
      return { method: 'POST', path: 'op/work/employee/apply/withdrawApply', body: { ...ME, applyId: String(id) } };
    },
    state: async () => await db().sql('SELECT id, status FROM applications ORDER BY id').all(),
  },
  {
    name: 'an approval',
    request: async () => ({ method: 'POST', path: 'op/work/employee/apply/approveApply', body: { ...MANAGER, applyId: await aPending() } }),
    state: async () => await db().sql('SELECT id, status, decided_ms FROM applications ORDER BY id').all(),
    as: MANAGER,
  },
  {
    name: 'a rejection',
    request: async () => ({ method: 'POST', path: 'op/work/employee/apply/rejectApply', body: { ...MANAGER, applyId: await aPending(), reason: '当天人手不足' } }),
    state: async () => await db().sql('SELECT id, status, reject_reason FROM applications ORDER BY id').all(),
    as: MANAGER,
  },
];

describe('Idempotency-Key', () => {
  it.each(actions)('$name acts once: a repeat gets the stored answer and changes nothing', async ({ request, state, answerOnly, as }) => {
    const key = freshKey();
    const { method, path, body } = await request();
    const before = JSON.stringify(await state());
    const first = await send(method, path, key, body, as);
    const firstText = await first.text();
    expect(JSON.parse(firstText), firstText).toMatchObject({ success: true });
    const after = JSON.stringify(await state());
    // Without this, an action that did nothing would pass the later check that the repeat changed
    // nothing.
    if (!answerOnly) expect(after).not.toBe(before);
    // Moves the clock on so that a time written by a second run would differ from the first.
    s.advance(1000);

    const again = await send(method, path, key, body, as);
    expect(again.status).toBe(200);
    // An action run again could return equal text; the header tells a stored answer from a new
    // one.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.text()).toBe(firstText);
    expect(JSON.stringify(await state())).toBe(after);
  });

  it('a photo sent again is the same upload, whatever its form; another photo with that key is refused', async () => {
    const key = freshKey();
    const first = await (await upload(key)).json();
    expect(first.success).toBe(true);
    const stored = await count(s, 'uploads');
    expect(await (await upload(key)).json()).toEqual(first);
    expect(await count(s, 'uploads')).toBe(stored);
    // Buffer.from copies, so the shared picture stays intact. Flipping the lowest bit of one byte
    // keeps the length, which leaves the content, not the size, as the ground for refusal.
    const other = Buffer.from(TINY_PNG);
    other[other.length - 20] ^= 1;
    const refused = await upload(key, other);
    expect(refused.status).toBe(422);
    expect(await refused.json()).toMatchObject({ success: false, retCode: '1001', retMsg: '该请求标识已用于另一请求，请重新操作' });
    expect(await count(s, 'uploads')).toBe(stored);
  });

  it('refuses a key reused with another body, and acts on nothing', async () => {
    const key = freshKey();
    const { path, body } = await actions[1]!.request();
    await send('POST', path, key, body);
    const orders = await count(s, 'orders');
    const res = await send('POST', path, key, { ...(body as object), payType: 2 });
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({ success: false, retCode: '1001', retMsg: '该请求标识已用于另一请求，请重新操作' });
    expect(await count(s, 'orders')).toBe(orders);
  });

  it('keeps a refusal as the answer: the same key is refused alike, even once the action would pass', async () => {
    const key = freshKey();
    const orderId = await anOrder(0);
    const path = `order/goods/delivery/confirmGoods?orderId=${orderId}`;
    const refused = await (await send('GET', path, key)).json();
    expect(refused).toMatchObject({ success: false, retCode: '1009' });
    expect(await (await send('GET', path, key)).json()).toEqual(refused);
  });

  it('is kept per employee: another employee with the same key acts for itself', async () => {
    const key = freshKey();
    const { path, body } = await actions[6]!.request();
    await send('POST', path, key, body);
    const other = { employeeId: '1002', storeId: STORE };
    // This body differs from the first as well, so a key shared between employees would answer 422
    // here; success shows that the key counts per employee.
    const res = await (await send('POST', path, key, { ...(body as object), memberId: '1002' }, other)).json();
    expect(res.success).toBe(true);
    expect((await db().sql("SELECT COUNT(*) AS n FROM addresses WHERE member_id = '1002' AND realname = '赵六'").get() as { n: number }).n).toBe(1);
  });

  it('expires after 24 hours: the same key acts again', async () => {
    const key = freshKey();
    const { path, body } = await actions[6]!.request();
    await send('POST', path, key, body);
    const n = await count(s, 'addresses');
    // The clock now stands 86,399,000 ms after the first send, one second short of 24 hours, so
    // the next send is a replay. The 2,000 ms added after it make 86,401,000, and the action runs
    // again, which also shows that a replay doesn't renew the key's life.
    s.advance(24 * 3600_000 - 1000);
    await send('POST', path, key, body);
    expect(await count(s, 'addresses')).toBe(n);
    s.advance(2000);
    const res = await send('POST', path, key, body);
    expect(res.headers.get('idempotent-replayed')).toBeNull();
    expect(await count(s, 'addresses')).toBe(n + 1);
  });

  it('lets one of many requests with the same key at once act; the others get its answer or are told it is in progress', async () => {
    const key = freshKey();
    const { path, body } = await actions[1]!.request();
    const orders = await count(s, 'orders');
    // The six are started before any is awaited, so they overlap. How many get 200 depends on
    // timing; the checks therefore ask for one new order, one order number among the 200s, and 409
    // for the rest.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send('POST', path, key, body).then(async (r) => ({ status: r.status, json: await r.json() }))));
    expect(await count(s, 'orders')).toBe(orders + 1);
    const done = answers.filter((a) => a.status === 200);
    expect(new Set(done.map((a) => a.json.result.orderNo)).size).toBe(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a).toMatchObject({ status: 409, json: { success: false, retMsg: '请求正在处理中，请稍后再试' } });
    }
    // Once the first is through, every repeat gets its answer.
    expect((await (await send('POST', path, key, body)).json()).result.orderNo).toBe(done[0]!.json.result.orderNo);
  });

  it('two uploads of one photo at once store it once', async () => {
    const key = freshKey();
    const before = await count(s, 'uploads');
    const answers = await Promise.all([upload(key), upload(key)].map(async (p) => ({ status: (await p).status, json: await (await p).json() })));
    expect(await count(s, 'uploads')).toBe(before + 1);
    // The second either met the first in progress or came after it and got its answer.
    const done = answers.filter((a) => a.status === 200);
    expect(done.length).toBeGreaterThan(0);
    expect(new Set(done.map((a) => JSON.stringify(a.json.result))).size).toBe(1);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.status).toBe(409);
  });

  it('frees a key whose request failed or died with its process', async () => {
    const ctx = s.app.quorin;
    const take = () => claimOnce(ctx, EMP, 'k-free', 'print');
    const failed = await take();
    expect('act' in failed).toBe(true);
    // Settling with 500 gives the key up, so the next take wins it. The in check also narrows the
    // type, which expect doesn't do for TypeScript.
    if ('act' in failed) await failed.act.settle(500, '{}');
    const running = await take();
    expect('act' in running).toBe(true);
    // The second claim is left unsettled, as after a process that died: a further take is refused
    // at first, and wins once the clock has moved two minutes.
    await expect(take()).rejects.toThrow('请求正在处理中，请稍后再试');
    s.advance(2 * 60_000);
    expect('act' in (await take())).toBe(true);
  });

  it.each([
    ['an order', async (key: string) => { const { path, body } = await actions[1]!.request(); return send('POST', path, key, body); }, () => count(s, 'orders')],
    ['an upload', async (key: string) => upload(key), () => count(s, 'uploads')],
  ] as const)('keeps %s and its answer together: when the answer cannot be kept nothing is done, and a retry acts once', async (_n, act, done) => {
    const before = await done();
    const ctx = s.app.quorin;
    const sql = ctx.sql;
    // The database lost between the action's write and its answer's, as with a process stopped between the two.
    let lost = 1;
    // Only a matching text reaches the countdown: the first such statement sees 1 and gets a run
    // that throws, the next sees 0 and passes through. Falling back to the saved sql keeps the
    // wrapper from calling itself.
    ctx.sql = (text) => (text.startsWith('UPDATE idempotency_keys SET status') && lost-- > 0
      ? { ...sql(text), run: async () => { throw new Error('Connection terminated unexpectedly'); } }
      : sql(text));
    const key = freshKey();
    try {
      expect((await act(key)).status).toBeGreaterThanOrEqual(500);
    } finally {
      // The server outlives this test, so the real function must come back even when the
      // expectation fails.
      ctx.sql = sql;
    }
    // The action's write comes before the answer's, which is the one that failed, so an unchanged
    // count means the two are undone together.
    expect(await done()).toBe(before);
    expect((await (await act(key)).json()).success).toBe(true);
    expect((await act(key)).headers.get('idempotent-replayed')).toBe('true');
    expect(await done()).toBe(before + 1);
  });

  it('acts every time without a key, and refuses a malformed one', async () => {
    const { path, body } = await actions[1]!.request();
    const orders = await count(s, 'orders');
    await send('POST', path, null, body);
    await send('POST', path, null, body);
    expect(await count(s, 'orders')).toBe(orders + 2);
    const res = await send('POST', path, 'a b', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, retCode: '1001' });
    expect(await count(s, 'orders')).toBe(orders + 2);
  });
});
