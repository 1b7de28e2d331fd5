// Who may act: every operation runs for the signed-in employee only, on that store's
// orders and that member's addresses, and never for a page of another site.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServer, STORE, EMP, count, type Actor, type TestServer } from './helpers.ts';
import { SESSION_COOKIE, signSession } from '../session.ts';

/**
 * One server serves nearly the whole file, so tests depend on the reset in beforeEach for a known
 * state. Tests that need other options start a server of their own and close it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ corsOrigins: ['https://module.example'] });
});
afterAll(() => s.close());

const OTHER_STORE = '8002';
const OTHER_EMP = '2001';
const ME: Actor = { employeeId: EMP, storeId: STORE };
const NEIGHBOUR: Actor = { employeeId: OTHER_EMP, storeId: OTHER_STORE };
/**
 * A colleague shares the store but not the employee id, so a check on the store alone would let
 * this actor through. The neighbour differs in both.
 */
const COLLEAGUE: Actor = { employeeId: '1002', storeId: STORE };

beforeEach(async () => {
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
  const db = s.app.quorin.db;
  await db.sql("INSERT INTO stores (id, name, address, lat, lng) VALUES (?, '别家店', '杭州', 30.2, 120.1) ON CONFLICT DO NOTHING").run(OTHER_STORE);
  await db.sql("INSERT INTO employees (id, store_id, name) VALUES (?, ?, '赵六') ON CONFLICT DO NOTHING").run(OTHER_EMP, OTHER_STORE);
});

const orderOf = async (where: string) =>
  await s.app.quorin.db.sql(`SELECT id, status, goods_status AS "goodsStatus", deleted FROM orders WHERE store_id = ? AND ${where} LIMIT 1`).get(STORE) as {
    id: string; status: number; goodsStatus: number; deleted: number;
  };
const addressOf = async (member: string) =>
  await s.app.quorin.db.sql('SELECT * FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1').get(member) as Record<string, unknown> & { id: number };

describe('sessions', () => {
  // The query names ME whatever the cookie says, so a genuine session of somebody else shows up as
  // a mismatch.
  const schedule = (cookie: string) =>
    s.raw(`/api/op/work/employee/getStoreEmployeeSchedule?storeId=${STORE}&employeeId=${EMP}`, { headers: { cookie } });
  /** Other claims under the signature of a genuine session. */
  const swapped = (claims: object) => {
    // A token is the encoded claims, a dot and the signature. Index 1 takes the signature made for
    // ME's claims, which is then put behind different claims. The expiry 2e9 counts seconds since
    // 1970 and falls in 2033, so expiry is not what refuses the result.
    const sig = signSession(s.app.quorin.sessionSecret, { ...ME, exp: 2e9 }).split('.')[1];
    return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
  };

  /** A genuine session token (with a signature matching `sigHas`, when given). */
  const genuine = (sigHas?: RegExp) => {
    // Each exp gives a different signature, so counting up finds one of the wanted shape.
    for (let exp = 2e9; ; exp++) {
      const token = signSession(s.app.quorin.sessionSecret, { ...ME, exp });
      const sig = token.split('.')[1]!;
      // The signature must end in a letter other than Z or z, because one variant below replaces
      // the last character by the next one: A becomes B, but Z would become [, which is outside
      // the alphabet and would test something else.
      if ((!sigHas || sigHas.test(sig)) && /[A-Za-z]$/.test(sig) && !/[Zz]$/.test(sig)) return `${SESSION_COOKIE}=${token}`;
    }
  };

  // A control for the table below: if the base token were refused already, each variant made from
  // it would pass its test for the wrong reason.
  it('accepts the genuine token those variants are made of', async () => {
    expect((await (await schedule(genuine(/[-_]/))).json()).success).toBe(true);
  });

  // The cookies are functions because the table is built while tests are collected, before
  // beforeAll has set `s`. A missing or invalid session gives status 401, with one message for
  // none and another for a bad one. A genuine session that does not fit the request gives status
  // 200 with a failed envelope.
  it.each([
    ['no cookie', () => '', 401, '请先登录'],
    ['a cookie of another name', () => `session=${signSession(s.app.quorin.sessionSecret, { ...ME, exp: 2e9 })}`, 401, '请先登录'],
    ['a session signed with another key', () => `${SESSION_COOKIE}=${signSession('not-the-shared-secret', { ...ME, exp: 2e9 })}`, 401, '登录已失效，请重新进入'],
    ['claims swapped under a valid signature', () => `${SESSION_COOKIE}=${swapped({ ...ME, storeId: '9999', exp: 2e9 })}`, 401, '登录已失效，请重新进入'],
    ['an expired session', () => s.cookie(ME, -1), 401, '登录已失效，请重新进入'],
    ['a malformed session', () => `${SESSION_COOKIE}=abc`, 401, '登录已失效，请重新进入'],
    ['a signature with base64 padding', () => `${genuine()}=`, 401, '登录已失效，请重新进入'],
    ['a signature with stray characters after it', () => `${genuine()}!!`, 401, '登录已失效，请重新进入'],
    ['a signature with a space inside', () => genuine().replace(/(\.[^.]{10})/, '$1 '), 401, '登录已失效，请重新进入'],
    ['a signature in standard base64', () => genuine(/[-_]/).replace(/[^.]+$/, (sig) => sig.replace(/-/g, '+').replace(/_/g, '/')), 401, '登录已失效，请重新进入'],
    ['a signature whose last character carries unused bits', () => genuine().replace(/.$/, (c) => String.fromCharCode(c.charCodeAt(0) + 1)), 401, '登录已失效，请重新进入'],
    ['a session of another employee', () => s.cookie(COLLEAGUE), 200, '登录的员工与请求的员工或门店不符'],
    ['a session of the same employee in another store', () => s.cookie({ ...ME, storeId: OTHER_STORE }), 200, '登录的员工与请求的员工或门店不符'],
  ])('refuses %s', async (_n, cookie, status, msg) => {
    // Node's base64 decoder skips padding and whitespace and reads both the standard and the URL
    // alphabet, so several of these signatures can decode to the genuine bytes. The last character
    // of unpadded base64 may also hold bits that reach no byte. Comparing decoded bytes alone
    // would accept such variants; the text has to match too.
    const res = await schedule(cookie());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, retMsg: msg, result: null });
  });

  it('accepts the session until it expires', async () => {
    const cookie = s.cookie(ME, 60);
    expect((await (await schedule(cookie)).json()).success).toBe(true);
    // The session lasts 60 seconds and the clock moves 61,000 ms, one second past its end.
    s.advance(61_000);
    expect((await schedule(cookie)).status).toBe(401);
  });

  it('the dev clock does not move session expiry', async () => {
    const cookie = s.cookie(ME, 60);
    // The offset is a whole day against a session of 60 seconds, so expiry cannot be read from the
    // clock that this control moves. `advance` in the test above does move it.
    await s.post('/__dev/clock', { offsetMs: 86400_000 });
    expect((await (await schedule(cookie)).json()).success).toBe(true);
  });

  // These calls name no employee or store, so no mismatch between request and session could refuse
  // them; only the demand for a session itself can.
  it.each([
    ['GET', 'order/goods/getGoodsCategory'],
    ['GET', 'order/goods/listStoreMaterialsGoods?pageNum=1'],
    ['GET', 'order/queued/goodsOrder/getGoodsDefaultFare'],
    ['POST', 'base/file/file/upload'],
  ])('%s %s needs a session too', async (method, path) => {
    const res = await s.raw(`/api/${path}`, { method, headers: { cookie: '' } });
    expect(res.status).toBe(401);
  });

  it('the dev sign-in sets an HttpOnly session cookie for the employee, and refuses a stranger', async () => {
    const res = await s.raw('/api/__dev/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ employeeId: EMP, storeId: STORE }),
    });
    const set = res.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so a missing, added or reordered attribute fails.
    // HttpOnly keeps the token from page scripts, and Path=/api/ keeps it off requests for static
    // files.
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+; Path=/api/; Max-Age=\\d+; HttpOnly; SameSite=Lax$`));
    // Everything before the first semicolon is the name=value pair, the part a browser sends back.
    expect((await (await schedule(set.split(';')[0]!)).json()).success).toBe(true);

    // Employee 2001 belongs to store 8002, so this pair with store 8001 does not exist. Max-Age=0
    // makes the browser drop a session it may still hold, so a failed sign-in does not leave the
    // previous employee signed in.
    const refused = await s.raw('/api/__dev/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ employeeId: OTHER_EMP, storeId: STORE }),
    });
    expect((await refused.json()).success).toBe(false);
    expect(refused.headers.get('set-cookie')).toMatch(/Max-Age=0/);
  });
});

describe('ownership', () => {
  const DETAILS = 'order/queued/goodsOrder/getStoreMaterialsOrderDetails';
  // The operations that change state are GETs as well, which is why the cross-site and HEAD tests
  // further down matter.
  const byId: [string, string, string][] = [
    ['details', 'GET', DETAILS],
    ['snapshot', 'GET', 'order/queued/goodsOrder/getGoodsDetail'],
    ['cancel', 'GET', 'order/queued/goodsOrder/storeMaterialsOrderCancel'],
    ['delete', 'GET', 'order/queued/goodsOrder/deleteGoodsOrder'],
    ['confirm', 'GET', 'order/goods/delivery/confirmGoods'],
  ];

  it.each(byId)('%s of another store\'s order answers like an unknown order and changes nothing', async (_n, _m, path) => {
    // One order each operation could act on: unpaid (cancel), closed (delete), paid (confirm).
    for (const where of ['status = 0', 'status = -1', 'status = 3 AND goods_status = 1']) {
      const order = await orderOf(where);
      const foreign = await s.get(path, { orderId: order.id }, NEIGHBOUR);
      const unknown = await s.get(path, { orderId: '20240101000000123456' }, NEIGHBOUR);
      expect(foreign).toEqual(unknown);
      expect(foreign).toMatchObject({ success: false, retCode: '1004', retMsg: '订单不存在' });
      expect(await orderOf(`id = '${order.id}'`)).toEqual(order);
    }
  });

  it('payment parameters only for an order of the session\'s store', async () => {
    const order = await orderOf('status = 0');
    const PAY = 'order/goods/goodsOrder/storeMaterialsGoodsPay';
    expect(await s.post(PAY, { orderId: order.id, payType: 1, storeId: OTHER_STORE }, undefined, NEIGHBOUR)).toMatchObject({ retMsg: '订单不存在' });
    expect(await s.post(PAY, { orderId: order.id, payType: 1, storeId: STORE }, undefined, NEIGHBOUR)).toMatchObject({
      retCode: '1003',
    });
    expect((await s.post(PAY, { orderId: order.id, payType: 1, storeId: STORE }, undefined, ME)).success).toBe(true);
  });

  it.each([
    ['lists', () => s.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { employeeId: EMP, storeId: STORE }, undefined, NEIGHBOUR)],
    ['orders', async () => s.post('/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      employeeId: EMP, storeId: STORE, userAddrId: String((await addressOf(EMP)).id), payType: 1, goodsItems: [{ goodsId: '10002', count: 1, goodsAttribute: '' }],
    }, undefined, COLLEAGUE)],
    ['clocks in', () => s.post('op/work/employee/saveStoreEmployeeClockRecord', {
      employeeId: EMP, storeId: STORE, lat: 31.191842, lng: 121.437891, pic: 'http://x.example/a.png', position: '店内',
    }, undefined, COLLEAGUE)],
    ['stops taking orders', () => s.post('base/employee/storeEmployee/updateEmployeeActiveStatus', undefined, { employeeId: EMP, storeId: STORE, activeStatus: 1 }, COLLEAGUE)],
    ['reads addresses', () => s.get('base/employee/getAddrs', { memberId: EMP }, COLLEAGUE)],
  ])('nobody %s for another employee', async (_n, call) => {
    const before = [await count(s, 'orders'), await count(s, 'clock_records')];
    expect(await call()).toMatchObject({ success: false, retCode: '1003' });
    expect([await count(s, 'orders'), await count(s, 'clock_records')]).toEqual(before);
    expect(await s.app.quorin.db.sql('SELECT active_status AS a FROM employees WHERE id = ?').get(EMP)).toEqual({ a: 0 });
  });

  // Builds an update body from an address row, turning snake_case columns into the API's camelCase
  // names. memberId is the colleague's own, so the request fits the session and only the address
  // id is foreign. The changed name and detail address make a wrongful write visible.
  const fields = (a: Record<string, unknown>) => ({
    addrTag: '', areaAddr: a.area_addr, cityId: a.city_id, id: String(a.id), detailAddr: '改过的地址', districtId: a.district_id,
    isDefault: true, memberId: '1002', mobile: a.mobile, postCode: 0, provinceId: a.province_id, realname: '改名', type: 2,
  });

  it.each([
    ['update', async () => s.post('base/employee/updateShippingAddr', fields(await addressOf(EMP)), undefined, COLLEAGUE)],
    ['delete', async () => s.get('/base/employee/delShippingAddr', { memberAddrId: String((await addressOf(EMP)).id), memberId: '1002' }, COLLEAGUE)],
    ['order to', async () => s.post('/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      employeeId: '1002', storeId: STORE, userAddrId: String((await addressOf(EMP)).id), payType: 1, goodsItems: [{ goodsId: '10002', count: 1, goodsAttribute: '' }],
    }, undefined, COLLEAGUE)],
  ])('%s another member\'s address answers like an unknown one and changes nothing', async (_n, call) => {
    const before = await addressOf(EMP);
    expect(await call()).toMatchObject({ success: false, retCode: '1004', retMsg: '收货地址不存在' });
    expect(await addressOf(EMP)).toEqual(before);
  });
});

describe('requests of another site', () => {
  const CANCEL = 'order/queued/goodsOrder/storeMaterialsOrderCancel';

  it.each([
    ['a cross-site image or link', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['a form of a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }],
    ['an older browser naming a foreign origin', { origin: 'https://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['an old WebView following a foreign link', { referer: 'https://evil.example/win-a-prize.html' }],
    ['an old WebView following a link of a look-alike host', { referer: 'http://127.0.0.1.evil.example/' }],
  ])('%s cannot act with the employee\'s cookie', async (_n, headers) => {
    const order = await orderOf('status = 0');
    const address = await addressOf(EMP);
    const gets = [
      `/api/${CANCEL}?orderId=${order.id}`,
      `/api/order/goods/delivery/confirmGoods?orderId=${(await orderOf('status = 3 AND goods_status = 1')).id}`,
      `/api/order/queued/goodsOrder/deleteGoodsOrder?orderId=${(await orderOf('status = -1')).id}`,
      `/api/base/employee/delShippingAddr?memberAddrId=${address.id}&memberId=${EMP}`,
    ];
    const before = await s.app.quorin.db.sql('SELECT id, status, goods_status, deleted FROM orders ORDER BY id').all();
    for (const path of gets) {
      const res = await s.raw(path, { headers: { cookie: s.cookie(ME), ...headers } });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ success: false, retMsg: '不允许跨站请求' });
    }
    expect(await s.app.quorin.db.sql('SELECT id, status, goods_status, deleted FROM orders ORDER BY id').all()).toEqual(before);
    expect(await addressOf(EMP)).toEqual(address);
  });

  it('a HEAD request runs none of the GETs that change state', async () => {
    const order = await orderOf('status = 0');
    const address = await addressOf(EMP);
    const paid = await orderOf('status = 3 AND goods_status = 1');
    const closed = await orderOf('status = -1');
    for (const path of [
      `/api/${CANCEL}?orderId=${order.id}`,
      `/api/order/goods/delivery/confirmGoods?orderId=${paid.id}`,
      `/api/order/queued/goodsOrder/deleteGoodsOrder?orderId=${closed.id}`,
      `/api/base/employee/delShippingAddr?memberAddrId=${address.id}&memberId=${EMP}`,
    ]) {
      const res = await s.raw(path, { method: 'HEAD', headers: { cookie: s.cookie(ME), 'sec-fetch-site': 'same-origin' } });
      expect(res.status).toBe(404);
    }
    expect([await orderOf(`id = '${order.id}'`), await orderOf(`id = '${paid.id}'`), await orderOf(`id = '${closed.id}'`)]).toEqual([order, paid, closed]);
    expect(await addressOf(EMP)).toEqual(address);
    // Reading stays open to HEAD.
    expect((await s.raw(`/api/order/queued/goodsOrder/getStoreMaterialsOrderDetails?orderId=${order.id}`, { method: 'HEAD' })).status).toBe(200);
  });

  it('an old WebView following a link of the module\'s own page may act', async () => {
    const order = await orderOf('status = 0');
    const res = await s.raw(`/api/${CANCEL}?orderId=${order.id}`, { headers: { cookie: s.cookie(ME), referer: `${s.base}/module/index.html#/orderDetailsPage` } });
    expect((await res.json()).success).toBe(true);
  });

  it('a text/plain body, as a form of another site sends, is not read as JSON', async () => {
    const before = await count(s, 'orders');
    const res = await s.raw('/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      method: 'POST',
      headers: { cookie: s.cookie(ME), 'content-type': 'text/plain' },
      body: JSON.stringify({ employeeId: EMP, storeId: STORE, userAddrId: String((await addressOf(EMP)).id), payType: 1, goodsItems: [{ goodsId: '10002', count: 1, goodsAttribute: '' }] }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '不支持的请求格式' });
    expect(await count(s, 'orders')).toBe(before);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['multipart/form-data', 'multipart/form-data; boundary=XX'],
  ])('an empty %s body with no Origin does not stop orders: only the upload reads forms', async (_n, type) => {
    const res = await s.raw(`/api/base/employee/storeEmployee/updateEmployeeActiveStatus?employeeId=${EMP}&storeId=${STORE}&activeStatus=1`, {
      method: 'POST',
      headers: { cookie: s.cookie(ME), 'content-type': type },
      body: '',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '不支持的请求格式' });
    expect(await s.app.quorin.db.sql('SELECT active_status AS a FROM employees WHERE id = ?').get(EMP)).toEqual({ a: 0 });
  });

  it.each([
    ['the module on its own origin', { 'sec-fetch-site': 'same-origin' }],
    ['the module on an allowed origin', { 'sec-fetch-site': 'cross-site', origin: 'https://module.example' }],
    ['a client that is no browser', {}],
  ])('%s may act', async (_n, headers) => {
    const order = await orderOf('status = 0');
    const res = await s.raw(`/api/${CANCEL}?orderId=${order.id}`, { headers: { cookie: s.cookie(ME), ...headers } });
    expect((await res.json()).success).toBe(true);
  });
});

describe('CORS', () => {
  // Browsers send a preflight without cookies, so the empty cookie mirrors them: the answer must
  // not depend on a session.
  const preflight = (origin: string, method = 'POST', headers = 'content-type') =>
    s.raw('/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers, cookie: '' },
    });

  // Browsers reject a credentialed answer whose allowed origin is *, so the origin has to be
  // repeated by name.
  it('lets an allowed origin send credentials, and names it instead of *', async () => {
    const res = await preflight('https://module.example');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://module.example');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('lets an action carry its Idempotency-Key, and the browser keep the answer for the session', async () => {
    const res = await preflight('https://module.example', 'GET', 'content-type, Idempotency-Key');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, idempotency-key');
    expect(res.headers.get('access-control-max-age')).toBe('86400');
  });

  // Each row departs from an accepted preflight in one point, so the refusal can be traced to it.
  // Without the allow-origin header the browser does not send the real request.
  it.each([
    ['another origin', 'https://evil.example', 'POST', 'content-type'],
    ['another method', 'https://module.example', 'DELETE', 'content-type'],
    ['another header', 'https://module.example', 'POST', 'x-anything'],
  ])('refuses a preflight of %s with the envelope', async (_n, origin, method, headers) => {
    const res = await preflight(origin, method, headers);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toMatchObject({ success: false, retCode: '1003' });
  });

  it.each([
    ['broken JSON', 'application/json', '{'],
    ['a type the API does not take', 'text/plain', 'x'],
  ])('answers a preflight carrying %s with the envelope', async (_n, type, body) => {
    const res = await s.raw('/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
      method: 'OPTIONS',
      headers: { origin: 'https://module.example', 'access-control-request-method': 'POST', 'content-type': type, cookie: '' },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  // A session cookie is sent along on purpose: even then the answer must not allow credentials, or
  // any site could read data under the employee's session.
  it('"*" allows any origin, never with credentials', async () => {
    const open = await startServer({ corsOrigins: ['*'] });
    try {
      const res = await open.raw('/api/order/goods/getGoodsCategory', { headers: { origin: 'https://any.example', cookie: open.cookie(ME) } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    } finally {
      await open.close();
    }
  });
});

/** A request with a raw Host header and any headers (fetch would not send them). */
function rawRequest(path: string, headers: Record<string, string>): Promise<{ status: number; body: string; cacheControl?: string }> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, cacheControl: res.headers['cache-control'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('every answer is the envelope', () => {
  it.each([
    ['a header block over the limit', '/api/order/goods/getGoodsCategory', { 'x-big': 'a'.repeat(20_000) }, 431],
    ['a malformed URL', '/api/order/goods/%E0%A4%A', {}, 400],
    ['an unknown path', '/api/secret/../../etc/passwd', {}, 404],
  ])('%s', async (_n, path, headers, status) => {
    const res = await rawRequest(path, headers);
    expect(res.status).toBe(status);
    expect(res.cacheControl).toBe('no-store');
    const env = JSON.parse(res.body);
    expect(env).toMatchObject({ success: false, result: null });
    expect(env.retMsg).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.body).not.toMatch(/FST_|passwd|Route|statusCode/);
  });

  // The first body lacks its closing `--XX--`, and the second type names no boundary to split by.
  // The third is just over the limit: 1,048,576 letters plus 8 characters of JSON around them.
  it.each([
    ['a multipart body cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc', 400],
    ['a multipart body without its boundary', 'multipart/form-data', 'whatever', 400],
    ['a JSON body over 1 MB', 'application/json', JSON.stringify({ x: 'a'.repeat(1024 * 1024) }), 413],
  ])('%s', async (_n, type, body, status) => {
    const res = await s.raw('/api/base/file/file/upload', { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ success: false, result: null });
    expect(text).not.toMatch(/FST_|Error|stack/);
  });

  it('a request without a Host header gets the envelope too', async () => {
    const { port } = new URL(s.base);
    const { connect } = await import('node:net');
    const text = await new Promise<string>((resolve, reject) => {
      let out = '';
      const sock = connect({ host: '127.0.0.1', port: Number(port) }, () => sock.write('GET /api/order/goods/getGoodsCategory HTTP/1.1\r\nConnection: close\r\n\r\n'));
      sock.on('data', (d) => (out += String(d)));
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false, result: null, retMsg: '请求格式错误' });
  });

  it.each([
    ['another name (DNS rebinding)', 'evil.example'],
    ['another name on the listening port', 'rebind.example:PORT'],
    ['the listening address on another port', '127.0.0.1:1'],
  ])('a Host of %s is refused before anything runs', async (_n, host) => {
    const { port } = new URL(s.base);
    const res = await rawRequest('/api/__dev/state', { host: host.replace('PORT', port) });
    expect(res.status).toBe(421);
    expect(res.cacheControl).toBe('no-store');
    expect(JSON.parse(res.body)).toMatchObject({ success: false, result: null, retMsg: '请求的主机名无效' });
    const signIn = await rawRequest('/api/__dev/session?employeeId=1001&storeId=8001&next=%2Fmodule%2F', { host: host.replace('PORT', port) });
    expect(signIn.status).toBe(421);
  });

  // Host names ignore case, so the upper-case form must be accepted.
  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('a Host of %s with the listening port is served', async (name) => {
    const res = await rawRequest('/api/__dev/state', { host: `${name}:${new URL(s.base).port}` });
    expect(res.status).toBe(200);
  });

  it('PUBLIC_BASE_URL\'s host is served as well', async () => {
    const pub = await startServer({ publicBaseUrl: 'https://api.quorin.example/' });
    try {
      const { port } = new URL(pub.base);
      const raw = await new Promise<number>((resolve, reject) => {
        // rawRequest cannot be used here, since it takes its port from the shared server. The Host
        // carries no port, as with an https URL on its default port.
        const req = request({ host: '127.0.0.1', port, path: '/api/__dev/state', headers: { host: 'api.quorin.example' } }, (r) => {
          // The body is drained unread, so the connection is released and the server can close.
          r.resume();
          resolve(r.statusCode!);
        });
        req.on('error', reject);
        req.end();
      });
      expect(raw).toBe(200);
    } finally {
      await pub.close();
    }
  });

  // Refusals and unknown paths count too: a cached 401 could still be shown after the employee has
  // signed in.
  it.each([
    ['an answer', '/api/order/goods/getGoodsCategory', {}],
    ['a refusal', '/api/order/goods/getGoodsCategory', { cookie: '' }],
    ['an unknown path', '/api/nothing/here', {}],
    ['a dev control', '/api/__dev/state', {}],
  ])('%s of the API is never cached', async (_n, path, headers) => {
    const res = await s.raw(path, { headers });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('absolute URLs come from the listening address, not the Host header', async () => {
    // Host says localhost, yet each image URL must begin with `s.base`; a URL built from the
    // header would carry the client's name for the server.
    const res = await rawRequest('/api/order/goods/listStoreMaterialsGoods?pageNum=1', {
      host: `localhost:${new URL(s.base).port}`,
      cookie: s.cookie(ME),
    });
    const urls = [...res.body.matchAll(/"imgUrl":"([^"]+)"/g)].map((m) => m[1]!);
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) expect(u.startsWith(`${s.base}/api/goods-images/`)).toBe(true);
  });

  it('PUBLIC_BASE_URL, when set, is the base of absolute URLs', async () => {
    const pub = await startServer({ publicBaseUrl: 'https://api.quorin.example/' });
    try {
      const env = await pub.get('order/goods/listStoreMaterialsGoods', { pageNum: 1 });
      // The setting ends in a slash and the path begins with one, but the result has only one
      // between host and api.
      expect(env.result[0].imgUrl).toMatch(/^https:\/\/api\.quorin\.example\/api\/goods-images\//);
    } finally {
      await pub.close();
    }
  });
});
