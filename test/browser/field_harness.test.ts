// The shell and the camera photo in Chromium, on the dev-served harness: a page
// on its way out takes no touches; a camera-sized photo goes up at 1920 px.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  // Browser and server start side by side. The cache directory is this file's own, so it is not
  // shared with a dev server using another one.
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer({ cacheDir: 'node_modules/.vite-test-field-harness' })]);
});
afterAll(async () => {
  // Both stay undefined if either start fails, and this hook still runs then; the optional calls
  // keep it from adding a second error.
  await browser?.close();
  await dev?.close();
});

/**
 * Resolves once no page is entering or leaving. It also resolves at once if a transition has not
 * begun, so call it after something shows that the change is under way.
 */
const settled = (frame: Frame) => frame.waitForFunction(() => !document.querySelector('.qn-page-enter-active, .qn-page-leave-active'));

it('a tap on a page being popped reaches the page below, not the leaving one', { timeout: 60000 }, async () => {
  const { page, frame, errors } = await openHarness(browser, dev.url, {
    route: '/applyPage',
    emptyApi: true,
    handlers: { getLocalUserInfo: { result: '{"userId":"e1","storeId":"s1"}' }, getApiBaseHost: { result: '' } },
  });
  // The month control of the list above; nothing lies under it on the page below.
  const button = frame.locator('.qn-page[data-route="/abnormalApplyListPage"] .qn-abnormal-page__month');
  const pushList = async () => {
    // The void drops whatever pushNamed returns; evaluate would otherwise wait for a returned
    // promise.
    await frame.evaluate(() => void (window as any).qn.router.pushNamed('/abnormalApplyListPage'));
    await button.waitFor();
    await settled(frame);
  };

  await pushList();
  // Two sets of coordinates are needed. boundingBox counts from the main page's viewport, as
  // page.mouse does, while getBoundingClientRect counts from the frame's own, as elementFromPoint
  // does.
  const box = (await button.boundingBox())!;
  const centre = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const hit = await frame.evaluate(async ({ x, y }) => {
    (window as any).qn.router.pop();
    // Two animation frames let the pop render and the leaving class appear, while the slide is
    // still running.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const leaving = document.querySelector('.qn-page-leave-active');
    const el = document.elementFromPoint(x, y);
    return { leaving: leaving !== null, onLeaving: !!el && !!leaving && leaving.contains(el) };
  }, centre);
  // Checking leaving as well keeps the test honest: with no page on its way out, onLeaving would
  // be false for the wrong reason.
  expect(hit).toEqual({ leaving: true, onLeaving: false });
  await settled(frame);

  // And a real tap during the slide: the month sheet must not open.
  await pushList();
  await frame.evaluate(() => (window as any).qn.router.pop());
  // A raw mouse click at the place measured on the first push. A locator click would wait for the
  // moving button to hold still and miss the slide.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await settled(frame);
  // A sheet that must not open gives nothing to wait for, so it gets a fixed 300 ms to show up
  // before the count.
  await new Promise((r) => setTimeout(r, 300));
  expect(await frame.locator('.qn-date-dialog').count()).toBe(0);
  expect(await frame.evaluate(() => (window as any).qn.stack())).toEqual(['/applyPage']);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('a 4000 x 3000 photo goes up as a 1920 x 1440 JPEG; a file the canvas cannot draw is refused', { timeout: 60000 }, async () => {
  const { page, frame, errors } = await openHarness(browser, dev.url, { route: '/applyPage', emptyApi: true });
  const out = await frame.evaluate(async () => {
    // Written out so the test runner leaves the page's own import alone.
    const load = new Function('return import("/src/pages/attendance/image_picker.ts")') as () => Promise<any>;
    const { WebImagePicker } = await load();
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#2a6'), g.addColorStop(1, '#e44');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const picker = new WebImagePicker();
    // The longer side is brought to 1920, a factor of 0.48, and 3000 x 0.48 gives the 1440
    // expected below.
    const bytes: Uint8Array = await picker.readBytes(new File([png], 'camera.png', { type: 'image/png' }));
    const back = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    // Three bytes that are no image despite the .jpg name. The two handlers turn the outcome into
    // a word, so a rejection does not end the evaluate.
    const junk = await picker.readBytes(new File([new Uint8Array([1, 2, 3])], 'x.jpg')).then(
      () => 'read',
      () => 'refused',
    );
    // The size comes from decoding the result again. The first two bytes are checked separately
    // because createImageBitmap would decode a PNG just as well.
    return { width: back.width, height: back.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, junk };
  });
  expect(out).toEqual({ width: 1920, height: 1440, jpeg: true, junk: 'refused' });
  expect(errors).toEqual([]);
  await page.context().close();
});
