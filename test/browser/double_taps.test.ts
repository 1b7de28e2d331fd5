// Taps that cannot double: real Chromium against the reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';
import { chunkUrl } from './support/built';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// Every test starts from reset data, since both change the cart; the store is taken anew from the
// state that reset returns.
beforeEach(async () => {
  const state = await server.reset();
  store = state.stores.find((s) => s.id === EMPLOYEE.storeId)!;
});

async function open(extra: HostConfig, prepare?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page; frame: Frame; errors: string[] }> {
  const context = await mobileContext(browser);
  await routeTestHost(context);
  // Runs before the page exists, so routes added here already apply to its first load. Playwright
  // tries the newest route first, which puts them ahead of the test host's.
  await prepare?.(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { context, page, frame, errors };
}

/**
 * Lists the pages present in the DOM, the bottom one first. A page still sliding out may be among
 * them, so callers poll or wait before relying on it.
 */
const routes = (frame: Frame) => frame.locator('.qn-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const card = (frame: Frame, name: string) =>
  frame.locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]').filter({ has: frame.locator('.goods-card__name', { hasText: name }) });
/** The host's screen closed (Android) or its module page popped (iOS). */
const closedModule = async (page: Page) => (await hostLog(page)).filter((c) => c.method === 'closeScreen' || c.method === 'popRoute').length;

/** Two taps at the middle of `target`, `gapMs` apart, as a hurried finger gives them (once the loading mask is gone). */
async function doubleTap(page: Page, frame: Frame, target: Locator, gapMs = 120): Promise<void> {
  // A visible overlay would take the taps in place of the target.
  await expect.poll(() => frame.locator('.van-overlay:visible').count()).toBe(0);
  // The point is worked out once, so the second tap lands on the same spot whatever is there by
  // then. Tapping through the locator would follow the target or wait for it instead.
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // The second starts `gapMs` after the first starts, whatever the first's round trip takes.
  const first = page.touchscreen.tap(x, y);
  await new Promise((r) => setTimeout(r, gapMs));
  await Promise.all([first, page.touchscreen.tap(x, y)]);
}

/** Holds every request for a file whose name matches `name` for `ms`. */
async function delayChunk(context: BrowserContext, name: RegExp, ms: number): Promise<void> {
  await context.route(name, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    // Passes the request on unchanged, so only its timing differs from a normal load.
    await route.fallback();
  });
}

describe('double taps', () => {
  it('two taps on a back arrow pop one page: from the confirmation and from the status page the cart stays', async () => {
    // The host's payment call answers 0, upon which the status page shows 支付成功.
    const { context, page, frame, errors } = await open({ route: '/shoppCartPage', handlers: { payment: { result: 0 } } });
    await card(frame, '染发膏 自然黑').waitFor();
    await card(frame, '染发膏 自然黑').locator('[data-testid="counter-plus"]').click();
    await frame.locator('[data-testid="checkout"]').click();
    const confirm = frame.locator('.qn-page[data-route="/orderConfirmPage"]');
    await confirm.locator('[data-testid="address-card"]').waitFor();

    // The second tap falls where the cart page appears below. Popping that one too would leave the
    // module, which is why closedModule is checked as well as the routes.
    await doubleTap(page, frame, confirm.getByRole('button', { name: '返回' }));
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);
    // The poll can succeed before a second pop has taken effect; the pause gives such a late pop
    // time to show.
    await page.waitForTimeout(400);
    expect(await routes(frame)).toEqual(['/shoppCartPage']);
    expect(await closedModule(page)).toBe(0);
    // The single unit at 38.00 is still in the cart, so going back did not lose its contents.
    expect(await frame.locator('[data-testid="cart-total"]').innerText()).toBe('￥38.00');

    await frame.locator('[data-testid="checkout"]').click();
    await confirm.locator('[data-testid="address-card"]').waitFor();
    await confirm.locator('[data-testid="submit-order"]').click();
    const status = frame.locator('.qn-page[data-route="/paySuccess"]');
    await status.locator('[data-testid="pay-status"]', { hasText: '支付成功' }).waitFor();
    // The confirmation page has left the stack after submitting, so one step back from the status
    // page leads to the cart.
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage', '/paySuccess']);
    await doubleTap(page, frame, status.getByRole('button', { name: '返回' }));
    await page.waitForTimeout(500);
    expect(await routes(frame)).toEqual(['/shoppCartPage']);
    expect(await closedModule(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two taps on "+" of a gift goods while the sheet code loads open one sheet and add one unit; two on a picture open one preview', async () => {
    // Both files are held for 1500 ms and the taps are 120 ms apart, so the second tap arrives
    // while the first is still waiting for the code. That is the moment when two openings could be
    // started.
    const { context, page, frame, errors } = await open({ route: '/shoppCartPage' }, async (ctx) => {
      await delayChunk(ctx, chunkUrl('src/pages/shopping/GoodsAttributesBottomDialog.vue'), 1500);
      await delayChunk(ctx, chunkUrl('src/pages/photopreview/photo_preview_page.ts'), 1500);
    });
    const goods = card(frame, '氨基酸洗发水');
    await goods.waitFor();
    await doubleTap(page, frame, goods.locator('[data-testid="counter-plus"]'));
    const sheet = frame.locator('[data-testid="gift-sheet"]');
    await sheet.waitFor();
    // A second sheet could open slightly later than the first, so the count is taken after a
    // pause.
    await page.waitForTimeout(400);
    expect(await sheet.count()).toBe(1);
    await sheet.locator('.gift-sheet__chip').first().click();
    await sheet.getByRole('button', { name: '确认选择' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // One confirmed choice must give one unit; a doubled tap that had queued a second addition
    // would show 2.
    expect(await goods.locator('[data-testid="counter-value"]').innerText()).toBe('1');
    // Looks for sheets of any kind, so one left beneath the confirmed sheet would be found as
    // well.
    expect(await frame.locator('.overlay-host__sheet').count()).toBe(0);

    await doubleTap(page, frame, goods.locator('[data-testid="goods-image"]'));
    await frame.locator('.photo-preview-page').waitFor();
    await page.waitForTimeout(400);
    expect(await frame.locator('.photo-preview-page').count()).toBe(1);
    // The cart and a single preview make 2; a preview opened twice would make 3.
    expect((await routes(frame)).length).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
