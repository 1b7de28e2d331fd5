// @vitest-environment node
// The build's first-screen render: the entry state only, nothing started.
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, type Component } from 'vue';
import { trapSideEffects } from '../../../build/first_screen';
import { loadPage, prerenderMode, renderPage } from '@/shell/prerender';
import { PlatformMethod } from '@/host/platform_method_channel';

const page = (setup: () => void) => defineComponent({ prerender: true, setup: () => (setup(), () => h('div', { class: 'p' }, 'x')) });

describe('first-screen render', () => {
  // Modules load outside the traps here (the test runner's loader uses timers);
  // Vue's development build looks for devtools in `window` once, on its first render.
  const pages = new Map<string, Component | null>();
  beforeAll(async () => {
    for (const name of ['/attendancePage', '/shoppCartPage', '/applyPage', '/attendanceHistoryPage', '/noSuchPage']) pages.set(name, await loadPage(name));
    await renderPage(page(() => {}));
  }, 60_000);

  it('draws the clock-in page in its entry state without starting anything', async () => {
    expect(prerenderMode(pages.get('/attendancePage')!)).toBe('inline');
    const r = await trapSideEffects(() => renderPage(pages.get('/attendancePage')!, '/attendancePage'));
    expect(r.error).toBeUndefined();
    expect(r.attempts).toEqual([]);
    const html = r.value!;
    for (const t of ['打卡', '历史记录', '定位中...', '未获取位置信息', '00:00', '上班打卡']) expect(html).toContain(t);
    expect(html.match(/加载中/g)).toHaveLength(2);
    expect(html).not.toContain('未排班');
    expect(html.match(/未打卡/g)).toHaveLength(2);
    // the root's own wrappers, as the live app draws them around its one page
    expect(html).toMatch(/^<div class="qn-root"><div [^>]*class="qn-stack"><div class="qn-page" data-qn-live-route="\/attendancePage">/);
    // test ids (and the route) wait under another name until the page is live
    expect(html).not.toMatch(/ data-(testid|route)=/);
    expect(html).toContain(' data-qn-live-testid="fence-text"');
    // the disc is CSS, not a picture
    expect(html).not.toContain('pic_clockin_button');
  });

  it.each(['/attendanceHistoryPage', '/noSuchPage'])('leaves %s out unless it opts in', async (name) => {
    const p = pages.get(name)!;
    expect(p === null || (await renderPage(p)) === null).toBe(true);
    if (name !== '/noSuchPage') expect(p).not.toBeNull();
  });

  it.each([
    ['/applyPage', 'inline', ['class="qn-apply-skeleton"', '发起申请']],
    // the loading state: stand-ins, nothing in the cart
    ['/shoppCartPage', 'inline', ['class="goods-list-skeleton"', '￥0.00', 'disabled', '物料采购']],
  ])('renders %s (its CSS %s) without starting anything', async (name, mode, texts) => {
    const p = pages.get(name)!;
    expect(prerenderMode(p)).toBe(mode);
    const r = await trapSideEffects(() => renderPage(p, name));
    expect(r.attempts).toEqual([]);
    for (const t of texts) expect(r.value).toContain(t);
  });

  it.each([
    ['a timer', () => void setTimeout(() => {}, 10), 'setTimeout'],
    ['an interval', () => void setInterval(() => {}, 999), 'setInterval'],
    ['a request', () => void fetch('http://127.0.0.1:9/api/x'), 'fetch'],
    ['a host call', () => void PlatformMethod.getLocalUserInfo(), null],
  ])('catches a page whose setup starts %s', async (_what, effect, trap) => {
    const r = await trapSideEffects(() => renderPage(page(effect)));
    expect(r.attempts.length + (r.error ? 1 : 0)).toBeGreaterThan(0);
    if (trap) expect(r.attempts).toContain(trap);
  });

  it('does not count hooks that only run in the browser', async () => {
    const r = await trapSideEffects(() => renderPage(page(() => onMounted(() => void setTimeout(() => {}, 1)))));
    expect(r.attempts).toEqual([]);
    expect(r.value).toMatch(/<div class="qn-page" data-qn-live-route=""><div class="p">x<\/div><\/div><\/div><!--[^>]*--><\/div>$/);
  });

  it('restores the real timers afterwards', async () => {
    const before = globalThis.setTimeout;
    await trapSideEffects(async () => setTimeout(() => {}, 1));
    expect(globalThis.setTimeout).toBe(before);
    expect((globalThis as { __qnPrerender?: boolean }).__qnPrerender).toBeUndefined();
  });
});
