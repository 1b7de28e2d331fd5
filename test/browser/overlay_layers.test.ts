// The loading overlay and toasts against dialogs and the page below, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  // Both starts run side by side. The dev server gets a cache directory of its own, so its
  // prepared dependencies stay apart from those of another test file's server.
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer({ cacheDir: 'node_modules/.vite-overlay-test' })]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and
  // the start's own error should be the one reported.
  await browser?.close();
  await dev?.close();
});

type Rect = { top: number; bottom: number; left: number; right: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast with bottom 200
 * above a dialog with top 200 gives 200 < 200, false.
 */
const overlaps = (a: Rect, b: Rect) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

describe('overlay layers', () => {
  it('a toast shown with a dialog open sits above the dialog, never over its text', async () => {
    const { page, frame, errors } = await openHarness(browser, dev.url, { route: '/applyPage', emptyApi: true });
    // Passed as a string so that the import runs inside the page, where the dev server resolves
    // the path.
    await frame.evaluate(`import('/src/theme/dialog/theme_dialog.ts').then(({ ThemeDialog }) =>
      ThemeDialog.showNormal('打卡将自动变为休息中状态。只打卡，不改变当前工作状态。', '继续接单', '今日不再接单？', { secondaryButton: '不再接单' }))`);
    const dialog = frame.locator('.custom-dialog', { hasText: '今日不再接单？' });
    await dialog.waitFor();
    await frame.evaluate(() => (window as any).qn.HUDTools.showMessage('打卡成功'));
    const toast = frame.locator('.qn-hud__body', { hasText: '打卡成功' });
    await toast.waitFor();
    // The boxes are measured once, without polling, so the toast gets time to come to rest first.
    await page.waitForTimeout(350);
    // toJSON turns each DOMRect into a plain object, which can cross from the page to the test.
    // Both boxes are measured in the same frame, so their coordinates compare directly.
    const [toastBox, dialogBox] = await Promise.all([
      toast.evaluate((e) => e.getBoundingClientRect().toJSON() as Rect),
      dialog.evaluate((e) => e.getBoundingClientRect().toJSON() as Rect),
    ]);
    await screenshot(page, 'toast_over_dialog');
    expect(overlaps(toastBox, dialogBox)).toBe(false);
    // Making room for the dialog must not push the toast off the top of the screen.
    expect(toastBox.top).toBeGreaterThanOrEqual(0);
    // Without a dialog the toast is back in the middle.
    await frame.locator('.custom-dialog').getByText('继续接单').click();
    await frame.evaluate(() => (window as any).qn.HUDTools.showMessage('已保存'));
    await frame.locator('.qn-hud__body', { hasText: '已保存' }).waitFor();
    await page.waitForTimeout(350);
    const middle = await frame.locator('.qn-hud__body', { hasText: '已保存' }).evaluate((e) => e.getBoundingClientRect().top);
    expect(middle).toBeGreaterThan(300);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the loading mask takes no taps once dismissed, while it fades out', async () => {
    const { page, frame, errors } = await openHarness(browser, dev.url, { route: '/applyPage', emptyApi: true });
    await frame.evaluate(() => {
      const target = document.createElement('button');
      target.id = 'under-mask';
      // The box spans 137 to 237 across and 560 to 640 down, so its centre is (187, 600), the
      // point tapped and probed below.
      target.style.cssText = 'position:absolute;left:137px;top:560px;width:100px;height:80px';
      target.addEventListener('click', () => ((window as any).__taps = ((window as any).__taps ?? 0) + 1));
      // A control of the page, under every overlay.
      [...document.querySelectorAll('.qn-page')].pop()!.appendChild(target);
    });
    const taps = () => frame.evaluate(() => (window as any).__taps ?? 0);
    await frame.evaluate(() => (window as any).qn.HUDTools.showLoading());
    await frame.locator('.van-overlay').waitFor();
    await page.waitForTimeout(400);
    await page.touchscreen.tap(187, 600);
    expect(await taps()).toBe(0);
    // A frame after the hide the mask is still drawn, fading; what a finger there reaches is the page.
    const reached = await frame.evaluate(async () => {
      // Hiding and probing share one evaluate, because a round trip to the test could outlast the
      // fade. The nested animation frames let one frame pass before the probe.
      (window as any).qn.HUDTools.hideLoading();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const mask = document.querySelector('.van-overlay');
      return [mask !== null && getComputedStyle(mask).display !== 'none', document.elementFromPoint(187, 600)?.id];
    });
    // True means the mask is still displayed; the id shows that hit testing already goes through
    // it to the button.
    expect(reached).toEqual([true, 'under-mask']);
    await page.touchscreen.tap(187, 600);
    expect(await taps()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
