/*
 * Drives the app's own widgets in a real browser and checks what a user would see: when lists ask
 * for more rows, how pages and dialogs are laid out, and what touches do. A small page module is
 * injected into the dev server, imported inside the app's frame and pushed as a page, and it
 * counts loads and refreshes on `window.__uikit` for the tests to read. One browser and one server
 * serve the whole file, while each test opens its own harness page and closes that page's context
 * at the end. Screenshots are taken along the way, and collected page errors must be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import type { Plugin, ViteDevServer } from 'vite';
import { launchBrowser, screenshot } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';

// A page made only of kit parts, served as a module of the dev server so it
// shares the app's Vue, navigator and overlay.
const FIXTURE = `
import { defineComponent, h, shallowRef } from 'vue';
import { pushPage } from '@/kit/routes';
import ThemeAppBar from '@/theme/button/ThemeAppBar.vue';
import LoadMoreListView from '@/widgets/loadmore_widget/LoadMoreListView.vue';
import RefreshContainer from '@/widgets/refresh_container/RefreshContainer.vue';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';
import { buildFooterWidget, emptyPlaceholder } from '@/theme/theme_widget';

export function openListPage({ rows, pages, delay, refreshable }) {
  const log = (window.__uikit = { loads: 0, refreshes: 0 });
  const controller = new LoadMoreController();
  const batch = (from) => Array.from({ length: rows }, (_, i) => '第 ' + (from + i + 1) + ' 行');
  const items = shallowRef(batch(0));
  let page = 1;
  const onLoadMore = () => {
    log.loads++;
    setTimeout(() => {
      page++;
      items.value = [...items.value, ...batch(items.value.length)];
      if (page < pages) controller.idle(); else controller.end();
    }, delay);
  };
  const onRefresh = () => {
    log.refreshes++;
    return new Promise((r) => setTimeout(r, delay)).then(() => {
      page = 1;
      items.value = batch(0);
      controller.idle();
    });
  };
  const list = () =>
    h(LoadMoreListView, { controller, items: items.value, onLoadMore, class: 'uikit-list' }, {
      item: ({ item }) => h('div', { class: 'uikit-row', style: 'height:60px;line-height:60px;padding:0 16px;background:#fff' }, item),
      separator: () => h('div', { style: 'height:1px;background:#eee' }),
      footer: ({ index, status }) => buildFooterWidget(index, status),
    });
  const Page = defineComponent({
    setup: () => () =>
      h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
        h(ThemeAppBar, { title: '列表' }),
        refreshable
          ? h(RefreshContainer, { onRefresh, class: 'uikit-scroller' }, () => (items.value.length ? list() : emptyPlaceholder()))
          : h('div', { style: 'flex:1;min-height:0' }, [list()]),
      ]),
  });
  pushPage(Page);
  return true;
}

// Order-page style: Vant tabs with the theme's mark over an empty, pullable page.
export async function openTabsPage() {
  const { Tabs, Tab } = await import('vant/es');
  await import('vant/es/tabs/index.css');
  const Page = defineComponent({
    setup: () => () =>
      h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
        h(ThemeAppBar, { title: '我的订单' }),
        h(Tabs, { class: 'theme-tab-indicator' }, () => [h(Tab, { title: '全部' }), h(Tab, { title: '待付款' }), h(Tab, { title: '已完成' })]),
        h(RefreshContainer, { onRefresh: () => undefined, class: 'uikit-scroller' }, () => emptyPlaceholder()),
      ]),
  });
  pushPage(Page);
  return true;
}
`;

/**
 * Serves the fixture text as a virtual module, so no such file exists on disk. `resolveId` maps
 * the bare name to an id and `load` answers for that id; null hands other modules on to the next
 * plugin.
 */
function fixturePlugin(): Plugin {
  const id = '\0uikit-fixture.js';
  return {
    name: 'uikit-fixture',
    resolveId: (source) => (source === 'uikit-fixture' ? id : null),
    load: (source) => (source === id ? FIXTURE : null),
  };
}

let browser: Browser;
let dev: ViteDevServer;
let url: string;

beforeAll(async () => {
  // A cache directory of its own keeps this server's pre-bundled dependencies apart from those of
  // another Vite server on the same checkout.
  const started = await startDevServer({ plugins: [fixturePlugin()], cacheDir: 'node_modules/.vite-uikit-test' });
  dev = started.server;
  url = started.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when set-up failed half-way: with no browser launched, the server
  // still gets closed.
  await browser?.close();
  await dev?.close();
});

function openModule(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  return openHarness(browser, url, { route: '/applyPage', emptyApi: true });
}

/**
 * Pushes the fixture's list page and returns once its first row is visible, plus 350 ms for the
 * page to come to rest before anything is scrolled or measured. `opts` is pasted into the code as
 * JSON, so it can hold plain data but no functions.
 */
async function openList(frame: Frame, opts: { rows: number; pages: number; delay: number; refreshable?: boolean }): Promise<void> {
  // A string, so the test runner does not rewrite the import.
  await frame.evaluate(`import('/@id/__x00__uikit-fixture.js').then((m) => m.openListPage(${JSON.stringify(opts)}))`);
  await frame.locator('.uikit-row').first().waitFor();
  await frame.waitForTimeout(350);
}

/**
 * Reads the counter that `onLoadMore` raises as soon as it is called, before the simulated delay.
 * Opening a list page sets it back to 0.
 */
const loads = (frame: Frame) => frame.evaluate(() => (window as any).__uikit.loads as number);
const footer = (frame: Frame) => frame.locator('.footer-widget').innerText();

/** Scrolls the list's scroller to `fromEnd` px above its end, with the real scroll events. */
async function scrollToEnd(frame: Frame, fromEnd: number, selector = '.uikit-list'): Promise<void> {
  await frame.evaluate(
    ([sel, d]) =>
      new Promise<void>((resolve) => {
        const el = document.querySelector(sel as string) as HTMLElement;
        // The listener has to be in place before `scrollTop` changes, or the event could be
        // missed.
        el.addEventListener('scroll', () => resolve(), { once: true });
        // `scrollHeight - clientHeight` is the largest possible `scrollTop`. With 1300 px of
        // content in a 700 px view that is 600, so `fromEnd` 30 scrolls to 570.
        el.scrollTop = el.scrollHeight - el.clientHeight - (d as number);
        // Setting `scrollTop` to the value it already has fires no scroll event, so the timer ends
        // the wait. After a real scroll the second `resolve` does nothing.
        setTimeout(resolve, 300);
      }),
    [selector, fromEnd] as const,
  );
}

const settle = (page: Page) => page.waitForTimeout(450);

describe('UI kit in Chromium', () => {
  it('a load-more list asks for the next page near its end exactly once per idle state', async () => {
    const { page, frame, errors } = await openModule();
    // Three pages of 20 rows: the first load leaves page 2 of 3 and goes back to idle, the second
    // reaches page 3 and ends the list. The 600 ms delay leaves time to scroll again during a
    // load.
    await openList(frame, { rows: 20, pages: 3, delay: 600 });

    // 200 px from the end is still too far to trigger a load; the 30 px below is near enough.
    await scrollToEnd(frame, 200);
    expect(await loads(frame)).toBe(0);
    expect(await footer(frame)).toBe('');

    await scrollToEnd(frame, 30);
    await scrollToEnd(frame, 10);
    // All three scrolls are meant to fall within the first load's delay, so a list that asked on
    // every scroll event would count more than 1.
    await scrollToEnd(frame, 0);
    expect(await loads(frame)).toBe(1);
    expect(await footer(frame)).toBe('正在加载中...');
    await screenshot(page, 'uikit_list_loading');

    // Page 2 arrives with more to come: the next approach to the end asks again, once.
    await expect.poll(() => frame.locator('.uikit-row').count()).toBe(40);
    await scrollToEnd(frame, 20);
    await scrollToEnd(frame, 5);
    expect(await loads(frame)).toBe(2);

    // The end text appears after `controller.end()`, so the following scrolls test the finished
    // state and not a load still running.
    await expect.poll(() => footer(frame)).toBe('没有更多了~');
    await scrollToEnd(frame, 0);
    // The list already stands at its end here, so this call moves nothing and returns through the
    // 300 ms timer.
    await scrollToEnd(frame, 0);
    expect(await loads(frame)).toBe(2);
    await screenshot(page, 'uikit_list_end');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a short list that cannot scroll asks at the first wheel or drag on it', async () => {
    const { page, frame, errors } = await openModule();
    // Three rows of 60 px with two 1 px separators make 182 px, which leaves nothing to scroll.
    // The user's gesture has to start the load instead of a scroll event.
    await openList(frame, { rows: 3, pages: 2, delay: 200 });
    expect(await loads(frame)).toBe(0);
    const box = (await frame.locator('.uikit-list').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved first. 100 px down is
    // inside the second row, which spans 61 to 121.
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.wheel(0, 40);
    await expect.poll(() => loads(frame)).toBe(1);
    // This wheel may arrive during the 200 ms load or after it. Page 2 is the last one, so the
    // count has to stay at 1 either way.
    await page.mouse.wheel(0, 40);
    await expect.poll(() => footer(frame)).toBe('没有更多了~');
    expect(await loads(frame)).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pull-to-refresh reaches a short page and no page load overlaps the refresh', async () => {
    const { page, frame, errors } = await openModule();
    await openList(frame, { rows: 3, pages: 5, delay: 500, refreshable: true });
    const box = (await frame.locator('.uikit-scroller').boundingBox())!;
    // Pull from well below the rows: the pull area fills the view.
    const x = box.x + box.width / 2;
    // Starts 150 px above the scroller's bottom edge. The finger ends 10 px below that edge, but
    // touch moves keep going to the element where the touch began.
    const y0 = box.y + box.height - 150;
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers a tap but no drag, so the raw protocol is used. It requires
    // an empty point list for `touchEnd`.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
    await touch('touchStart', y0);
    // Sixteen moves of 10 px imitate a finger; one jump of 160 px would give the pull handler a
    // single move to work with.
    for (let d = 10; d <= 160; d += 10) await touch('touchMove', y0 + d);
    await screenshot(page, 'uikit_refresh_pull');
    await touch('touchEnd', y0 + 160);
    // The counter rises when the refresh starts, so this passes while the refresh still has most
    // of its 500 ms to run. The next wheel depends on that overlap.
    await expect.poll(() => frame.evaluate(() => (window as any).__uikit.refreshes)).toBe(1);
    // While refreshing, a wheel over the list starts nothing.
    await page.mouse.move(x, box.y + 60);
    await page.mouse.wheel(0, 40);
    // Gives a wrongly started load time to show up; checking at once could pass too early.
    await page.waitForTimeout(100);
    expect(await loads(frame)).toBe(0);
    // Together with the 100 ms above this outlasts the 500 ms refresh. The fixture then sets the
    // controller to idle, and the same wheel must now start a load.
    await page.waitForTimeout(700);
    await page.mouse.wheel(0, 40);
    await expect.poll(() => loads(frame)).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the tab mark is a 20 x 3 bar inside the tab bar, centred under the tab; an empty pullable page centres its placeholder', async () => {
    const { page, frame, errors } = await openModule();
    await frame.evaluate(`import('/@id/__x00__uikit-fixture.js').then((m) => m.openTabsPage())`);
    await frame.locator('.van-tabs__line').waitFor();
    // The mark and the page have to be at rest before their boxes are read.
    await settle(page);
    const box = (sel: string) => frame.locator(sel).first().evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    const [line, bar, tab] = [await box('.van-tabs__line'), await box('.van-tabs__wrap'), await box('.van-tab--active')];
    expect([line.width, line.height]).toEqual([20, 3]);
    // Centre line 3 above the bar's bottom edge, so the whole mark shows.
    expect(bar.bottom - (line.top + line.bottom) / 2).toBeCloseTo(3, 1);
    // With 0 digits `toBeCloseTo` allows less than half a pixel of difference, which leaves room
    // for fractional tab widths.
    expect((line.left + line.right) / 2).toBeCloseTo((tab.left + tab.right) / 2, 0);

    const [scroller, picture, text] = [await box('.uikit-scroller'), await box('.uikit-scroller .empty-placeholder__image'), await box('.uikit-scroller .empty-placeholder__text')];
    // Picture and text count as one block: the middle between the picture's top and the text's
    // bottom must match the scroller's middle.
    expect((picture.top + text.bottom) / 2).toBeCloseTo((scroller.top + scroller.bottom) / 2, 0);
    await screenshot(page, 'uikit_tabs_empty');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('dialogs and the loading overlay: sizes, closing, touch blocking', async () => {
    const { page, frame, errors } = await openModule();
    await settle(page);
    const run = (code: string) => frame.evaluate(code);

    // The braces keep the dialog's return value out of the `then` result. If it were a promise
    // that settles on closing, `evaluate` would wait for it and the test would stall.
    await run(`import('/src/theme/dialog/theme_dialog.ts').then((m) => { window.__d = m.ThemeDialog.showNormal('下班打卡成功，是否切换为休息状态，今日不再接单？', '确定', '温馨提示', { secondaryButton: '取消' }); })`);
    await settle(page);
    await screenshot(page, 'uikit_dialog_two_buttons');
    // Kept for later: the alert dialog's buttons are compared with these widths further down.
    const widths = await frame.locator('.normal-dialog__button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(widths).toHaveLength(2);
    expect(widths[0]).toBeCloseTo(widths[1]!, 0);
    // A tap outside closes it.
    await page.touchscreen.tap(187, 60);
    await expect.poll(() => frame.locator('.custom-dialog').count()).toBe(0);

    await run(`import('/src/theme/dialog/theme_dialog.ts').then((m) => { m.ThemeDialog.showNormal('当前不在考勤范围内', '知道了', '提示'); })`);
    await settle(page);
    const single = (await frame.locator('.normal-dialog__button').boundingBox())!;
    // A lone button takes 40% of the 375 px view, 150 px, and is centred at 187.5.
    expect(single.width).toBeCloseTo(375 * 0.4, 0);
    expect(single.x + single.width / 2).toBeCloseTo(375 / 2, 0);
    await screenshot(page, 'uikit_dialog_one_button');
    // The system back closes it and leaves the page in place.
    const pages = await frame.evaluate(() => (window as any).qn.stack().length);
    await frame.evaluate(() => history.back());
    await expect.poll(() => frame.locator('.custom-dialog').count()).toBe(0);
    // An equal stack length shows that going back used itself up on the dialog and did not pop the
    // page beneath.
    expect(await frame.evaluate(() => (window as any).qn.stack().length)).toBe(pages);

    await run(`import('/src/theme/theme_widget.ts').then((m) => { m.showAlertDialog(() => { window.__confirmed = true; }, '确认删除订单？'); })`);
    await settle(page);
    await screenshot(page, 'uikit_alert_dialog');
    // The frame and button row of every dialog: the light "取消" left, the stressed "确定" right, one width.
    const alert = frame.locator('.alert-dialog.custom-dialog');
    expect(await alert.evaluate((e) => [getComputedStyle(e).marginLeft, getComputedStyle(e).borderRadius])).toEqual(['25px', '8px']);
    const alertButtons = await alert
      .locator('.normal-dialog__button')
      .evaluateAll((els) => els.map((e) => [e.textContent!.trim(), e.classList.contains('normal-dialog__primary'), Math.round(e.getBoundingClientRect().width)]));
    // `evaluateAll` returns elements in document order, so this fixes the order of the buttons as
    // well as which one is stressed.
    expect(alertButtons.map(([t, primary]) => [t, primary])).toEqual([
      ['取消', false],
      ['确定', true],
    ]);
    expect(alertButtons[0]![2]).toBe(Math.round(widths[0]!));
    expect(alertButtons[1]![2]).toBe(Math.round(widths[1]!));
    await frame.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => frame.evaluate(() => (window as any).__confirmed === true)).toBe(true);
    // The closing dialog must be out of the way, or it could catch the first tap on the probe.
    await settle(page);

    // A control of the page under the overlay: taps reach it only when nothing is shown.
    await run(`(() => {
      const b = document.createElement('button');
      b.textContent = 'probe';
      b.style.cssText = 'position:fixed;left:20px;bottom:120px;width:120px;height:44px;z-index:1';
      b.onclick = () => (window.__probe = (window.__probe || 0) + 1);
      document.querySelector('.qn-root').appendChild(b);
    })()`);
    const probe = () => frame.evaluate(() => (window as any).__probe ?? 0);
    // The probe sits 120 px above the bottom and is 44 px high, so in a view of 812 px it spans
    // 648 to 692. Its middle is 670, or 812 - 142, and 80 is the middle of 20 to 140.
    await page.touchscreen.tap(80, 812 - 142);
    // Proves that the tap hits the probe while nothing covers it. Without this, an unchanged count
    // under the overlay would mean nothing.
    expect(await probe()).toBe(1);

    await run(`(window.qn.HUDTools.showLoading())`);
    await page.waitForTimeout(300);
    await screenshot(page, 'uikit_hud_loading');
    await page.touchscreen.tap(80, 812 - 142);
    await page.waitForTimeout(100);
    // Still 1: the same tap at the same place was held back by the loading overlay.
    expect(await probe()).toBe(1);
    await run(`(window.qn.HUDTools.hideLoading(), window.qn.HUDTools.showMessage('提交成功'))`);
    await page.waitForTimeout(300);
    await screenshot(page, 'uikit_hud_message');
    await run(`window.qn.HUDTools.showError('加载失败，请稍后重试')`);
    await page.waitForTimeout(100);
    await screenshot(page, 'uikit_hud_error');
    // Nothing in the test hides the error message, so it has to vanish by itself within 4 seconds.
    await expect.poll(() => frame.locator('.qn-hud').isVisible(), { timeout: 4000 }).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('photo preview: spinner while loading, zoom held between 1x and 3x of the fitted size, a tap closes', async () => {
    const { page, frame, errors } = await openModule();
    // The path is relative, so the tests must run from the project root.
    const png = readFileSync('src/assets/image/order/success_icon.png');
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anyone can call it. The
    // route handler waits on `held`, which keeps the picture loading for as long as the test
    // needs.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be registered before the preview opens, or the request would go to the dev
    // server, which is not given this picture.
    await page.route('**/photo/slow.png', async (route) => {
      await held;
      await route.fulfill({ body: png, contentType: 'image/png' });
    });
    const before = await frame.evaluate(() => (window as any).qn.stack().length as number);
    await frame.evaluate(`import('/src/pages/photopreview/photo_preview_page.ts').then((m) => { m.PhotoPreviewPage.open('${url}/photo/slow.png'); })`);
    const spinner = frame.locator('.photo-preview-page .circular-spinner');
    await spinner.waitFor();
    // Measured unrotated: the spinner turns.
    expect(await spinner.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([30, 30]);
    await settle(page);
    await screenshot(page, 'uikit_photo_loading');
    release();
    await expect.poll(() => spinner.count()).toBe(0);
    const img = frame.locator('.photo-preview-page .van-image-preview__image');
    // The picture's size at rest is the 1x that `scale` divides by, so it must be read before the
    // first pinch.
    const fitted = (await img.boundingBox())!;
    expect(fitted.width).toBeCloseTo(375, 0);

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: string, points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) } as never);
    // Moves two fingers symmetrically around x = 187, from `from` px apart to `to` px apart in ten
    // steps. For 60 to 360 the gaps are 90, 120 and so on up to 360, and the fingers end at x = 7
    // and 367, still inside the view.
    const pinch = async (from: number, to: number) => {
      const cy = 406;
      await touch('touchStart', [[187 - from / 2, cy], [187 + from / 2, cy]]);
      for (let k = 1; k <= 10; k++) {
        const d = from + ((to - from) * k) / 10;
        await touch('touchMove', [[187 - d / 2, cy], [187 + d / 2, cy]]);
      }
      await touch('touchEnd', []);
      // Leaves time for the zoom to come to rest after the fingers lift, since the scale is
      // measured right afterwards.
      await page.waitForTimeout(500);
    };
    const scale = async () => (await img.boundingBox())!.width / fitted.width;

    // The gap grows sixfold, well past the limit, so a result of 3 shows the cap at work.
    await pinch(60, 360);
    expect(await scale()).toBeCloseTo(3, 1);
    await screenshot(page, 'uikit_photo_zoomed');
    // Shrinking the gap to a fifteenth would take 3x down to 0.2x; the picture must stop at its
    // fitted size instead.
    await pinch(300, 20);
    expect(await scale()).toBeCloseTo(1, 1);

    await page.touchscreen.tap(187, 700);
    // The stack is back at the depth noted before opening, so the tap removed the preview page and
    // nothing more.
    await expect.poll(() => frame.evaluate(() => (window as any).qn.stack().length)).toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('photo preview: a tap while the picture still loads closes the page', async () => {
    const { page, frame, errors } = await openModule();
    // The handler neither answers nor passes the request on, so the picture stays pending and the
    // spinner stays up for the tap.
    await page.route('**/photo/never.png', () => {});
    const before = await frame.evaluate(() => (window as any).qn.stack().length as number);
    await frame.evaluate(`import('/src/pages/photopreview/photo_preview_page.ts').then((m) => { m.PhotoPreviewPage.open('${url}/photo/never.png'); })`);
    await frame.locator('.photo-preview-page .circular-spinner').waitFor();
    await settle(page);
    await page.touchscreen.tap(187, 406);
    await expect.poll(() => frame.evaluate(() => (window as any).qn.stack().length)).toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
