/*
 * Runs the module in an iframe of a test host page and checks its shell: start routes, navigation,
 * calls to the host, loadings and toasts, keyboard and fonts. The built module is served as static
 * files; the other tests load a harness page from the dev server, which exposes the module's
 * internals as window.qn. openHost puts the host's config into the page before loading it, then
 * hands back page and frame. Tests act on the module through the frame and read what the host
 * received from hostLog on the page. Browser and servers are shared, while each opened host has
 * its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { serveStatic, type StaticServer } from './support/static_server';
import { startDevServer } from './support/dev_server';

let browser: Browser;
let dist: StaticServer;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  // dist/module is served as it lies on disk and not built here, so a build has to come first. The
  // longer prefix holds the module, and everything else comes from the fixtures.
  [browser, dist, dev] = await Promise.all([
    launchBrowser(),
    serveStatic({ '/module/': 'dist/module', '/': 'test/browser/fixtures' }),
    startDevServer(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await dist?.close();
  await dev?.close();
});

/**
 * handlers maps a host method's name to the reply the host gives, such as a result, an error or
 * notImplemented.
 */
type HostConfig = { route?: string; platform?: string; moduleUrl?: string; handlers?: Record<string, unknown> };
/**
 * The result is JSON text, not an object; the module treats an object here as no user at all.
 */
const user = { result: '{"userId":"e1","storeId":"s1"}' };

async function openHost(base: string, config: HostConfig, ios = false): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await (await mobileContext(browser, { ios })).newPage();
  const errors = watchErrors(page);
  // Injected before the navigation, because the host page needs its config as soon as its scripts
  // run.
  await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), config);
  await page.goto(`${base}/host.html`);
  const handle = await page.waitForSelector('#module');
  const frame = (await handle.contentFrame())!;
  // From here on the module has built its first page, so callers can use the frame at once.
  await frame.waitForSelector('.qn-page');
  return { page, frame, errors };
}

/**
 * extra is spread last and replaces whole fields. A test that passes its own handlers therefore
 * loses all the defaults, not just the one it names.
 */
const harness = (extra: HostConfig = {}): HostConfig => ({
  moduleUrl: '/test/browser/fixtures/harness.html',
  handlers: { getLocalUserInfo: user, getApiBaseHost: { result: '' }, interactivePopDisabled: { result: null }, interactivePopEnable: { result: null } },
  ...extra,
});
const openHarness = (config: HostConfig, ios = false) => openHost(`${dev.url}/test/browser/fixtures`, harness(config), ios);

const stack = (frame: Frame) => frame.evaluate(() => (window as any).qn.stack() as string[]);
/**
 * Names in the order of the calls, whatever channel they came on.
 */
const hostMethods = (page: Page) =>
  page.evaluate(() => (window as any).hostLog.map((c: { method: string }) => c.method) as string[]);

describe('built module', () => {
  // Each row is the host's route, the route the page reports and its title. An empty route and "/"
  // both start on attendance, while an unknown one falls back to the page that itself reports "/".
  it.each([
    ['', '/attendancePage', '打卡'],
    ['/', '/attendancePage', '打卡'],
    ['/shoppCartPage', '/shoppCartPage', '物料采购'],
    ['/applyPage', '/applyPage', '考勤申请'],
    ['/noSuchPage', '/', '我的订单'],
  ])('host route "%s" opens %s', async (route, want, title) => {
    const { page, frame, errors } = await openHost(dist.url, { route, handlers: { getLocalUserInfo: user } });
    await expect.poll(() => frame.locator('.qn-page').last().getAttribute('data-route')).toBe(want);
    await expect.poll(() => frame.locator('.qn-page .theme-app-bar__text').first().textContent()).toBe(title);
    // The start page must be the sole one; a default page beneath it would turn the first back
    // into a step to a page nobody opened.
    expect(await frame.locator('.qn-page').count()).toBe(1);
    // No API server here: only failed API requests may be logged.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await page.context().close();
  });

  it('refers to its assets through relative URLs', async () => {
    const html = await (await fetch(`${dist.url}/module/index.html`)).text();
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this an HTML file with no references would pass, as the loop below would have
    // nothing to check.
    expect(refs.length).toBeGreaterThan(0);
    // The module is served under /module/ here. A reference such as "/assets/a.js" would miss that
    // prefix and be looked for among the fixtures.
    for (const r of refs) expect(r).toMatch(/^(\.\/|data:)/);
  });
});

describe('navigation', () => {
  it('pushes, pops with results, replaces, and keeps arguments live', async () => {
    const { page, frame } = await openHarness({ route: '/attendancePage' });
    // All of it runs in one evaluate, because values are copied on their way to the test and the
    // identity of args could not be compared there.
    const result = await frame.evaluate(async () => {
      const { router } = (window as any).qn;
      const args = { goods: [{ id: 'g1', count: 1 }] };
      // Not awaited yet: the promise settles when the page is popped, so waiting here would block
      // for good.
      const done = router.pushNamed('/orderConfirmPage', { args });
      // Changed after the push, so seeing 3 instead of 1 proves that the page holds the caller's
      // object and not a copy.
      args.goods[0].count = 3;
      const seen = router.getPageArgs();
      router.pop({ result: { picked: 'a1' } });
      const back = router.pushNamed('/attendanceHistoryPage');
      router.pop();
      return { same: seen === args, count: seen.goods[0].count, result: await done, plain: (await back) ?? 'none' };
    });
    expect(result).toEqual({ same: true, count: 3, result: { picked: 'a1' }, plain: 'none' });

    // The second call takes the place of /applyPage, so the stack ends with two entries instead of
    // three.
    await frame.evaluate(() => {
      const { router } = (window as any).qn;
      router.pushNamed('/applyPage');
      router.pushOffNamed('/abnormalApplyListPage');
    });
    expect(await stack(frame)).toEqual(['/attendancePage', '/abnormalApplyListPage']);
    expect(await frame.evaluate(() => (window as any).qn.router.getPageArgs() ?? 'none')).toBe('none');
    await page.context().close();
  });

  it('the browser back pops the top page like the back control, also right after a pop and push', async () => {
    const { page, frame } = await openHarness({ route: '/attendancePage' });
    // Kept as a pending promise while the page is open. A back without a result must still settle
    // it, here as 'none'.
    const done = frame.evaluate(() => (window as any).qn.router.pushNamed('/attendanceHistoryPage').then((r: unknown) => r ?? 'none'));
    await expect.poll(() => stack(frame)).toEqual(['/attendancePage', '/attendanceHistoryPage']);
    await frame.evaluate(() => history.back());
    await expect.poll(() => stack(frame)).toEqual(['/attendancePage']);
    expect(await done).toBe('none');

    // Three calls in one go: browser history moves asynchronously, so the step back for the pop
    // can be reported after the next push. It must not take the new page with it.
    await frame.evaluate(() => {
      const { router } = (window as any).qn;
      router.pushNamed('/applyPage');
      router.pop();
      router.pushNamed('/addApplyPage');
    });
    // A fixed wait, because a poll would succeed at once and miss a page that a late history event
    // removes.
    await page.waitForTimeout(300);
    expect(await stack(frame)).toEqual(['/attendancePage', '/addApplyPage']);
    await frame.evaluate(() => history.back());
    await expect.poll(() => stack(frame)).toEqual(['/attendancePage']);
    await page.context().close();
  });

  it('on iOS switches the host back swipe off over an entry page and on again; Android sends nothing', async () => {
    const ios = await openHarness({ route: '/attendancePage', platform: 'ios' }, true);
    await ios.frame.evaluate(() => void (window as any).qn.router.pushNamed('/attendanceHistoryPage'));
    await ios.frame.evaluate(() => history.back());
    await expect.poll(() => stack(ios.frame)).toEqual(['/attendancePage']);
    // The log keeps growing over the test, so later expectations list the earlier calls again.
    const swipeCalls = async () => (await hostMethods(ios.page)).filter((m) => m.startsWith('interactivePop'));
    // The push over the entry page switches the swipe off and the return switches it on, once
    // each.
    await expect.poll(swipeCalls).toEqual(['interactivePopDisabled', 'interactivePopEnable']);
    // A dialog over the entry page covers it like a page; the system back closes it.
    await ios.frame.evaluate(`import('/src/theme/dialog/theme_dialog.ts').then((m) => { m.ThemeDialog.showNormal('内容', '确定', '提示'); })`);
    await ios.frame.locator('.custom-dialog').waitFor();
    await ios.frame.evaluate(() => history.back());
    await expect.poll(() => ios.frame.locator('.custom-dialog').count()).toBe(0);
    // The back was used up by the dialog, so the page below it is still there.
    expect(await stack(ios.frame)).toEqual(['/attendancePage']);
    await expect.poll(swipeCalls).toEqual(['interactivePopDisabled', 'interactivePopEnable', 'interactivePopDisabled', 'interactivePopEnable']);
    await ios.page.context().close();

    const android = await openHarness({ route: '/attendancePage', platform: 'android' });
    await android.frame.evaluate(() => void (window as any).qn.router.pushNamed('/attendanceHistoryPage'));
    await android.frame.evaluate(() => history.back());
    await expect.poll(() => stack(android.frame)).toEqual(['/attendancePage']);
    // The same steps as on iOS, yet the host must see none of these calls.
    expect((await hostMethods(android.page)).filter((m) => m.startsWith('interactivePop'))).toEqual([]);
    await android.page.context().close();
  });
});

describe('host methods over the parent frame', () => {
  // The reply must be JSON text for an object with string fields. Missing fields become empty
  // strings, so "{}" gives "/", while a number as userId, a bare object, broken JSON, a missing
  // method or an error all give no user.
  it.each([
    [{ result: '{"userId":"u9","storeId":"s9"}' }, 'u9/s9'],
    [{ result: '{}' }, '/'],
    [{ result: '{"userId":9}' }, 'none'],
    [{ result: { userId: 'u9' } }, 'none'],
    [{ result: '{oops' }, 'none'],
    [{ notImplemented: true }, 'none'],
    [{ error: { code: 'E', message: 'x' } }, 'none'],
  ])('getLocalUserInfo answered %j gives %s', async (reply, want) => {
    const { page, frame } = await openHarness({ route: '/applyPage', handlers: { getLocalUserInfo: reply } });
    const got = await frame.evaluate(async () => {
      const u = await (window as any).qn.PlatformMethod.getLocalUserInfo();
      return u ? `${u.userId}/${u.storeId}` : 'none';
    });
    expect(got).toBe(want);
    await page.context().close();
  });

  it('pays through the host and maps its answer', async () => {
    const { page, frame } = await openHarness({ route: '/applyPage' });
    const outcomes: string[] = [];
    // 0 maps to success and 2 to noComplete. Other numbers, a text and a host error all count as
    // failed, so an unexpected answer never passes for a payment.
    for (const reply of [{ result: 0 }, { result: 2 }, { result: 1 }, { result: 7 }, { result: 'x' }, { error: { code: 'E', message: 'boom' } }]) {
      await page.evaluate((r) => (window as any).setHandler('payment', r), reply);
      outcomes.push(await frame.evaluate(() => (window as any).qn.PlatformMethod.platformPayment('NO1', 2, 'params')));
    }
    expect(outcomes).toEqual(['success', 'noComplete', 'failed', 'failed', 'failed', 'failed']);
    const call = await page.evaluate(() => (window as any).hostLog.find((c: { method: string }) => c.method === 'payment'));
    // The module's pay type 2 reaches the host as 0, so the two sides number pay types
    // differently.
    expect(call.arguments).toEqual({ payType: 0, orderId: 'NO1', params: 'params' });
    await page.context().close();
  });

  it('ignores replies from a parent of another origin', async () => {
    // The host page is on "localhost", the module on "127.0.0.1": different origins.
    const foreignHost = dist.url.replace('127.0.0.1', 'localhost');
    const moduleUrl = `${dev.url}/test/browser/fixtures/harness.html`;
    const { page, frame } = await openHost(foreignHost, harness({ route: '/applyPage', moduleUrl }));
    // The call is expected to stay unanswered, so a timer of 1.5 seconds ends the race with
    // 'pending'. It is not awaited yet, as the replies have to arrive while the call is open.
    const outcome = frame.evaluate(() =>
      Promise.race([
        (window as any).qn.PlatformMethod.getLocalUserInfo().then((u: { userId: string } | null) => u?.userId ?? 'none'),
        new Promise((r) => setTimeout(() => r('pending'), 1500)),
      ]),
    );
    // The test cannot see which id the call was given, so it sends a reply for each id from 1 to
    // 30. Just one match would yield 'evil' if the origin were not checked.
    await page.evaluate(() => {
      const w = (document.getElementById('module') as HTMLIFrameElement).contentWindow!;
      for (let id = 1; id <= 30; id++) w.postMessage({ channel: 'module_platform_activity_method_channel', id, result: '{"userId":"evil"}' }, '*');
    });
    expect(await outcome).toBe('pending');
    // The module's own call did not get through to this host either.
    expect(await hostMethods(page)).toEqual([]);
    await page.context().close();
  });

  it('Android closes the screen through the system message, without the main channel', async () => {
    const { page, frame } = await openHarness({ route: '/attendancePage', platform: 'android' });
    await frame.evaluate(() => (window as any).qn.PlatformMethod.popModuleRoute());
    // The channel is part of the compared text, since the method name alone would not show which
    // way the request went.
    await expect.poll(() => page.evaluate(() => (window as any).hostLog.map((c: any) => `${c.channel}:${c.method}`))).toContain('system:closeScreen');
    expect(await hostMethods(page)).not.toContain('popRoute');
    await page.context().close();
  });
});

describe('root behaviour', () => {
  it('counts loadings before toasts: nested spinners, dropped toasts, a hide without a show ignored', async () => {
    const { page, frame } = await openHarness({ route: '/applyPage' });
    // current tells what is shown, hudCount how many loadings are still open; the two can differ,
    // as a toast does not count.
    const hud = () => frame.evaluate(() => ({ kind: (window as any).qn.HUDTools.current, count: (window as any).qn.HUDTools.hudCount }));
    const call = (m: string, arg?: string) => frame.evaluate(([m, a]) => (window as any).qn.HUDTools[m!](a), [m, arg]);
    await call('showLoading');
    await call('showLoading');
    await call('hideLoading');
    // Two shows and one hide leave 2 - 1 = 1, so the spinner has to stay.
    expect(await hud()).toEqual({ kind: 'loading', count: 1 });
    await expect.poll(() => frame.locator('.qn-hud').isVisible()).toBe(true);
    // A toast asked for during a loading is dropped, not queued, which is why its text is still
    // absent at the end.
    await call('showMessage', '被丢弃');
    expect(await hud()).toEqual({ kind: 'loading', count: 1 });
    await call('hideLoading');
    expect(await hud()).toEqual({ kind: 'none', count: 0 });
    await call('showMessage', '计数为零时显示');
    await call('hideLoading');
    // The stray hide neither takes the toast down nor counts below zero.
    expect(await hud()).toEqual({ kind: 'message', count: 0 });
    await expect.poll(() => frame.getByText('计数为零时显示').isVisible()).toBe(true);
    await expect.poll(() => frame.getByText('被丢弃').count()).toBe(0);
    await page.context().close();
  });

  it('a tap on empty space closes the keyboard; a tap on the field keeps it', async () => {
    const { page, frame } = await openHarness({ route: '/applyPage' });
    await frame.evaluate(() => void (window as any).qn.router.pushNamed('/addApplyPage'));
    const field = frame.locator('.qn-page').last().locator('textarea');
    await field.tap();
    const focused = () => frame.evaluate(() => document.activeElement?.tagName ?? '');
    expect(await focused()).toBe('TEXTAREA');
    await field.tap();
    expect(await focused()).toBe('TEXTAREA');
    // The label text cannot take the focus itself, so tapping it counts as tapping empty space.
    await frame.locator('.qn-page').last().getByText('填写备注').tap();
    expect(await focused()).not.toBe('TEXTAREA');
    await page.context().close();
  });

  it('keeps design sizes and the module font whatever the system font size', async () => {
    const { page, frame } = await openHarness({ route: '/applyPage' });
    const cdp = await page.context().newCDPSession(page);
    // 32 is twice the usual default of 16, so a title sized relative to the browser's default
    // would come out larger than 16px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
    const size = await frame.locator('.theme-app-bar__text').evaluate((e) => getComputedStyle(e).fontSize);
    expect(size).toBe('16px');
    // Vant's base stylesheet arrives with the overlay host, after the page: the module's font still holds.
    await frame.evaluate(() => (window as any).qn.HUDTools.showMessage('字体'));
    await expect.poll(() => frame.locator('.qn-hud').count()).toBeGreaterThan(0);
    const font = await frame.locator('.theme-app-bar__text').evaluate((e) => getComputedStyle(e).fontFamily);
    expect(font).toMatch(/^-apple-system, BlinkMacSystemFont, "PingFang SC"/);
    await page.context().close();
  });
});
