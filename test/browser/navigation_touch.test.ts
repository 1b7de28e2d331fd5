// A page on its way out (the pop's slide) takes no touches: a tap that lands
// on it during the animation must not run its closed controller's actions.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer({ cacheDir: 'node_modules/.vite-test-navigation-touch' })]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

const settled = (frame: Frame) => frame.waitForFunction(() => !document.querySelector('.qn-page-enter-active, .qn-page-leave-active'));

it('a tap on a page being popped reaches the page below, not the leaving one', { timeout: 60000 }, async () => {
  const { page, frame, errors } = await openHarness(browser, dev.url, {
    route: '/applyPage',
    handlers: { getLocalUserInfo: { result: '{"userId":"e1","storeId":"s1"}' }, getApiBaseHost: { result: '' } },
  });
  // The month control of the list above; nothing lies under it on the page below.
  const button = frame.locator('.qn-page[data-route="/abnormalApplyListPage"] .qn-abnormal-page__month');
  const pushList = async () => {
    await frame.evaluate(() => void (window as any).qn.router.pushNamed('/abnormalApplyListPage'));
    await button.waitFor();
    await settled(frame);
  };

  await pushList();
  const box = (await button.boundingBox())!;
  const centre = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const hit = await frame.evaluate(async ({ x, y }) => {
    (window as any).qn.router.pop();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const leaving = document.querySelector('.qn-page-leave-active');
    const el = document.elementFromPoint(x, y);
    return { leaving: leaving !== null, onLeaving: !!el && !!leaving && leaving.contains(el) };
  }, centre);
  expect(hit).toEqual({ leaving: true, onLeaving: false });
  await settled(frame);

  // And a real tap during the slide: the year/month sheet must not open.
  await pushList();
  await frame.evaluate(() => (window as any).qn.router.pop());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await settled(frame);
  await new Promise((r) => setTimeout(r, 300));
  expect(await frame.locator('.qn-ym-picker').count()).toBe(0);
  expect(await frame.evaluate(() => (window as any).qn.stack())).toEqual(['/applyPage']);
  expect(errors).toEqual([]);
  await page.context().close();
});
