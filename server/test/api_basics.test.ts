/*
 * Checks behaviour that belongs to the server as a whole: the answer envelope, routing,
 * cross-origin headers, the start-up rules for secrets and dev mode, and static pages. The JSON
 * writer and the store time functions are tested directly, without a request. Most request tests
 * share one server; tests that need other options start their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startServer, STORE, EMP, type TestServer } from './helpers.ts';
import { toJsonText, dbl } from '../json.ts';
import { formatDateTime, parseDateTime } from '../time.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ corsOrigins: ['https://host.example'] });
});
afterAll(() => s.close());

describe('envelope and routing', () => {
  it.each([
    ['/api/order/goods/getGoodsCategory'],
    ['/api//order/goods/getGoodsCategory'],
    ['/api/op/work/employee/getStoreEmployeeSchedule?storeId=8001&employeeId=1001'],
    ['/api//op/work/employee/getStoreEmployeeSchedule?storeId=8001&employeeId=1001'],
  ])('%s answers the success envelope', async (path) => {
    // The paths with a double slash must reach the same operations as the single ones.
    const res = await s.raw(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const body = await res.json();
    expect(body).toMatchObject({ success: true, retCode: '0000', retMsg: null });
    expect(body.result).not.toBeNull();
  });

  it.each([
    ['GET', '/api/no/such/operation'],
    ['POST', '/api/order/goods/getGoodsCategory'],
    ['GET', '/nowhere'],
  ])('%s %s answers 404 with an envelope', async (method, path) => {
    const res = await s.raw(path, { method });
    // A known path with the wrong method gets 404, not 405, and the body is still an envelope,
    // with the code as a string.
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ success: false, retCode: '404' });
  });

  it.each([
    ['malformed JSON', '{"employeeId":', 400],
    ['a JSON list', '[1,2]', 200],
    ['a JSON number', '12', 200],
  ])('a body that is %s fails cleanly', async (_n, body, status) => {
    const res = await s.raw('/api/op/work/employee/attendance/getRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    // Only text that does not parse is an HTTP 400. Valid JSON that is not an object gets 200 with
    // success false.
    expect(res.status).toBe(status);
    const env = await res.json();
    expect(env.success).toBe(false);
    expect(env.retMsg).toMatch(/[\u4e00-\u9fa5]/);
    expect(JSON.stringify(env)).not.toMatch(/at .*\.ts|stack/i);
  });

  it('reads a body that was encoded twice as the object it holds', async () => {
    const inner = JSON.stringify({ employeeId: EMP, storeId: STORE, month: '2024-05', pageNum: 1, pageSize: 10, counted: true });
    const env = await s.post('/op/work/employee/attendance/getRecord', inner);
    expect(env.success).toBe(true);
  });

  it('allows cross-origin calls only from the configured origins', async () => {
    const ask = (origin: string) =>
      s.raw('/api/order/goods/getGoodsCategory', { headers: { origin } }).then((r) => r.headers.get('access-control-allow-origin'));
    expect(await ask('https://host.example')).toBe('https://host.example');
    expect(await ask('https://evil.example')).toBeNull();
  });
});

/**
 * Two different values of 36 bytes each, above the minimum of 32. The cases below copy the pair
 * and change or drop one side, so a refusal can be traced to that side.
 */
const SECRETS = { sessionSecret: 'a-session-secret-of-our-own-32-bytes', payNotifySecret: 'the-provider-key-of-our-own-32-bytes' };

describe('dev controls', () => {
  it('are absent when the server runs with dev off', async () => {
    const prod = await startServer({ dev: false, ...SECRETS });
    try {
      const res = await prod.raw('/api/__dev/state');
      expect(res.status).toBe(404);
      expect((await prod.raw('/api/__dev/reset', { method: 'POST' })).status).toBe(404);
      expect((await prod.raw('/api/__dev/session', { method: 'POST' })).status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it.each([
    ['no session secret', { payNotifySecret: SECRETS.payNotifySecret }, /SESSION_SECRET/],
    ['an empty session secret', { ...SECRETS, sessionSecret: ' ' }, /SESSION_SECRET/],
    ['the old built-in payment secret', { ...SECRETS, sessionSecret: 'quorin-dev-pay-secret-change-me' }, /SESSION_SECRET/],
    ['no provider key', { sessionSecret: SECRETS.sessionSecret }, /PAY_NOTIFY_SECRET/],
    ['an example provider key', { ...SECRETS, payNotifySecret: 'change-me' }, /PAY_NOTIFY_SECRET/],
    ['one key for both', { sessionSecret: SECRETS.sessionSecret, payNotifySecret: SECRETS.sessionSecret }, /differ/],
    ['one key for both but for a trailing space', { sessionSecret: SECRETS.sessionSecret, payNotifySecret: `${SECRETS.sessionSecret} ` }, /differ/],
    ['a one-letter key', { ...SECRETS, sessionSecret: 'a' }, /SESSION_SECRET.*32 bytes/],
    ['a word for a key', { ...SECRETS, payNotifySecret: 'password' }, /PAY_NOTIFY_SECRET.*32 bytes/],
    ['an example key in capitals', { ...SECRETS, sessionSecret: 'CHANGE-ME' }, /SESSION_SECRET/],
    ['a key of 31 bytes', { ...SECRETS, sessionSecret: 'k'.repeat(31) }, /SESSION_SECRET/],
  ])('refuse to start without dev mode with %s', async (_n, secrets, msg) => {
    // The pattern checks which setting the message names, so a refusal of the other key would not
    // pass. The pair with a trailing space shows that the keys are compared without it.
    await expect(startServer({ dev: false, ...secrets })).rejects.toThrow(msg);
  });

  it('start with keys of 32 bytes (counted in UTF-8 bytes, not characters)', async () => {
    // 钥 takes three bytes in UTF-8: eleven of them make 33 bytes and pass, ten make 30 and fail,
    // though both are far fewer than 32 characters.
    const prod = await startServer({ dev: false, sessionSecret: '钥'.repeat(11), payNotifySecret: 'p'.repeat(32) });
    await prod.close();
    await expect(startServer({ dev: false, sessionSecret: '钥'.repeat(10), payNotifySecret: 'p'.repeat(32) })).rejects.toThrow(/SESSION_SECRET/);
  });

  it('are off unless QUORIN_DEV=1 asks, whatever NODE_ENV says', async () => {
    const saved = { dev: process.env.QUORIN_DEV, env: process.env.NODE_ENV };
    try {
      delete process.env.QUORIN_DEV;
      process.env.NODE_ENV = 'development';
      // dev: undefined leaves the choice to the environment. With QUORIN_DEV unset the missing
      // secrets stop the start, which shows dev mode is off even under NODE_ENV=development.
      await expect(startServer({ dev: undefined })).rejects.toThrow(/SESSION_SECRET/);
      process.env.QUORIN_DEV = '1';
      const demo = await startServer({ dev: undefined });
      expect(demo.app.quorin.dev).toBe(true);
      await demo.close();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset must be deleted.
      if (saved.dev === undefined) delete process.env.QUORIN_DEV;
      else process.env.QUORIN_DEV = saved.dev;
      process.env.NODE_ENV = saved.env;
    }
  });
});

describe('JSON writing', () => {
  it.each([
    [dbl(12), '12.0'],
    [dbl(12.5), '12.5'],
    [dbl(0), '0.0'],
    [dbl(1e21), '1e+21'],
    [dbl(Number.NaN), 'null'],
    [{ a: dbl(3), b: [dbl(1), 2, 'x'], c: undefined, d: null }, '{"a":3.0,"b":[1.0,2,"x"],"d":null}'],
    [{ fake: '\u000012.0\u0000', q: 'say "\u0000x\u0000"' }, '{"fake":"12.0","q":"say \\"x\\""}'],
  ])('writes %o as %s', (value, text) => {
    // JavaScript has one number for 12 and 12.0, so dbl marks values that must keep a decimal
    // point. In the mixed case dbl(3) becomes 3.0 while the plain 2 stays 2, the undefined key is
    // left out and null is kept.
    expect(toJsonText(value)).toBe(text);
  });
});

describe('store time', () => {
  // Local times that occur twice, when clocks go back, mean the later instant. In Berlin 02:59:59
  // on 27 October is 00:59:59 or 01:59:59 UTC, and the second is expected; on Lord Howe, where the
  // shift is half an hour, 01:45 is 14:45 or 15:15 UTC, and 15:15 is expected. Date.UTC counts
  // months from 0.
  it.each([
    ['Asia/Shanghai', '2024-05-20 00:00:00', Date.UTC(2024, 4, 19, 16)],
    ['Europe/Berlin', '2024-03-31 03:30:00', Date.UTC(2024, 2, 31, 1, 30)],
    ['UTC', '2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['Europe/Berlin', '2024-10-27 02:59:59', Date.UTC(2024, 9, 27, 1, 59, 59)],
    ['Australia/Lord_Howe', '2024-04-07 01:45:00', Date.UTC(2024, 3, 6, 15, 15)],
  ])('%s: %s round-trips', (tz, text, ms) => {
    expect(parseDateTime(text, tz)).toBe(ms);
    expect(formatDateTime(ms, tz)).toBe(text);
  });

  it.each(['2024-02-30 10:00:00', '2024-13-01', '2024-5-1', '20:00', ''])('rejects %j', (text) => {
    // A bad date yields null instead of an exception or a rolled-over day: 30 February has the
    // right shape but must not turn into 1 March.
    expect(parseDateTime(text, 'Asia/Shanghai')).toBeNull();
  });
});

describe('static pages', () => {
  it('serves the module under /module/ and the simulator at /, leaving /api to the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-static-'));
    mkdirSync(join(dir, 'module'));
    mkdirSync(join(dir, 'sim'));
    writeFileSync(join(dir, 'module', 'index.html'), '<p>module</p>');
    writeFileSync(join(dir, 'sim', 'index.html'), '<p>simulator</p>');
    const web = await startServer({ moduleDir: join(dir, 'module'), simulatorDir: join(dir, 'sim') });
    try {
      expect(await (await web.raw('/module/')).text()).toBe('<p>module</p>');
      expect(await (await web.raw('/')).text()).toBe('<p>simulator</p>');
      expect((await (await web.raw('/api/order/goods/getGoodsCategory')).json()).success).toBe(true);
      // With pages served at the root, an unknown /api path must still get the JSON 404 and not
      // fall through to the simulator.
      const missing = await web.raw('/api/not/here');
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ success: false, retCode: '404' });
      expect((await web.raw('/module/../../etc/passwd')).status).toBe(404);
    } finally {
      // The server is closed before the directories it serves are removed.
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
