/*
 * Drives the `/api/__dev/` controls over HTTP and checks their effects through the ordinary module
 * endpoints or the database. One server, started before the first case, is shared through `s`, so
 * clock moves, payments and deletions carry over from case to case; a case that needs a known
 * state resets first. The cases about starting on an existing database build their own servers on
 * files in a temporary directory, since they have to close and reopen the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, STORE, EMP, count, type TestServer } from './helpers.ts';

/**
 * Still unset while the `it.each` tables are built, because those are evaluated when the tests are
 * collected. Use it only inside hooks and case bodies.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * `filter` is spread before the paging fields, so it can narrow the list but not change the page.
 * Comparisons of whole lists below rely on the store's orders fitting into these 20.
 */
const orders = async (filter: Record<string, number> = {}) =>
  (await s.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { counted: false, employeeId: EMP, storeId: STORE, ...filter, pageNum: 1, pageSize: 20 }))
    .result as { id: string; status: number; goodsStatus: number }[];

describe('dev controls', () => {
  it('describe the demo: clock, the store with its fence and the employees', async () => {
    // Read as text because the next check is about how the numbers are written: after JSON.parse,
    // 31.0 and 31 would be the same value.
    const text = await (await s.raw('/api/__dev/state')).text();
    expect(text).toMatch(/"lat":\d+\.\d+,"lng":\d+\.\d+/);
    const { result } = JSON.parse(text);
    // Expects the untouched start clock, so this case has to run before those that move it.
    expect(result).toMatchObject({ now: '2024-05-20 10:30:00', offsetMs: 0 });
    expect(result.stores).toEqual([{ id: STORE, name: expect.any(String), lat: expect.any(Number), lng: expect.any(Number), address: expect.any(String) }]);
    expect(result.employees.length).toBeGreaterThanOrEqual(3);
    for (const e of result.employees) expect(e).toEqual({ id: expect.any(String), name: expect.any(String), storeId: STORE, activeStatus: 0 });
  });

  // Offsets count from the base clock, not from the previous row: 3600000 ms gives 11:30, and 0
  // returns to 10:30 even after the jump to 2099. Keep that row last, since the refusal cases
  // below expect an offset of 0.
  it.each([
    [{ offsetMs: 3600_000 }, '2024-05-20 11:30:00'],
    [{ at: '2024-06-01 08:00:00' }, '2024-06-01 08:00:00'],
    [{ at: '2099-12-31 23:59:59' }, '2099-12-31 23:59:59'],
    [{ offsetMs: 0 }, '2024-05-20 10:30:00'],
  ])('move the clock with %o', async (body, now) => {
    expect((await s.post('/__dev/clock', body)).result.now).toBe(now);
    // Asks a module endpoint as well, to show that the move reaches ordinary handlers. The cookie
    // expires an hour after the base clock, yet the call must still be answered with the clock in
    // 2099.
    expect((await s.get('op/work/employee/getStoreEmployeeSchedule', { storeId: STORE, employeeId: EMP })).result.now).toBe(now);
  });

  // The rows are unreadable text, an offset that is not a number, a body with neither field, and
  // two well-formed moments that lie too far off.
  it.each([[{ at: 'tomorrow' }], [{ offsetMs: 'lots' }], [{}], [{ at: '9999-12-31 23:59:59' }], [{ at: '1900-01-01 00:00:00' }]])('refuse the clock move %o', async (body) => {
    const env = await s.post('/__dev/clock', body);
    expect(env.success).toBe(false);
    // A refused move must leave the offset alone. It is 0 here because the last accepted move
    // above set it so.
    expect((await s.get('/__dev/state')).result.offsetMs).toBe(0);
  });

  it('pay and dispatch only orders in the right state', async () => {
    // The calls walk one order through its states: dispatch is refused at status 0, paying makes
    // it dispatchable, a second payment is refused, and dispatch then ends at 3/2.
    const unpaid = (await orders({ status: 0 }))[0].id;
    expect((await s.post('/__dev/dispatch', { orderId: unpaid })).success).toBe(false);
    expect((await s.post('/__dev/pay', { orderId: unpaid })).success).toBe(true);
    expect((await s.post('/__dev/pay', { orderId: unpaid })).success).toBe(false);
    expect((await s.post('/__dev/dispatch', { orderId: unpaid })).success).toBe(true);
    // Looked up without the filter, because the order has left status 0 and the first query would
    // no longer find it.
    expect((await orders()).find((o) => o.id === unpaid)).toMatchObject({ status: 3, goodsStatus: 2 });
  });

  it('reset restores the demo, including the clock', async () => {
    // The case above has paid and dispatched an order, so the reference list must come from a
    // fresh layout.
    await s.post('/__dev/reset');
    // Compares pairs of states in list order rather than ids, so the case does not depend on a
    // reset giving out the same ids again.
    const before = (await orders()).map((o) => [o.status, o.goodsStatus]);
    // Deleting an order and moving the clock by two hours gives the second reset two separate
    // things to restore.
    const victim = (await orders({ status: -1 }))[0].id;
    await s.get('/order/queued/goodsOrder/deleteGoodsOrder', { orderId: victim });
    await s.post('/__dev/clock', { offsetMs: 7200_000 });
    const env = await s.post('/__dev/reset');
    expect(env.result.offsetMs).toBe(0);
    expect((await orders()).map((o) => [o.status, o.goodsStatus])).toEqual(before);
  });

  it('reset at a given moment lays the demo out around it', async () => {
    const env = await s.post('/__dev/reset', { at: '2024-05-25 12:00:00' });
    expect(env.result.now).toBe('2024-05-25 12:00:00');
    const schedule = await s.get('/op/work/employee/getStoreEmployeeSchedule', { storeId: STORE, employeeId: EMP });
    // Only the date is matched: the shift must follow the moment given to the reset, whatever its
    // hours are.
    expect(schedule.result.workStartTime).toMatch(/^2024-05-25 /);
    expect((await s.post('/__dev/reset', { at: 'tomorrow' })).retMsg).toBe('时间格式应为 yyyy-MM-dd HH:mm:ss');
  });

  it.each(['9999-12-31 23:59:59', '1999-12-31 23:59:59'])('reset refuses a moment as far off as %s and leaves the clock', async (at) => {
    // The previous case left the clock on 25 May. Without this, the offset of 0 checked at the end
    // could not hold.
    await s.post('/__dev/clock', { offsetMs: 0 });
    // Sent through `raw`, which keeps the HTTP status visible: this refusal is a 200 whose
    // envelope says `success: false`.
    const res = await s.raw('/api/__dev/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ at }) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '时间超出范围：只能在 2000 至 2099 年之间' });
    expect((await s.get('/__dev/state')).result.offsetMs).toBe(0);
  });

  it('approve and reject read application ids as decimals only', async () => {
    await s.post('/__dev/reset');
    // The id has to belong to a real application. With an unknown one, the "not found" answer
    // would prove nothing about how ids are read.
    const { id } = await s.app.quorin.db.sql('SELECT id FROM applications WHERE status = 0 ORDER BY id LIMIT 1').get() as { id: number };
    for (const [path, extra] of [['approve', {}], ['reject', { reason: '不行' }]] as const) {
      // For id 12 these are `0xc` and `12e0`, which `Number` would both turn into 12. A lenient
      // reading would find the application and act on it.
      for (const applyId of [`0x${id.toString(16)}`, `${id}e0`]) {
        expect(await s.post(`/__dev/${path}`, { applyId, ...extra })).toMatchObject({ success: false, retMsg: '申请不存在' });
      }
    }
    // Also shows that neither refusal changed the row on its way out.
    expect(await s.app.quorin.db.sql('SELECT status FROM applications WHERE id = ?').get(id)).toEqual({ status: 0 });
  });

  it('hold orders in every state after a reset', async () => {
    await s.post('/__dev/reset');
    const states = new Set((await orders()).map((o) => `${o.status}/${o.goodsStatus}`));
    // The sort is by text, which puts `-1/0` first. Since the whole list is compared, a state that
    // is missing from the demo fails the case, and so does an additional one.
    expect([...states].sort()).toEqual(['-1/0', '0/0', '3/1', '3/2', '3/3']);
  });
});

describe('demo day', () => {
  it('a dev server started on a later day lays the demo out again; a production server keeps its data', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { buildServer } = await import('../app.ts');
    const { parseDateTime } = await import('../time.ts');
    const dir = mkdtempSync(join(tmpdir(), 'quorin-demo-'));
    const dbPath = join(dir, 'demo.sqlite');
    // Returns a clock that stands still at the given moment, in the form `buildServer` takes as
    // `now`.
    const day = (text: string) => () => parseDateTime(text, 'Asia/Shanghai')!;
    // Starts a server on the shared file, reads the day the demo was laid out for and closes
    // again, so that the next start finds the file as this one left it.
    const demoDayAfterStart = async (now: () => number, dev: boolean) => {
      const app = await buildServer({ dbPath, now, dev, sessionSecret: 'test-session-secret'.padEnd(32, '-'), payNotifySecret: 'test-notify-secret'.padEnd(32, '-'), uploadDir: dir, logger: false });
      const row = await app.quorin.db.sql("SELECT value FROM settings WHERE key = 'demo_day'").get() as { value: string };
      await app.close();
      return row.value;
    };
    try {
      // The four starts build on each other. The first seeds the 20th and the second, on the same
      // day, keeps it. The production start on the 23rd must come before the dev one: afterwards
      // the 23rd would be stored already and its result would show nothing.
      expect(await demoDayAfterStart(day('2024-05-20 08:00:00'), true)).toBe('2024-05-20');
      expect(await demoDayAfterStart(day('2024-05-20 20:00:00'), true)).toBe('2024-05-20');
      expect(await demoDayAfterStart(day('2024-05-23 08:00:00'), false)).toBe('2024-05-20');
      expect(await demoDayAfterStart(day('2024-05-23 08:00:00'), true)).toBe('2024-05-23');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('dev sign-in for the simulator frame', () => {
  it('signs in and sends the frame on to the module page', async () => {
    // An empty cookie makes `raw` send none, so the session can only come from this response.
    // `redirect: 'manual'` keeps the 302 readable instead of following it, and `next` is encoded
    // because it carries a query of its own.
    const res = await s.raw(`/api/__dev/session?employeeId=${EMP}&storeId=${STORE}&next=${encodeURIComponent('/module/index.html?platform=ios')}`, {
      redirect: 'manual',
      headers: { cookie: '' },
    });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/module/index.html?platform=ios');
    // The part before the first semicolon is the name and value; the attributes after it do not
    // belong in a Cookie header.
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    const env = await s.raw(`/api/op/work/employee/getStoreEmployeeSchedule?storeId=${STORE}&employeeId=${EMP}`, { headers: { cookie } });
    expect((await env.json()).success).toBe(true);
  });

  // Encoding carries the characters intact to the server, which sees them decoded. The line break
  // would otherwise end the Location header and begin another.
  it.each(['/module/😀', '/module/\r\nSet-Cookie: a=b', '/module/\u0007', '/module/a b'])('refuses a next of characters no Location carries: %j', async (next) => {
    const res = await s.raw(`/api/__dev/session?employeeId=${EMP}&storeId=${STORE}&next=${encodeURIComponent(next)}`, { redirect: 'manual', headers: { cookie: '' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '参数格式错误：next' });
    // Refusing the target has to refuse the sign-in too, so no session may be set along with the
    // 400.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('a HEAD signs nobody in', async () => {
    // The query is the kind a GET accepts, with `/module/` as its target, so the method alone
    // makes the difference.
    const res = await s.raw(`/api/__dev/session?employeeId=${EMP}&storeId=${STORE}&next=%2Fmodule%2F`, { method: 'HEAD', redirect: 'manual', headers: { cookie: '' } });
    expect(res.status).toBe(404);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // The rows are a full URL, one without a scheme that merely contains the module path, a path of
  // the same host outside the module, and a backslash, which browsers read as a slash.
  it.each(['https://evil.example/', '//evil.example/module/', '/api/__dev/reset', '/module/\\evil'])('goes nowhere but the module: %s', async (next) => {
    const res = await s.raw(`/api/__dev/session?employeeId=${EMP}&storeId=${STORE}&next=${encodeURIComponent(next)}`, { redirect: 'manual' });
    // Here the refusal arrives with status 200, unlike the 400 for unusable characters above, so a
    // caller has to read `success`.
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '参数格式错误：next' });
  });
});

describe('what the demo may remove', () => {
  it('a reset re-lays only the demo while it runs; a dev server refuses a database with data the demo did not seed', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { buildServer } = await import('../app.ts');
    const { parseDateTime } = await import('../time.ts');
    const dir = mkdtempSync(join(tmpdir(), 'quorin-demo-'));
    const keys = { sessionSecret: 'test-session-secret'.padEnd(32, '-'), payNotifySecret: 'test-notify-secret'.padEnd(32, '-'), uploadDir: dir, logger: false };
    // Collects the log of every dev start below; `lines.pop()` right after a start reads the last
    // message it wrote.
    const lines: string[] = [];
    const start = (dbPath: string, day: string) =>
      buildServer({ dbPath, dev: true, now: () => parseDateTime(day, 'Asia/Shanghai')!, log: (l) => lines.push(l), ...keys });
    try {
      const demo = join(dir, 'demo.sqlite');
      let app = await start(demo, '2024-05-20 08:00:00');
      expect(lines.pop()).toMatch(/seeded/);
      const db = app.quorin.db;
      // From here on a second store, with an employee, an order and an address, lives beside the
      // running demo. None of it came from seeding, so the reset below must pass it by.
      await db.sql("INSERT INTO stores (id, name, address, lat, lng) VALUES ('8100', '别家店', '杭州', 30.2, 120.1)").run();
      await db.sql("INSERT INTO employees (id, store_id, name) VALUES ('3001', '8100', '钱七')").run();
      await db.sql(
        `INSERT INTO orders (id, store_id, employee_id, status, pay_type, goods_fen, fare_fen, total_fen, addr_name, addr_mobile, area_addr, detail_addr, create_ms)
         VALUES ('X1', '8100', '3001', 3, 1, 100, 0, 100, 'a', '13800000000', 'a', 'a', 0)`,
      ).run();
      await db.sql("INSERT INTO addresses (member_id, realname, mobile, province_id, city_id, district_id, area_addr, detail_addr, created_ms) VALUES ('3001', '钱七', '13800000000', '1', '2', '3', 'a', 'a', 0)").run();
      // `inject` runs the route in-process, as this app is not listening on a port.
      await app.inject({ method: 'POST', url: '/api/__dev/reset' });
      const kept = async () => [
        await app.quorin.db.sql("SELECT COUNT(*) AS n FROM orders WHERE store_id = '8100'").get(),
        await app.quorin.db.sql("SELECT COUNT(*) AS n FROM addresses WHERE member_id = '3001'").get(),
        await app.quorin.db.sql("SELECT COUNT(*) AS n FROM employees WHERE id = '3001'").get(),
      ];
      expect(await kept()).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
      await app.close();

      // Dev controls would sign anyone in over that data: a dev server no longer starts on it.
      await expect(start(demo, '2024-05-23 08:00:00')).rejects.toThrow(/data the demo did not seed/);
      const { openSqlite } = await import('../db.ts');
      const check = openSqlite(demo).sqlite!;
      // The refused start must not have removed anything before it gave up.
      expect(check.prepare("SELECT COUNT(*) AS n FROM orders WHERE store_id = '8100'").get()).toEqual({ n: 1 });
      // Takes the added rows out again, those that refer to others first and the store last, until
      // only the demo remains and a dev start is accepted.
      check.prepare("DELETE FROM order_lines WHERE order_id = 'X1'").run();
      check.prepare("DELETE FROM orders WHERE id = 'X1'").run();
      check.prepare("DELETE FROM addresses WHERE member_id = '3001'").run();
      check.prepare("DELETE FROM employees WHERE id = '3001'").run();
      check.prepare("DELETE FROM stores WHERE id = '8100'").run();
      check.close();
      app = await start(demo, '2024-05-23 08:00:00');
      // The stored day is the 20th and the clock says the 23rd, so this start lays the demo out
      // again instead of merely opening it.
      expect(lines.pop()).toBe('demo data was laid out for another day: laid out again around 2024-05-23');
      await app.close();

      // A database with data of its own and no demo in it, or only the demo's store ids without the demo.
      const { DEMO_STORE } = await import('../seed.ts');
      // The second database holds a store under the demo's own id. It must be refused like the
      // first: a matching id does not make a row demo data.
      for (const [name, store] of [['foreign.sqlite', '8100'], ['lookalike.sqlite', DEMO_STORE.id]] as const) {
        const foreign = join(dir, name);
        // Opening the file directly creates the schema without seeding, which leaves the store
        // inserted next as its only content.
        const own = openSqlite(foreign).sqlite!;
        own.prepare("INSERT INTO stores (id, name, address, lat, lng) VALUES (?, '别家店', '杭州', 30.2, 120.1)").run(store);
        own.close();
        await expect(start(foreign, '2024-05-23 08:00:00')).rejects.toThrow(/data the demo did not seed/);
        const after = openSqlite(foreign).sqlite!;
        // The name is compared as well as the id, because seeding over the lookalike could keep
        // the id and still replace the row.
        expect(after.prepare('SELECT id, name FROM stores').all()).toEqual([{ id: store, name: '别家店' }]);
        after.close();
      }
      // Outside dev mode the same database serves as it is.
      app = await buildServer({ dbPath: join(dir, 'foreign.sqlite'), dev: false, ...keys });
      // Reaching this line is the check: a refusal would have rejected the `buildServer` call
      // above.
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('dev order list', () => {
  it('lists the orders a dev control can move on, each with its action, and follows them', async () => {
    await s.post('/__dev/reset');
    const list = async () => (await s.get('/__dev/orders', { storeId: STORE })).result as any[];
    const before = await list();
    expect(before.length).toBeGreaterThan(0);
    for (const o of before) {
      // `toEqual` also fails on fields not named here. The text and the action both follow from
      // `status`: 0 gives `pay`, and any other listed order gives `dispatch`.
      expect(o).toEqual({
        orderId: expect.any(String),
        amount: expect.stringMatching(/^\d+\.\d{2}$/),
        status: expect.any(Number),
        goodsStatus: expect.any(Number),
        stateText: o.status === 0 ? '待付款' : '待发货',
        action: o.status === 0 ? 'pay' : 'dispatch',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
    }
    // Exactly the payable and dispatchable orders of the store's list.
    const all = await orders();
    // An order at 3/1 can be dispatched, while 3/2 and 3/3 have gone past that and must be absent.
    // Both id lists are sorted, so the order of the answer is left open.
    const movable = all.filter((o) => o.status === 0 || (o.status === 3 && o.goodsStatus === 1)).map((o) => o.id);
    expect(before.map((o) => o.orderId).sort()).toEqual(movable.sort());

    const unpaid = before.find((o) => o.action === 'pay').orderId;
    await s.post('/__dev/pay', { orderId: unpaid });
    // Paying keeps the order in the list with its next action; dispatching then takes it out,
    // since no dev control can move it further.
    expect((await list()).find((o) => o.orderId === unpaid)).toMatchObject({ action: 'dispatch', stateText: '待发货' });
    await s.post('/__dev/dispatch', { orderId: unpaid });
    expect((await list()).find((o) => o.orderId === unpaid)).toBeUndefined();
  });

  // Leaving the store out is an error, but an unknown store is simply one without orders: a
  // success with an empty list.
  it.each([[{}], [{ storeId: 'no-such-store' }]])('answers %o with the envelope', async (query) => {
    const env = await s.get('/__dev/orders', query as Record<string, string>);
    if ('storeId' in query) expect(env).toMatchObject({ success: true, result: [] });
    else expect(env).toMatchObject({ success: false, retMsg: '缺少参数：storeId' });
  });
});

describe('dev network: the module traffic and conditions', () => {
  const other = { employeeId: '1002', storeId: STORE };
  // The cookie chooses whose log is read, and `after` is a sequence number: only later entries
  // come back. Cases read `last` first and pass it on, which hides what earlier cases left in the
  // log.
  const traffic = async (cookie: string, after = 0) =>
    (await (await s.raw(`/api/__dev/traffic?after=${after}`, { headers: { cookie } })).json()).result as { last: number; entries: any[]; network: unknown };
  const schedule = `/api/op/work/employee/getStoreEmployeeSchedule?storeId=${STORE}&employeeId=${EMP}`;

  it("shows each session its own requests with status and envelope, never the dev controls' own", async () => {
    const mine = s.cookie({ employeeId: EMP, storeId: STORE });
    const theirs = s.cookie(other);
    const start = (await traffic(mine)).last;
    await s.raw(schedule, { headers: { cookie: mine } });
    // The order does not exist, so this adds a failed envelope to the log beside the successful
    // read and the unknown path.
    await s.raw('/api/order/goods/goodsOrder/storeMaterialsGoodsPay', {
      method: 'POST',
      headers: { cookie: mine, 'content-type': 'application/json' },
      body: JSON.stringify({ orderId: 'no-such', payType: 2, storeId: STORE }),
    });
    await s.raw('/api/no/such/path', { headers: { cookie: mine } });
    await s.raw(schedule, { headers: { cookie: theirs } });

    // Four module requests were sent, but the fourth carried the other session and must not show
    // up here.
    const got = (await traffic(mine, start)).entries;
    expect(got.map((e) => [e.method, e.path.split('?')[0], e.status, e.success])).toEqual([
      ['GET', '/api/op/work/employee/getStoreEmployeeSchedule', 200, true],
      ['POST', '/api/order/goods/goodsOrder/storeMaterialsGoodsPay', expect.any(Number), false],
      ['GET', '/api/no/such/path', 404, false],
    ]);
    expect(got[0]).toMatchObject({ retCode: expect.any(String), ms: expect.any(Number), response: expect.stringContaining('"success":true') });
    expect(got[1].request).toContain('"orderId":"no-such"');
    expect(got[1].retMsg).toBeTruthy();
    // Later asks give only what is new.
    expect((await traffic(mine, got.at(-1).seq)).entries).toEqual([]);
    // The mark came from the first session's log and is used for the second one too, so sequence
    // numbers have to be comparable across sessions.
    expect((await traffic(theirs, start)).entries.map((e) => e.path)).toEqual([schedule]);

    // Callers without a session share a log, so what they send is not kept.
    await s.raw('/api/order/goods/goodsOrder/storeMaterialsGoodsPay', {
      method: 'POST',
      headers: { cookie: '', 'content-type': 'application/json' },
      body: JSON.stringify({ orderId: 'secret-of-someone', payType: 2, storeId: STORE }),
    });
    const anonymous = (await traffic('', start)).entries;
    // Matching an array also fixes its length, so there is exactly one entry, with an empty
    // `request`.
    expect(anonymous).toMatchObject([{ status: 401, success: false, request: '' }]);
    // Searches the whole entry, so the order id may not turn up in the path, the message or the
    // response either.
    expect(JSON.stringify(anonymous)).not.toContain('secret-of-someone');
  });

  // Values out of range fall back to 0 rather than to the nearest limit: both 99999999 and -5 mean
  // no delay. Offline carries no latency at all.
  it.each([
    ['400', { offline: false, latencyMs: 400 }],
    ['99999999', { offline: false, latencyMs: 0 }],
    ['-5', { offline: false, latencyMs: 0 }],
    ['offline', { offline: true }],
    ['lose-first', { offline: false, latencyMs: 0, loseFirst: true }],
  ])('reads the network cookie %s', async (value, network) => {
    const cookie = `${s.cookie({ employeeId: EMP, storeId: STORE })}; quorin_dev_net=${value}`;
    // The log is still readable under `offline`, so the conditions do not apply to the dev
    // controls themselves.
    expect((await traffic(cookie)).network).toEqual(network);
  });

  it('delays the module requests by the latency asked for, and offline drops them unanswered', async () => {
    const session = s.cookie({ employeeId: EMP, storeId: STORE });
    const t0 = performance.now();
    const res = await s.raw(schedule, { headers: { cookie: `${session}; quorin_dev_net=400` } });
    expect(res.status).toBe(200);
    // The 10 ms below the 400 asked for leave room for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(390);

    const start = (await traffic(session)).last;
    // A connection closed without a response makes `fetch` reject, so there is no status to check
    // on this side.
    await expect(s.raw(schedule, { headers: { cookie: `${session}; quorin_dev_net=offline` } })).rejects.toThrow();
    // The dropped request is logged all the same, with status 0 and `success` null because no
    // envelope was sent. It is found with the plain session cookie, so the network cookie does not
    // split the log.
    expect((await traffic(session, start)).entries).toMatchObject([{ path: schedule, status: 0, success: null }]);
  });

  it('"lose-first" loses the first answer of each keyed action after the server acted; its retry gets the kept answer', async () => {
    const session = `${s.cookie({ employeeId: EMP, storeId: STORE })}; quorin_dev_net=lose-first`;
    const memberId = EMP;
    // Borrows the region ids of an address the demo already holds, so that the new address names a
    // valid place.
    const { provinceId, cityId, districtId } = (await s.get('base/employee/getAddrs', { memberId })).result[0];
    // Each call sends the same key and the same body, which makes the second one a retry of the
    // first rather than a new action.
    const add = () => s.raw('/api/base/employee/addShippingAddr', {
      method: 'POST',
      headers: { cookie: session, 'content-type': 'application/json', 'idempotency-key': 'lose-first-1' },
      body: JSON.stringify({ addrTag: '', areaAddr: '', cityId, detailAddr: '漕溪北路1号', districtId, isDefault: false, memberId, mobile: '13912345678', postCode: 0, provinceId, realname: '钱七', type: 2 }),
    });
    const start = (await traffic(session)).last;
    const before = await count(s, 'addresses');
    await expect(add()).rejects.toThrow();
    // The row exists although the caller saw a failure: only the answer was lost, not the work.
    expect(await count(s, 'addresses')).toBe(before + 1);
    const again = await add();
    expect([again.status, again.headers.get('idempotent-replayed'), (await again.json()).success]).toEqual([200, 'true', true]);
    // Still one more than before, so the retry was answered from the kept result without adding a
    // second address.
    expect(await count(s, 'addresses')).toBe(before + 1);
    // Reads are answered.
    expect((await s.raw(schedule, { headers: { cookie: session } })).status).toBe(200);
    // The statuses are the lost answer, its replay and the read. The address lookup happened
    // before `start` was taken, and `count` queries the database directly, so neither adds an
    // entry.
    expect((await traffic(session, start)).entries.map((e) => e.status)).toEqual([0, 200, 200]);
  });
});
