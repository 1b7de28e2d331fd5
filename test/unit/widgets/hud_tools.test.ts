/*
 * Drives the loading and toast helpers against one module-wide HUD state, read back through its
 * count, current kind and text. Loadings are counted and hold the display until the count is back
 * at zero; messages are dropped meanwhile, and otherwise last two seconds on a faked clock. The
 * last case mounts the overlay host to check how that state is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { HUDTools, resetHUD } from '@/widgets/hud_tools';
import { hideLoading, showLoading, showTips } from '@/theme/hud_shortcuts';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { captureLog } from '@/base/logger';

// Vant's component styles are plain .css files that Node cannot import.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

beforeEach(() => {
  vi.useFakeTimers();
  // The state outlives a case, so a count left above zero would make the next case's toasts
  // disappear.
  resetHUD();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HUDTools count rules', () => {
  it('keeps the spinner up through nested loadings until the last is hidden', () => {
    showLoading();
    showLoading();
    // The count goes 1, 2, then back to 1 here, so the spinner stays; only the second hide reaches
    // 0.
    hideLoading();
    expect(HUDTools.current).toBe('loading');
    expect(HUDTools.hudCount).toBe(1);
    hideLoading();
    expect(HUDTools.current).toBe('none');
    expect(HUDTools.hudCount).toBe(0);
  });

  it('drops a message asked for while a loading is counted, also after the loading ends', () => {
    // From here to the hide the count is 1, and both kinds of message are refused, not queued.
    showLoading();
    showTips('已保存');
    HUDTools.showError('失败');
    expect(HUDTools.current).toBe('loading');
    hideLoading();
    vi.advanceTimersByTime(5000);
    expect(HUDTools.current).toBe('none');
    expect(HUDTools.currentText).toBe('');
  });

  it('ignores a hide without a show: the count stays at zero and a later spinner still gates toasts', () => {
    showTips('提示');
    // Were the count to fall to -2 here, the next showLoading would only raise it to -1, and a
    // test for a count above zero would let the toasts through.
    hideLoading();
    hideLoading();
    expect(HUDTools.hudCount).toBe(0);
    // A toast shown at zero is not taken down by a stray hide.
    expect(HUDTools.current).toBe('message');
    showLoading();
    showTips('已保存');
    HUDTools.showError('失败');
    expect(HUDTools.current).toBe('loading');
    hideLoading();
    expect([HUDTools.hudCount, HUDTools.current]).toEqual([0, 'none']);
  });

  it('writes the new count on every showLoading', () => {
    const lines: string[] = [];
    // Lines are collected until stop is called; exactly one is expected for each showLoading.
    const stop = captureLog((l) => lines.push(l));
    showLoading();
    showLoading();
    stop();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('1');
    expect(lines[1]).toContain('2');
  });

  it('shows a toast for two seconds and lets a second one replace it with a fresh two seconds', () => {
    showTips('第一条');
    vi.advanceTimersByTime(1500);
    // The first toast would end at 2000 ms. This one starts at 1500, so it must still show at 3400
    // and be gone at 3500.
    showTips('第二条');
    expect(HUDTools.currentText).toBe('第二条');
    vi.advanceTimersByTime(1900);
    expect(HUDTools.current).toBe('message');
    vi.advanceTimersByTime(100);
    expect(HUDTools.current).toBe('none');
  });

  it('keeps a spinner that replaced a toast past the toast’s two seconds', () => {
    showTips('提示');
    showLoading();
    // Passes the moment the replaced toast would have expired, so a timer left running from it
    // would show up as a cleared spinner.
    vi.advanceTimersByTime(3000);
    expect(HUDTools.current).toBe('loading');
  });

});

describe('OverlayHost loading overlay', () => {
  it('draws the spinner, then the toast text in place of it, over a touch-blocking mask', async () => {
    HUDTools.setupHUD();
    const w = mount(OverlayHost, { attachTo: document.body });
    showLoading();
    await nextTick();
    expect(document.querySelectorAll('.dot-spinner__dot')).toHaveLength(12);
    // Vant puts this class on the body while a toast forbids clicks, so the blocking is checked
    // there.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);

    // The hide has to come first: with the count still at 1 the error would be dropped.
    hideLoading();
    HUDTools.showError('打卡失败');
    await nextTick();
    expect(document.querySelector('.dot-spinner')).toBeNull();
    const body = document.querySelector('.qn-hud__body')!;
    expect(body.getAttribute('data-hud')).toBe('error');
    expect(body.textContent).toContain('打卡失败');
    w.unmount();
  });
});
