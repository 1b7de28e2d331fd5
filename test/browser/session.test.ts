// The employee's session in real Chromium: the module's requests carry the cookie the host
// set, the module cannot read it, and a page of another site cannot act with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, mobileContext } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // The old context is closed before the reset, so none of its pages can still send requests to
  // the fresh state. The first test has no old context yet. A new one starts without cookies, so
  // each test decides for itself whether anyone is signed in.
  await context?.close();
  await server.reset();
  context = await mobileContext(browser);
  await routeTestHost(context);
});

const unpaidOrder = () =>
  (server.db.prepare("SELECT id, status FROM orders WHERE store_id = '8001' AND status = 0 LIMIT 1").get() as { id: string; status: number });
/**
 * Read straight from the database, so the check does not depend on what the API answers about the
 * order.
 */
const statusOf = (id: string) => (server.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status;

describe('session', () => {
  it('the module works signed in, and cannot read its HttpOnly session cookie', async () => {
    const store = (await server.state()).stores[0]!;
    const page = await context.newPage();
    const answers: number[] = [];
    // Listening starts before the page is opened, because responses that arrived earlier are not
    // reported afterwards.
    page.on('response', (r) => {
      if (r.url().includes('/api/op/work/employee/getStoreEmployeeSchedule')) answers.push(r.status());
    });
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
    await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).waitFor();
    // The text in the page could come from elsewhere; the 200 ties it to an API request that was
    // accepted.
    expect(answers).toContain(200);
    expect(await frame.evaluate(() => document.cookie)).not.toContain('quorin_session');
    // Unlike document.cookie, the browser context lists HttpOnly cookies too. This shows that the
    // cookie does exist and that the check above did not pass merely for lack of one.
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'quorin_session')).toMatchObject({ httpOnly: true, path: '/api/' });
  });

  it('without a session the module\'s requests are refused', async () => {
    const store = (await server.state()).stores[0]!;
    const page = await context.newPage();
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/op/work/employee/getStoreEmployeeSchedule')) answers.push(r.status());
    });
    // The test host opened directly, with nobody signed in (openInHost would sign the user in).
    await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), storeHost(EMPLOYEE, store));
    await page.goto(`${server.base}/test-host.html`);
    // Waiting for the 401 first gives the two absence checks below their meaning: by then the
    // module has asked and been turned down.
    await expect.poll(() => answers, { timeout: 15_000 }).toContain(401);
    const frame = (await (await page.waitForSelector('#module')).contentFrame())!;
    expect(await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).count()).toBe(0);
    expect(answers).not.toContain(200);
  });
});

describe('a page of another site', () => {
  // localhost and 127.0.0.1 are different sites to the browser.
  const evil = () => server.base.replace('127.0.0.1', 'localhost');

  async function signedInBrowser(): Promise<void> {
    // The session cookie goes into the shared context, so the foreign page opened later runs in a
    // browser that is signed in.
    await server.signIn(context, EMPLOYEE);
    const page = await context.newPage();
    await page.goto(`${server.base}/api/order/queued/goodsOrder/getGoodsDefaultFare`);
    // A plain visit to the API succeeds in this browser, so the refusals in the tests below are
    // not due to a server that answers nothing.
    expect(await page.textContent('body')).toContain('"success":true');
    await page.close();
  }

  it('cannot cancel an order by sending the browser to the cancel link', async () => {
    await signedInBrowser();
    // An order with status 0 is needed, as the test tells a cancelled order from an untouched one
    // by that status.
    const order = unpaidOrder();
    const cancel = `${server.base}/api/order/queued/goodsOrder/storeMaterialsOrderCancel?orderId=${order.id}`;
    // The foreign page is answered by the route, not by the server. It tries the link in two ways:
    // the image loads it in the background at once, the anchor as a full navigation. A
    // SameSite=Lax cookie would still be sent with the latter.
    await context.route(`${evil()}/page.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<a id="go" href="${cancel}">prize</a><img src="${cancel}">` }),
    );
    const page = await context.newPage();
    await page.goto(`${evil()}/page.html`);
    await page.click('#go');
    await page.waitForURL(cancel);
    expect(JSON.parse((await page.textContent('body'))!)).toMatchObject({ success: false, retMsg: '不允许跨站请求' });
    // The unchanged status covers the image's request as well, whose answer the page cannot show.
    expect(statusOf(order.id)).toBe(0);
  });

  it('cannot place an order through a form posting text', async () => {
    await signedInBrowser();
    // Counting before and after shows whether an order was stored, whatever the answer says.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    const body = JSON.stringify({ employeeId: '1001', storeId: '8001', userAddrId: '1', payType: 1, goodsItems: [{ goodsId: '10002', count: 1, goodsAttribute: '' }] });
    const action = `${server.base}/api/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder`;
    // A form can post to another site without a CORS preflight as long as it keeps to the simple
    // content types, and text/plain is one of them.
    await context.route(`${evil()}/form.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form id="f" method="POST" enctype="text/plain" action="${action}"><input name='${body.slice(0, -2)}' value='${body.slice(-2)}'></form>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${evil()}/form.html`);
    // The wait is set up together with the submit, so a fast navigation cannot slip past before
    // anyone is waiting for it.
    await Promise.all([page.waitForURL(action), page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit())]);
    expect(JSON.parse((await page.textContent('body'))!)).toMatchObject({ success: false });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(before);
  });
});
