/*
 * Drives the host simulator in a real browser against an in-process server with an in-memory
 * database, and checks both sides of the bridge between the simulator page and the module in its
 * frame. One server and one browser serve all tests; the data is reset before each, and
 * `openSimulator` replaces the shared context, page and error list. Tests then work the
 * simulator's panel, take the current frame with `moduleFrame`, and either use the module's own
 * pages or post bridge calls in its name. Results are read from the simulator's log, the screen,
 * the API or straight from the database. A test must open the simulator before it uses `page`,
 * `errors` or the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page, Request } from 'playwright-core';
import { buildServer } from '../../server/app';
import { SESSION_COOKIE, signSession } from '../../server/session';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { fillLeave } from './support/apply_form';
import { parseDateTime } from '../../server/time';

const MAIN = 'module_platform_activity_method_channel';
const AMAP = 'amap_location_channel';

type Reply = { channel: string; id: number; result?: unknown; error?: { code: string; message: string }; notImplemented?: true };
/**
 * `dir` tells the entries apart: 'call' and 'reply' are bridge traffic, 'api' is a request of the
 * module to a server. For an 'api' entry `method` holds the request line or address, and `payload`
 * carries status, retCode and duration.
 */
type LogEntry = { dir: string; channel: string; method: string; payload: any; time: number };
type DevState = { offsetMs: number; stores: { id: string; lat: number; lng: number }[]; employees: { id: string; storeId: string }[] };

let browser: Browser;
let app: Awaited<ReturnType<typeof buildServer>>;
let base: string;
let uploadDir: string;
// Each test opens its own context, so saved choices never leak between tests.
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // Uploads go to a fresh temporary directory, so photos filed by a test stay out of the working
  // tree. afterAll removes it, after the server using it has closed.
  uploadDir = mkdtempSync(join(tmpdir(), 'sim-uploads-'));
  app = await buildServer({ dbPath: ':memory:', dev: true, uploadDir, moduleDir: 'dist/module', simulatorDir: 'simulator' });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The real number is
  // known only after `listen`, which is why `base` is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever had not been started is
  // still undefined, and the rest must be closed all the same.
  await browser?.close();
  await app?.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

async function devState(): Promise<DevState> {
  const env = await (await fetch(`${base}/api/__dev/state`)).json();
  return env.result;
}

async function openSimulator(onRequest?: (r: Request) => void): Promise<void> {
  // On the first call there is no context yet, hence the `?.`. Closing the old one ends its page
  // as well, so a frame or locator kept from an earlier opening can't be used any more.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 960 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  page = await context.newPage();
  // Attached before `goto`, so that errors thrown while the page and the module start are
  // collected too. Attached later, an empty `errors` at the end of a test would say nothing about
  // the start.
  errors = watchErrors(page);
  // Before the page loads: the module asks the server as soon as it starts.
  if (onRequest) page.on('request', onRequest);
  await page.goto(`${base}/`);
  await page.waitForSelector('body[data-ready="1"]');
}

async function moduleFrame(): Promise<Frame> {
  // Looks the frame up afresh on each call. Changing route, employee or platform loads the module
  // again, so callers take a new frame after such a change and then wait for an element of the
  // page they expect, since the load event alone doesn't prove that page is drawn.
  const handle = await page.waitForSelector('[data-testid=module-frame]');
  const frame = (await handle.contentFrame())!;
  await frame.waitForLoadState('load');
  return frame;
}

const simLog = (): Promise<LogEntry[]> => page.evaluate(() => (window as any).simLog);
const replies = async (method: string) => (await simLog()).filter((e) => e.dir === 'reply' && e.method === method);

/** Plays the module: posts one call from inside the frame and waits for the simulator's reply. */
function callHost(frame: Frame, channel: string, method: string, args: unknown = null): Promise<Reply> {
  return frame.evaluate(
    ({ channel, method, args }) =>
      new Promise<Reply>((resolve) => {
        // The module's own calls run in this same frame and get their replies here too. A random
        // id between 900000 and 989999 makes it unlikely that one of those replies is taken for
        // this one.
        const id = 900000 + Math.floor(Math.random() * 90000);
        // The listener stands before the message is posted, so a quick reply can't be missed. It
        // checks source, id and channel, and removes itself on the first match. Without a reply
        // the promise never settles and the test runs into its timeout.
        addEventListener('message', function on(ev) {
          if (ev.source === parent && ev.data?.id === id && ev.data?.channel === channel) {
            removeEventListener('message', on);
            resolve(ev.data);
          }
        });
        parent.postMessage({ channel, id, method, arguments: args }, location.origin);
      }),
    { channel, method, args },
  );
}

/** Collects location events for one instance while `ms` pass. */
function collectEvents(frame: Frame, instanceId: number, ms: number): Promise<any[]> {
  return frame.evaluate(
    ({ instanceId, ms }) =>
      new Promise<any[]>((resolve) => {
        // Resolves after `ms` with whatever came, in order of arrival, and an empty array if
        // nothing did. Events sent before the call are lost, so a test that needs the first event
        // has to start collecting right after `startLocation`.
        const got: any[] = [];
        const on = (ev: MessageEvent) => {
          if (ev.source === parent && ev.data?.event === 'onLocationChanged' && ev.data.instanceId === instanceId) got.push(ev.data.data);
        };
        addEventListener('message', on);
        setTimeout(() => {
          removeEventListener('message', on);
          resolve(got);
        }, ms);
      }),
    { instanceId, ms },
  );
}

beforeEach(async () => {
  // Puts back the server's demo data only. Choices made in the simulator live in the browser
  // context and vanish when `openSimulator` makes a new one.
  await fetch(`${base}/api/__dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
});

describe('host simulator', () => {
  it('opens the module on the start page, answers its host calls and lets it reach the server', async () => {
    const state = await devState();
    const apiCalls: string[] = [];
    await openSimulator((r) => {
      // The simulator page talks to the same server for its own panel. Leaving out the main
      // frame's requests makes sure the count proves that the module itself reached the server.
      if (r.frame() !== page.mainFrame() && r.url().startsWith(`${base}/api/`)) apiCalls.push(r.url());
    });
    const frame = await moduleFrame();
    await frame.waitForSelector('.qn-page[data-route="/attendancePage"]');

    await expect.poll(async () => (await replies('getApiBaseHost')).length).toBeGreaterThan(0);
    // The host answers this call with a JSON string, not an object, so the payload is parsed
    // before it is compared. The ids are strings inside it.
    const user = (await replies('getLocalUserInfo'))[0].payload.result;
    expect(JSON.parse(user)).toEqual({ userId: String(state.employees[0].id), storeId: String(state.employees[0].storeId) });
    expect((await replies('getApiBaseHost'))[0].payload.result).toBe(`${base}/api/`);
    await expect.poll(() => apiCalls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await screenshot(page, 'simulator-attendance');
  });

  it('reloads the frame for a new route, employee and platform, and keeps the choices', async () => {
    const state = await devState();
    expect(state.employees.length).toBeGreaterThan(1);
    const other = state.employees[1];
    await openSimulator();
    await moduleFrame();

    await page.selectOption('[data-testid=route]', '/shoppCartPage');
    // The frame from before the choice is out of date here, so it is fetched again; the wait for
    // the route's page then shows that the new load has come up.
    let frame = await moduleFrame();
    await frame.waitForSelector('.qn-page[data-route="/shoppCartPage"]');

    await page.selectOption('[data-testid=platform]', 'android');
    await page.selectOption('[data-testid=employee]', String(other.id));
    frame = await moduleFrame();
    expect(frame.url()).toContain('platform=android');
    expect(frame.url()).toContain('#/shoppCartPage');
    const user = await callHost(frame, MAIN, 'getLocalUserInfo');
    expect(JSON.parse(user.result as string)).toEqual({ userId: String(other.id), storeId: String(other.storeId) });

    // A reload keeps the browser context and with it the stored choices. Calling `openSimulator`
    // instead would start an empty context and could not show that they last.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]');
    expect(await page.inputValue('[data-testid=route]')).toBe('/shoppCartPage');
    expect(await page.inputValue('[data-testid=employee]')).toBe(String(other.id));
    expect(await page.inputValue('[data-testid=platform]')).toBe('android');
  });

  it('answers the host methods and shows the host states', async () => {
    await openSimulator();
    const frame = await moduleFrame();

    // A known method without an answer gives a null result, while an unknown one is marked
    // `notImplemented`. The module can tell the two apart, so they must not be merged.
    expect(await callHost(frame, MAIN, 'clockInSuccess')).toMatchObject({ result: null });
    expect(await callHost(frame, MAIN, 'noSuchMethod')).toMatchObject({ notImplemented: true });
    await callHost(frame, MAIN, 'interactivePopDisabled');
    expect(await page.textContent('[data-testid=pop-state]')).toBe('关闭');
    await callHost(frame, MAIN, 'interactivePopEnable');
    expect(await page.textContent('[data-testid=pop-state]')).toBe('开启');

    await page.check('[data-testid=api-default]');
    const host = await callHost(await moduleFrame(), MAIN, 'getApiBaseHost');
    expect(host.result).toBe('');

    // This message has no id and so gets no reply. It is posted directly because `callHost` would
    // wait for an answer forever.
    await (await moduleFrame()).evaluate(() => parent.postMessage({ channel: 'system', method: 'closeScreen' }, location.origin));
    await page.waitForSelector('[data-testid=closed-overlay]:visible');
    expect(await page.textContent('[data-testid=closed-overlay]')).toContain('模块已关闭');
    await page.click('[data-testid=reopen]');
    await page.waitForSelector('[data-testid=closed-overlay]', { state: 'hidden' });
    await callHost(await moduleFrame(), MAIN, 'popRoute');
    await page.waitForSelector('[data-testid=closed-overlay]:visible');
  });

  it('the back key pops a module page, and on the first page closes the screen', async () => {
    await openSimulator();
    const frame = await moduleFrame();
    const top = () => frame.locator('.qn-page').last().getAttribute('data-route');
    await frame.getByText('历史记录').click();
    await expect.poll(top).toBe('/attendanceHistoryPage');
    await page.click('[data-testid=back-key]');
    await expect.poll(top).toBe('/attendancePage');
    expect(await page.isVisible('[data-testid=closed-overlay]')).toBe(false);
    await page.click('[data-testid=back-key]');
    await page.waitForSelector('[data-testid=closed-overlay]:visible');
    // On the first page the back key closes the module's screen but must not move the simulator's
    // own page through the browser history, so the address stays the same.
    expect(page.url()).toBe(`${base}/`);
  });

  it('ignores calls that do not come from its module frame', async () => {
    await openSimulator();
    const frame = await moduleFrame();
    // The module's own start-up calls must be over before the forged one is sent.
    await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).waitFor();
    // Waits until two looks at the log, 300 ms apart, find the same length. With lengths 12, 14,
    // 14 the poll gives false, false, true, and `before` ends as 14. Starting from -1 rules out a
    // match on the first look.
    let before = -1;
    await expect
      .poll(async () => {
        const n = (await simLog()).length;
        const quiet = n === before;
        before = n;
        return quiet;
      }, { interval: 300 })
      .toBe(true);
    // Channel, method and origin are those of a real call; only the sender differs, as the page
    // posts to itself. This shows that the simulator goes by the message's source and not just by
    // its contents.
    await page.evaluate(
      (m) => window.postMessage({ channel: m, id: 1, method: 'getLocalUserInfo', arguments: null }, location.origin),
      MAIN,
    );
    // That nothing happens can't be polled for, so a fixed time is given in which a wrongly
    // accepted call would have reached the log.
    await page.waitForTimeout(200);
    expect((await simLog()).slice(before).filter((e) => e.dir === 'call')).toEqual([]);
  });
});

describe('location SDK', () => {
  it('streams fixes at the store, 300 m away and with the service off, until stopped', async () => {
    const state = await devState();
    const store = state.stores.find((s) => String(s.id) === String(state.employees[0].storeId))!;
    await openSimulator();
    const frame = await moduleFrame();
    const id = 4242;

    expect(await callHost(frame, AMAP, 'requestPermission', { instanceId: id })).toMatchObject({ result: true });
    await callHost(frame, AMAP, 'startLocation', { instanceId: id });
    const atStore = await collectEvents(frame, id, 1500);
    expect(atStore.length).toBeGreaterThan(0);
    const fix = atStore[0];
    expect(fix.errorCode).toBe(0);
    expect(fix.street.length + fix.streetNumber.length).toBeGreaterThan(0);
    // One degree of latitude is about 111,320 m, so 20 m is roughly 0.00018 degrees. Used for
    // longitude the factor is too large away from the equator, which overstates the distance and
    // only makes that check stricter.
    const metres = (a: number, b: number) => Math.abs(a - b) * 111_320;
    expect(metres(fix.latitude, Number(store.lat))).toBeLessThan(20);
    expect(metres(fix.longitude, Number(store.lng))).toBeLessThan(20);

    await page.check('[data-testid=loc-far]');
    // The last event counts, because the first in the window may still have been sent under the
    // previous setting.
    const far = (await collectEvents(frame, id, 1200)).at(-1);
    // The far point is moved along the latitude, so that difference alone gives the distance: 300
    // m is about 0.0027 degrees. The 20 m on either side leave room for rounding and small
    // variation.
    expect(metres(far.latitude, Number(store.lat))).toBeGreaterThan(280);
    expect(metres(far.latitude, Number(store.lat))).toBeLessThan(320);

    await page.uncheck('[data-testid=service]');
    const off = (await collectEvents(frame, id, 1200)).at(-1);
    expect(off.errorCode).toBe(12);

    await callHost(frame, AMAP, 'stopLocation', { instanceId: id });
    expect(await collectEvents(frame, id, 1300)).toEqual([]);

    await page.uncheck('[data-testid=perm]');
    expect(await callHost(frame, AMAP, 'requestPermission', { instanceId: id })).toMatchObject({ result: false });
  });

  it('sends a custom point with its street and number', async () => {
    await openSimulator();
    const frame = await moduleFrame();
    await page.fill('[data-testid=c-lat]', '30.5');
    await page.fill('[data-testid=c-lng]', '114.25');
    await page.fill('[data-testid=c-street]', '中山路');
    await page.fill('[data-testid=c-number]', '8号');
    await callHost(frame, AMAP, 'startLocation', { instanceId: 7 });
    const [fix] = await collectEvents(frame, 7, 1200);
    await callHost(frame, AMAP, 'destroy', { instanceId: 7 });
    expect(fix).toMatchObject({ errorCode: 0, latitude: 30.5, longitude: 114.25, street: '中山路', streetNumber: '8号' });
  });
});

describe('payment app', () => {
  // `params` is a JSON string inside the arguments, the form in which the server's pay call hands
  // it out. An object here would not be what the module sends.
  const payment = (params: unknown) => ({ payType: 0, orderId: 'X1', params: JSON.stringify(params) });

  it.each([
    ['pay-nocomplete', 2],
    ['pay-failed', 1],
  ])('asks each time: %s answers %i', async (button, code) => {
    await openSimulator();
    const frame = await moduleFrame();
    // Not awaited yet: the reply comes only after a button in the dialog is clicked. An `await` on
    // this line would wait for a click that the test never gets to.
    const answer = callHost(frame, MAIN, 'payment', payment({ token: 'unused' }));
    await page.waitForSelector('[data-testid=pay-modal]:visible');
    await page.click(`[data-testid=${button}]`);
    expect(await answer).toMatchObject({ result: code });
    await page.waitForSelector('[data-testid=pay-modal]', { state: 'hidden' });
  });

  it('as the provider, notifies the server before answering success, and the order is paid', async () => {
    const state = await devState();
    const emp = state.employees[0];
    // Signed in as that employee, as the module in the WebView is.
    const cookie = `${SESSION_COOKIE}=${signSession(app.quorin.sessionSecret, { employeeId: emp.id, storeId: emp.storeId, exp: Math.floor(Date.now() / 1000) + 600 })}`;
    // Node's fetch keeps no cookies, so both helpers send the signed session along by hand. It
    // runs for 600 seconds from now, well beyond the length of the test.
    const get = async (path: string) => (await fetch(`${base}/api/${path}`, { headers: { cookie } })).json();
    const post = async (path: string, body: unknown) =>
      (await fetch(`${base}/api/${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) })).json();

    const addr = (await get(`base/employee/getAddrs?memberId=${emp.id}`)).result[0];
    // Goods without gifts are looked for, because the order below names none for its line.
    const goods = (await get('order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20')).result.find(
      (g: any) => !g.attributes && !g.goodsAttribute,
    );
    const created = await post('order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
      employeeId: emp.id,
      goodsItems: [{ count: 1, goodsAttribute: '', goodsId: goods.id }],
      storeId: emp.storeId,
      userAddrId: addr.id,
      payType: 2,
    });
    expect(created.success).toBe(true);
    const orderId = created.result.orderNo;
    // The answer is an opaque string. It is passed to the payment call unchanged, as the module
    // would do, so the provider's notification carries exactly what the server issued.
    const pay = await post('order/goods/goodsOrder/storeMaterialsGoodsPay', { orderId, payType: 2, storeId: emp.storeId });
    expect(typeof pay.result).toBe('string');

    await openSimulator();
    await page.selectOption('[data-testid=pay-mode]', '0');
    const frame = await moduleFrame();
    expect(await callHost(frame, MAIN, 'payment', { payType: 0, orderId, params: pay.result })).toMatchObject({ result: 0 });
    // Read once, without polling. The payment reply has already arrived, so the order must be paid
    // by now; if the simulator answered before notifying the server, this could still find it
    // unpaid.
    const details = await get(`order/queued/goodsOrder/getStoreMaterialsOrderDetails?orderId=${orderId}`);
    expect(details.result).toMatchObject({ status: 3, goodsStatus: 1 });
  });

  it('reports failure when the server refuses the payment notification', async () => {
    await openSimulator();
    await page.selectOption('[data-testid=pay-mode]', '0');
    const frame = await moduleFrame();
    // Neither a made-up token nor a missing one may end as paid, even though the payment mode is
    // set to success: the server's refusal overrides the choice and the module gets 1.
    expect(await callHost(frame, MAIN, 'payment', payment({ token: 'forged' }))).toMatchObject({ result: 1 });
    expect(await callHost(frame, MAIN, 'payment', payment({}))).toMatchObject({ result: 1 });
  });

  it('keeps payment tokens out of the log', async () => {
    await openSimulator();
    await page.selectOption('[data-testid=pay-mode]', '2');
    const frame = await moduleFrame();
    await callHost(frame, MAIN, 'payment', payment({ token: 'abcdefSECRETPART' }));
    // Both places are searched, the entries kept in memory and the text drawn in the panel, since
    // hiding the token in one would not hide it in the other. Only its tail is looked for, so a
    // shortened beginning may appear.
    const logged = JSON.stringify(await simLog()) + (await page.textContent('[data-testid=log]'));
    expect(logged).not.toContain('SECRETPART');
  });
});

describe('dev controls', () => {
  it('moves the server clock by an hour each way', async () => {
    await openSimulator();
    // Taken from the server and not assumed to be zero, so the steps are measured from wherever
    // the clock stands: one hour up gives start + 3,600,000 ms, two hours down from there give
    // start − 3,600,000. The last button sets 0 outright.
    const start = (await devState()).offsetMs;
    await page.click('[data-testid=clock-plus]');
    await expect.poll(async () => (await devState()).offsetMs).toBe(start + 3600_000);
    await expect.poll(() => page.textContent('[data-testid=dev-status]')).toContain('成功');
    await page.click('[data-testid=clock-minus]');
    await page.click('[data-testid=clock-minus]');
    await expect.poll(async () => (await devState()).offsetMs).toBe(start - 3600_000);
    await page.click('[data-testid=clock-zero]');
    await expect.poll(async () => (await devState()).offsetMs).toBe(0);
  });

  it('shows the server refusing a dispatch of an unknown order', async () => {
    await openSimulator();
    await page.fill('[data-testid=order-id]', 'no-such-order');
    await page.click('[data-testid=dev-dispatch]');
    await expect.poll(() => page.getAttribute('[data-testid=dev-status]', 'class')).toContain('bad');
  });
});

describe('API traffic in the log', () => {
  const apiEntries = async () => (await simLog()).filter((e) => e.dir === 'api');

  it("shows the module's first requests with status and retCode beside the bridge calls, and filters them", async () => {
    await openSimulator();
    await moduleFrame();
    await expect.poll(async () => (await apiEntries()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const [first] = await apiEntries();
    expect(first.method).toMatch(/^GET \/api\/op\/work\/employee\/getStoreEmployeeSchedule\?/);
    expect(first.payload).toMatchObject({ status: 200, success: true, retCode: '0000' });
    // It comes after the bridge calls that told the module where the server is.
    const hostReply = (await replies('getApiBaseHost'))[0];
    // The 50 ms of slack allow for entries being stamped slightly out of step. With the host's
    // reply at 1000, a request stamped 950 still passes and one at 900 fails.
    expect(first.time).toBeGreaterThanOrEqual(hostReply.time - 50);

    // The panel puts the newest entry on top, so the first request of the log is the last API row
    // on the screen.
    const row = page.locator('[data-testid=log] li.kind-api').last();
    expect(await row.innerText()).toMatch(/200 GET \/api\/op\/work\/employee\/getStoreEmployeeSchedule.*success true · retCode 0000/);
    await row.click();
    expect(await row.locator('pre').innerText()).toContain('"workStartTime"');

    // Counts rows that are drawn, as filtered ones may stay in the document. The filters exclude
    // one another: choosing the bridge calls hides the API rows again without the earlier filter
    // being unchecked.
    const visible = (kind: string) => page.locator(`[data-testid=log] li.${kind}:visible`).count();
    await page.check('[data-testid=filter-api]');
    expect(await visible('kind-bridge')).toBe(0);
    expect(await visible('kind-api')).toBeGreaterThan(0);
    await page.check('[data-testid=filter-bridge]');
    expect(await visible('kind-api')).toBe(0);
    expect(await visible('kind-bridge')).toBeGreaterThan(0);
    // All requests so far were answered with success, so the error filter leaves an empty list.
    await page.check('[data-testid=filter-errors]');
    expect(await page.locator('[data-testid=log] li:visible').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('with a wrong API host, shows the module requests that got no answer as errors', async () => {
    // A port that was just free: nothing answers there.
    const probe = (await import('node:net')).createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    // The close is awaited, because until the probe has let go of the port a connection could
    // still be accepted and the request would hang instead of failing.
    await new Promise((r) => probe.close(r));

    await openSimulator();
    await moduleFrame();
    await page.fill('[data-testid=api-host]', `http://127.0.0.1:${port}/api/`);
    // `fill` only enters the text; leaving the field makes it a finished change. The module then
    // has to load again with the new host before its requests can fail.
    await page.locator('[data-testid=api-host]').blur();
    await expect
      .poll(async () => (await apiEntries()).filter((e) => e.method.startsWith(`http://127.0.0.1:${port}/api/`) && e.payload.status === 0).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.check('[data-testid=filter-errors]');
    const shown = await page.locator('[data-testid=log] li:visible').allInnerTexts();
    expect(shown.some((t) => t.includes(`127.0.0.1:${port}/api/`) && t.includes('没有答复'))).toBe(true);
    expect(shown.some((t) => t.includes('__dev/state'))).toBe(true);
  });

  it('holds the module requests back by the chosen latency, and offline leaves them unanswered and shown as errors', async () => {
    await openSimulator();
    await moduleFrame();
    await expect.poll(async () => (await apiEntries()).length, { timeout: 10_000 }).toBeGreaterThan(0);

    await page.selectOption('[data-testid=network]', '400');
    // The module sends its first requests once per load, so the reload makes it ask again under
    // the new setting. Since the earlier entries stay in the log, the check looks for any that
    // took at least 400 ms.
    await page.click('[data-testid=reload]');
    await expect.poll(async () => (await apiEntries()).filter((e) => e.payload.ms >= 400).length, { timeout: 10_000 }).toBeGreaterThan(0);

    await page.selectOption('[data-testid=network]', 'offline');
    // The log keeps growing across reloads, so only entries after this length are examined. Status
    // 0 stands for a request that got no answer.
    const before = (await apiEntries()).length;
    await page.click('[data-testid=reload]');
    await expect.poll(async () => (await apiEntries()).slice(before).some((e) => e.payload.status === 0), { timeout: 10_000 }).toBe(true);
    await page.check('[data-testid=filter-errors]');
    expect(await page.locator('[data-testid=log] li.kind-api:visible').first().innerText()).toContain('离线');
    // The dev controls are the host's, not the module's: they still reach the server.
    await page.click('[data-testid=clock-plus]');
    await expect.poll(() => page.textContent('[data-testid=dev-status]')).toContain('成功');

    // The choice stays with the simulator; back to normal for the next tests.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]');
    expect(await page.inputValue('[data-testid=network]')).toBe('offline');
    await page.selectOption('[data-testid=network]', '0');
  });
});

describe('screen conditions and glitches', () => {
  it('applies the safe-area insets to the frame and draws the bars they leave room for', async () => {
    await openSimulator();
    const frame = await moduleFrame();
    const bar = frame.locator('.theme-app-bar').first();
    await bar.waitFor();
    // Reads the computed style anew on each call. Up to the reload the same bar in the same frame
    // is measured, which shows that a choice of insets takes effect without loading the module
    // again.
    const padTop = () => bar.evaluate((el) => getComputedStyle(el).paddingTop);
    expect(await padTop()).toBe('0px');
    await page.selectOption('[data-testid=safe-area]', 'iphone');
    expect(await padTop()).toBe('47px');
    expect(await page.isVisible('[data-testid=safe-bottom]')).toBe(true);
    await page.selectOption('[data-testid=safe-area]', 'android');
    expect(await padTop()).toBe('24px');

    // A page opened later, with styles of its own, gets them too; and so does a fresh frame.
    await frame.getByText('历史记录').click();
    await frame.locator('.qn-page[data-route="/attendanceHistoryPage"] .theme-app-bar').waitFor();
    await page.click('[data-testid=reload]');
    const again = await moduleFrame();
    await again.locator('.theme-app-bar').first().waitFor();
    await expect.poll(() => again.locator('.theme-app-bar').first().evaluate((el) => getComputedStyle(el).paddingTop)).toBe('24px');
    await page.selectOption('[data-testid=safe-area]', 'none');
    expect(await again.locator('.theme-app-bar').first().evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px');
  });

  it('logs one frame load per platform switch', async () => {
    await openSimulator();
    await (await moduleFrame()).waitForSelector('.qn-page');
    const loads = async () => (await simLog()).filter((e) => e.channel === 'frame' && e.method === 'load');
    // The first load is waited for before the switch, so the final list has a fixed order: one
    // entry for ios, then one for android.
    await expect.poll(async () => (await loads()).length).toBe(1);
    await page.selectOption('[data-testid=platform]', 'android');
    await (await moduleFrame()).waitForSelector('.qn-page');
    // Leaves half a second for a surplus load to appear. Without the wait a frame loaded twice by
    // one switch could be missed, as the list would be read too early.
    await page.waitForTimeout(500);
    const all = await loads();
    expect(all.map((e) => e.payload.url)).toEqual([expect.stringContaining('platform=ios'), expect.stringContaining('platform=android')]);
  });

  it('reports a location service that is off once per start, as the SDK does', async () => {
    await openSimulator();
    const frame = await moduleFrame();
    await page.uncheck('[data-testid=service]');
    await callHost(frame, AMAP, 'startLocation', { instanceId: 77 });
    // 2600 ms is more than twice the window in which a running service delivers events elsewhere
    // in these tests. An error repeated with each of them would show up here as a second 12.
    const got = await collectEvents(frame, 77, 2600);
    expect(got.map((d) => d.errorCode)).toEqual([12]);
    // Turned on again, the same start goes on with fixes.
    await page.check('[data-testid=service]');
    // No second `startLocation` is sent, so these events come from the start made while the
    // service was off. `toContain` allows for others beside the good one.
    expect((await collectEvents(frame, 77, 1300)).map((d) => d.errorCode)).toContain(0);
    await callHost(frame, AMAP, 'destroy', { instanceId: 77 });
  });
});

describe('dev order list', () => {
  it('lists an order placed in the module; 送达支付通知 and 发货 from the list move it on', async () => {
    await openSimulator();
    await page.selectOption('[data-testid=route]', '/shoppCartPage');
    const frame = await moduleFrame();
    const rows = page.locator('[data-testid=dev-order-row]');
    await rows.first().waitFor();
    // The ids on the list before anything is bought. Comparing the stored order with them later
    // proves that the purchase made a new order and that the database query didn't just return one
    // from the demo.
    const before = await rows.evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.orderId));

    // The same goods can stand in several tabs, so the search is bound to the list of one tab;
    // otherwise the locator could match more than one card.
    const card = frame.locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]').filter({ has: frame.locator('.goods-card__name', { hasText: '控油洗发水' }) });
    await card.locator('[data-testid="counter-plus"]').click();
    await frame.locator('[data-testid="checkout"]').click();
    const confirm = frame.locator('.qn-page[data-route="/orderConfirmPage"]');
    await confirm.locator('[data-testid="address-card"]', { hasText: '天钥桥路133号' }).waitFor();
    await confirm.locator('[data-testid="pay-type-2"]').click();
    await confirm.locator('[data-testid="submit-order"]').click();
    // The payer walks away: the order stays unpaid.
    await page.click('[data-testid=pay-nocomplete]');

    const newest = app.quorin.db.sqlite!.prepare('SELECT id, total_fen FROM orders ORDER BY seq DESC LIMIT 1').get() as { id: string; total_fen: number };
    expect(before).not.toContain(newest.id);
    const row = page.locator(`[data-testid=dev-order-row][data-order-id="${newest.id}"]`);
    await row.waitFor({ timeout: 10_000 });
    // The row must agree with the stored order: its id, a full date and time, and the total turned
    // from fen to yuan, so 4800 fen reads 48.00.
    expect(await row.innerText()).toMatch(new RegExp(`${newest.id}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s+￥${(newest.total_fen / 100).toFixed(2)}\\s+待付款`));

    await row.locator('[data-testid=dev-order-pay]').click();
    // The pay button reports the payment as the provider would, and the row stays with its new
    // state. Only then can the order be dispatched, so the order of these two steps matters.
    await expect.poll(() => row.innerText()).toContain('待发货');
    await row.locator('[data-testid=dev-order-dispatch]').click();
    // A dispatched order needs nothing more and leaves the list. In the database `status` stays at
    // 3, paid, while `goods_status` has gone on to 2.
    await row.waitFor({ state: 'detached' });
    const stored = app.quorin.db.sqlite!.prepare('SELECT status, goods_status, logistics_no FROM orders WHERE id = ?').get(newest.id) as any;
    expect(stored).toMatchObject({ status: 3, goods_status: 2, logistics_no: expect.stringMatching(/^SF\d{12}$/) });
    expect(errors).toEqual([]);
  });
});

describe('approvals panel', () => {
  it('lists the store\'s pending applications; 通过 and 驳回 with a reason decide them', async () => {
    await fetch(`${base}/api/__dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const db = app.quorin.db.sqlite!;
    // The demo's own pending application. Its period is reused for the second one, which is
    // inserted directly with `halves` at 2: the unit is half a day, so the row shows 1天.
    const first = db.prepare("SELECT id, start_ms, end_ms FROM applications WHERE status = 0 AND employee_id = '1001'").get() as { id: number; start_ms: number; end_ms: number };
    const other = Number(db.prepare(
      "INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, apply_ms) VALUES ('1002', '8001', 3, 0, ?, ?, 2, '品牌培训', ?)",
    ).run(first.start_ms, first.end_ms, Date.now()).lastInsertRowid);
    await openSimulator();
    await moduleFrame();
    const row = (id: number) => page.locator(`[data-testid=approval-row][data-apply-id="${id}"]`);
    await row(other).waitFor();
    expect(await row(other).innerText()).toMatch(/李娜 · 培训[\s\S]*品牌培训\s+1天/);
    expect(await row(first.id).innerText()).toContain('王晓明 · 事假');

    await row(other).locator('[data-testid=approval-reject]').click();
    // Without a reason the click only brings up the request for one. The application stays
    // pending, and the second click further down works on the same row.
    await expect.poll(() => page.locator('[data-testid=dev-status]').innerText()).toBe('请先填写驳回原因');
    await page.fill('[data-testid=reject-reason]', '门店当天人手不足');
    await row(other).locator('[data-testid=approval-reject]').click();
    await row(other).waitFor({ state: 'detached' });
    await row(first.id).locator('[data-testid=approval-approve]').click();
    await row(first.id).waitFor({ state: 'detached' });
    const state = (id: number) => db.prepare('SELECT status, reject_reason FROM applications WHERE id = ?').get(id);
    // Status 1 is approved and 2 rejected. The reason is stored with the rejected one only: the
    // text is still typed in the panel's shared field, but it must not slip into the approval.
    expect([state(other), state(first.id)]).toEqual([{ status: 2, reject_reason: '门店当天人手不足' }, { status: 1, reject_reason: null }]);
    expect(await page.locator('[data-testid=approvals-empty]').innerText()).toContain('没有审批中的申请');
    expect(errors).toEqual([]);
  });
});

// The store manager decides in the module, played through the simulator's sign-in: a leave filed
// with a proof photo and 全天, approved by 刘洋 on his 待我审批 list, and the employee's list, history
// and month summary after it; a rejection's reason on the card.
const PHOTO = { name: 'proof.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/pic_clockin_button.png') };
const WORKER = '1001';
const MANAGER = '1005';

/** "yyyy-MM-dd" of now in the store's (and the browser's) zone. */
const shanghaiToday = (): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

/** The simulator's host panel: the page it opens and the employee it signs in. */
async function signIn(employeeId: string, route: string): Promise<Frame> {
  // Each choice makes the simulator load the module again. The frame is therefore taken after
  // both, and the wait for the route's page makes sure the module has come up.
  await page.selectOption('[data-testid=route]', route);
  await page.selectOption('[data-testid=employee]', employeeId);
  const frame = await moduleFrame();
  await frame.waitForSelector(`.qn-page[data-route="${route}"]`);
  return frame;
}

const toast = (frame: Frame, text: string) => frame.locator('.qn-hud__text', { hasText: text }).waitFor();

describe('the store manager decides in the module', () => {
  it('a leave with a proof photo, approved by the manager, excuses its day; a rejection\'s reason stands on the card', async () => {
    // Mid-month on the dev clock, so the chosen day lies in the browser's month.
    const month = shanghaiToday().slice(0, 7);
    const db = app.quorin.db.sqlite!;
    await fetch(`${base}/api/__dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ at: `${month}-15 10:00:00` }) });
    // A scheduled day of the worker early in the month, made a day without any clock-in (缺卡).
    const { day } = db.prepare(
      "SELECT day FROM schedules WHERE employee_id = ? AND work_type = 0 AND day >= ? AND day <= ? ORDER BY day LIMIT 1",
    ).get(WORKER, `${month}-02`, `${month}-12`) as { day: string };
    // The day lies between the 2nd and the 12th and the clock stands on the 15th, so it is a past
    // working day. Without records it would count as missed until the leave excuses it.
    db.prepare('DELETE FROM clock_records WHERE employee_id = ? AND day = ?').run(WORKER, day);
    // Clears the worker's pending applications from the demo, so that the manager's tab can count
    // exactly the two this test makes.
    db.prepare('DELETE FROM applications WHERE employee_id = ? AND status = 0').run(WORKER);
    // A second application for the manager to reject.
    const other = Number(db.prepare(
      "INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, apply_ms) VALUES (?, '8001', 3, 0, ?, ?, 2, '品牌染发培训', ?)",
    ).run(WORKER, parseDateTime(`${month}-27 09:00`, 'Asia/Shanghai'), parseDateTime(`${month}-27 18:00`, 'Asia/Shanghai'), Date.now()).lastInsertRowid);

    await openSimulator();

    // The worker looks at the list once, then files the leave.
    let frame = await signIn(WORKER, '/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    // An ordinary employee gets the plain list without tabs. The approval tab used further down
    // belongs to the manager's sign-in.
    expect(await frame.locator('.qn-apply-tabs').count()).toBe(0);
    // "全天" fills the day's shift (09:00–18:00), whatever hour the wheels gave; the photo comes from the
    // camera or the album (no capture: the system offers both).
    const { form, capture } = await fillLeave(page, frame, { day, hour: 11, part: 'whole', photo: PHOTO, note: '发烧去医院，附病历' });
    expect(capture).toBeNull();
    const dotted = day.replaceAll('-', '.');
    expect(await form.locator('[data-row="start"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${dotted} 09:00 周`));
    expect(await form.locator('[data-row="end"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${dotted} 18:00 周`));
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    expect(await form.locator('[data-part="whole"]').getAttribute('class')).toContain('qn-add-apply__part--on');
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(frame, '提交成功');
    // Type and status pick out the leave just filed: the training application inserted above is
    // pending as well but has type 3, and earlier pending ones were deleted. Its id then finds the
    // card in both people's lists.
    const filed = db.prepare("SELECT id FROM applications WHERE employee_id = ? AND type = 1 AND status = 0").get(WORKER) as { id: number };
    const mine = frame.locator(`.qn-apply-card[data-apply-id="${filed.id}"]`);
    await mine.locator('[data-testid="apply-photos"] img').waitFor();

    // 刘洋, the store's manager, signs in through the simulator and decides both.
    frame = await signIn(MANAGER, '/applyPage');
    const tab = frame.locator('[data-tab="approve"]');
    // Two are waiting, the leave filed through the form and the training inserted directly. The
    // number is polled, as it depends on the list having arrived, and must reach 0 after both
    // decisions.
    await expect.poll(() => tab.innerText()).toBe('待我审批（2）');
    await tab.click();
    const pending = (id: number) => frame.locator(`.qn-approval-list .qn-apply-card[data-apply-id="${id}"]`);
    await pending(filed.id).waitFor();
    expect(await pending(filed.id).innerText()).toMatch(/申请人：\s*王晓明[\s\S]*备\s+注：\s*发烧去医院，附病历/);
    // The proof full size in the photo preview, and back.
    await pending(filed.id).locator('.qn-apply-card__photo').click();
    await frame.locator('.photo-preview-page img, .photo-preview-page').first().waitFor();
    await screenshot(page, 'apply-proof-preview');
    // The preview is a step in the history, so going back closes it and leaves the approval list
    // underneath. The next click needs it gone, since it covers the buttons.
    await frame.evaluate(() => history.back());
    await frame.locator('.photo-preview-page').waitFor({ state: 'detached' });
    await pending(filed.id).getByRole('button', { name: '通过' }).click();
    await frame.locator('.alert-dialog').getByRole('button', { name: '确定' }).click();
    await toast(frame, '已通过');
    await pending(filed.id).waitFor({ state: 'detached' });

    await pending(other).getByRole('button', { name: '驳回' }).click();
    const sheet = frame.locator('[data-testid="reject-sheet"]');
    // The first try with an empty reason must be refused inside the sheet, which stays open for
    // the text to be filled in.
    await sheet.getByRole('button', { name: '确认驳回' }).click();
    await toast(frame, '请填写驳回原因');
    await sheet.locator('textarea').fill('当天店内人手不足，请改期');
    // A double tap rejects once.
    let rejects = 0;
    // Counting begins only here, after the refused try, so the number covers just the double
    // click. The listener watches the whole page, frame included, and stays on, but the count is
    // read once the card has gone.
    page.on('request', (r) => void (r.url().includes('/apply/rejectApply') && rejects++));
    await sheet.getByRole('button', { name: '确认驳回' }).dblclick();
    await toast(frame, '已驳回');
    await pending(other).waitFor({ state: 'detached' });
    expect(rejects).toBe(1);
    await expect.poll(() => tab.innerText()).toBe('待我审批（0）');

    // Back as the worker: both decisions are marked new, with who decided and, for the rejection, why.
    frame = await signIn(WORKER, '/applyPage');
    const card = (id: number) => frame.locator(`.qn-apply-card[data-apply-id="${id}"]`);
    await expect.poll(() => card(filed.id).getAttribute('data-state')).toBe('pass');
    await frame.locator('[data-testid="apply-fresh-notice"]', { hasText: '2 条申请有了审批结果' }).waitFor();
    // The cards past the first screen are drawn a frame later.
    await card(other).locator('[data-testid="apply-fresh"]').waitFor();
    expect(await card(filed.id).locator('[data-testid="apply-fresh"]').count()).toBe(1);
    expect(await card(filed.id).locator('[data-testid="apply-decision"]').innerText()).toMatch(/审批人：\s*店长 刘洋\s*\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
    // Without "展开": the progress stays closed and the reason is on the card.
    expect(await card(other).locator('.qn-apply-progress__toggle').innerText()).toContain('展开');
    expect(await card(other).locator('[data-testid="apply-reason"]').innerText()).toMatch(/驳回原因：\s*当天店内人手不足，请改期/);
    // Older decisions (the demo's) are not new; the approved state has its own colour.
    expect(await frame.locator('.qn-apply-card[data-fresh]').count()).toBe(2);
    // Collects each distinct pair of state text and colour, so many cards in one state give a
    // single entry. `arrayContaining` lets other states appear beside the three named ones.
    const colors = await frame.locator('.qn-apply-card__state').evaluateAll((els) => [...new Set(els.map((e) => `${e.textContent}:${getComputedStyle(e).color}`))]);
    expect(colors).toEqual(expect.arrayContaining(['通过:rgb(82, 196, 26)', '驳回:rgb(238, 65, 78)', '已撤回:rgb(153, 153, 153)']));
    await screenshot(page, 'apply-decided');

    // The history and the month summary show the leave, not 缺卡.
    frame = await signIn(WORKER, '/attendancePage');
    await frame.locator('[data-testid="history-button"]').click();
    const dayCard = frame.locator(`[data-testid="history-card"][data-day="${day}"]`);
    // The summary's grid stands in without dots until its answer is in.
    await expect.poll(() => frame.locator(`.month-summary__day[data-day="${day}"]`).getAttribute('data-status')).toBe('leave');
    // With the demo's approved half day of 轮休 later in the month.
    expect(await frame.locator('[data-testid="month-totals"]').innerText()).toMatch(/请假 1\.5天/);
    expect(await frame.locator('[data-testid="month-legend"]').innerText()).toMatch(/正常[\s\S]*迟到\/早退[\s\S]*缺卡[\s\S]*请假[\s\S]*休息/);
    // Choosing a day in the month summary leads to that day's card in the history, which is looked
    // for only afterwards because it need not be drawn before.
    await frame.locator(`.month-summary__day[data-day="${day}"]`).click();
    await dayCard.waitFor();
    const text = await dayCard.innerText();
    // The leave takes the place of the missing clock-in: its type stands where the time would be,
    // and the wording for a missed one must be gone from the whole card.
    expect(text).toMatch(/上班打卡\s+事假/);
    expect(text).toContain('请假：事假 09:00-18:00');
    expect(text).not.toContain('未打卡');
    expect(errors).toEqual([]);
  });
});

describe('fits the window', () => {
  it('at 1280 × 960 every control can be reached, the panel scrolling on its own', async () => {
    await openSimulator();
    await moduleFrame();
    // The order rows bring buttons of their own. Waiting for them first means they are counted and
    // checked along with the fixed controls.
    await page.locator('[data-testid=dev-order-row]').first().waitFor();
    // The page itself does not scroll: the panel and the log do.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(960);
    await screenshot(page, 'simulator-1280x960');
    const controls = page.locator('main button:visible, main select:visible, main input:visible, main summary');
    const n = await controls.count();
    // Guards the loop below: if the selector matched nothing, no control would be tested and the
    // empty list at the end would pass.
    expect(n).toBeGreaterThan(30);
    const unreachable: string[] = [];
    for (let i = 0; i < n; i++) {
      const c = controls.nth(i);
      await c.scrollIntoViewIfNeeded();
      // Asks the browser what lies on top at a point of the control, so one covered by something
      // else fails although it counts as visible. The point is at mid-height, up to 8 px from the
      // left edge: 8 px into a 200 px button, 5 px into one of 10 px.
      const hit = await c.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + Math.min(r.width / 2, 8);
        const y = r.top + r.height / 2;
        if (r.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
        const top = document.elementFromPoint(x, y);
        // A hit on a child is fine, such as the text inside a button, and so is one on an element
        // around the control. Null or an unrelated element means it can't be reached there.
        return !!top && (top === el || el.contains(top) || top.contains(el));
      });
      // Collected instead of failing at once, so the final comparison names every control out of
      // reach by the start of its markup.
      if (!hit) unreachable.push(await c.evaluate((el) => el.outerHTML.slice(0, 80)));
    }
    expect(unreachable).toEqual([]);
  });
});

describe('dev controls for a newcomer', () => {
  it('sets the server time from a zh-CN text field, and 演示时间 lays the demo out in working hours', async () => {
    await openSimulator();
    await moduleFrame();
    const field = page.locator('[data-testid=clock-at]');
    await expect.poll(() => field.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Slashes and missing zeros are accepted and come back in the full form: 2024/5/20 8:05
    // becomes 2024-05-20 08:05:00. The check on the running clock leaves out the seconds, which
    // move on meanwhile.
    await field.fill('2024/5/20 8:05');
    await page.click('[data-testid=clock-set]');
    await expect.poll(() => page.textContent('[data-testid=server-now]')).toMatch(/^2024-05-20 08:05/);
    expect(await field.inputValue()).toBe('2024-05-20 08:05:00');
    // A date with the month first is refused with a hint at the format, not guessed at. The clock
    // keeps the day set before, as the next step shows.
    await field.fill('5/20/2024');
    await page.click('[data-testid=clock-set]');
    await expect.poll(() => page.textContent('[data-testid=dev-status]')).toContain('时间格式应为');

    await page.click('[data-testid=demo-time]');
    // The demo time keeps the server's current day and moves to 10:30 on it, so 2024-05-20 is
    // still the date here. The module is then expected to find itself within the attendance range.
    await expect.poll(() => page.textContent('[data-testid=server-now]')).toMatch(/^2024-05-20 10:30/);
    const frame = await moduleFrame();
    await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).waitFor();
    expect((await devState()).offsetMs).not.toBe(0);
  });
});
