/*
 * Mounts the themed buttons, the app bar and the empty-state placeholder one at a time, and checks
 * what a tap calls and what reaches the DOM as classes, text and inline style. The page-closing
 * function is replaced by a shared mock, so the app bar cases can tell the default back action
 * from a caller's own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import ThemeActionButton from '@/theme/button/ThemeActionButton.vue';
import ThemeAppBar from '@/theme/button/ThemeAppBar.vue';
import ThemeButton from '@/theme/button/ThemeButton.vue';
import { emptyPlaceholder } from '@/theme/theme_widget';

// Vitest hoists this call above the imports, so the components load with the mocked pop.
vi.mock('@/kit/routes', () => ({ pop: vi.fn() }));
/**
 * Gives the test the same mock function the app bar calls.
 */
const { pop } = await import('@/kit/routes');

// The mock is shared by the whole file. Without clearing, the call counted in the first
// back-control case would break the not-called check in the second.
afterEach(() => vi.mocked(pop).mockClear());

describe('ThemeActionButton', () => {
  // Vue applies a prop's default to an explicit undefined as well as to a missing prop, so the
  // first row covers callers that leave enabled out.
  it.each([
    ['left out', undefined, 1],
    ['true', true, 1],
    ['false', false, 0],
  ])('with enabled %s runs onTap %i time(s) on a tap', async (_label, enabled, taps) => {
    const onTap = vi.fn();
    const w = mount(ThemeActionButton, { props: { title: '去结算', outlined: false, height: 50, enabled, onTap } });
    await w.trigger('click');
    expect(onTap).toHaveBeenCalledTimes(taps);
    // The expected count drives both checks: 0 taps requires the disabled class, 1 requires its
    // absence.
    expect(w.classes('theme-action-button--disabled')).toBe(taps === 0);
  });

  it('shows an element title unchanged, without the button text styling', () => {
    const title = h('span', { class: 'own', style: { color: 'rgb(0, 128, 0)' } }, '添加地址');
    const w = mount(ThemeActionButton, { props: { title, outlined: true, height: 45, fontSize: 20 } });
    const own = w.find('.own');
    expect(own.exists()).toBe(true);
    expect(own.attributes('style')).toContain('rgb(0, 128, 0)');
    expect(w.find('.theme-action-button__text').exists()).toBe(false);
  });

  it('sizes the box and a text title as given', () => {
    const w = mount(ThemeActionButton, { props: { title: '确定', outlined: false, height: 40, width: 90, fontSize: 14 } });
    expect(w.attributes('style')).toContain('height: 40px');
    expect(w.attributes('style')).toContain('width: 90px');
    expect(w.find('.theme-action-button__text').attributes('style')).toContain('font-size: 14px');
  });
});

describe('ThemeButton', () => {
  it.each([
    ['normal', '#E52425', '4px'],
    ['round', '#EE414E', '50px'],
    ['roundLightColor', '#FFEAEC', '50px'],
  ] as const)('%s draws its box colour and corner radius', (variant, colour, radius) => {
    const w = mount(ThemeButton, { props: { variant, title: '确定', padding: '4px 12px' } });
    const style = (w.element as HTMLElement).style;
    // Upper-cased because the style may return the hex digits in either case, and matched by
    // containment because background is a shorthand.
    expect(style.background.toUpperCase()).toContain(colour);
    expect(style.borderRadius).toBe(radius);
    expect(style.padding).toBe('4px 12px');
  });
});

describe('ThemeAppBar back control', () => {
  it('closes the current page when no leadingTap is given', async () => {
    const w = mount(ThemeAppBar, { props: { title: '订单' } });
    await w.find('.theme-app-bar__back').trigger('click');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('runs only the given leadingTap', async () => {
    const leadingTap = vi.fn();
    const w = mount(ThemeAppBar, { props: { title: '打卡', leadingTap } });
    await w.find('.theme-app-bar__back').trigger('click');
    expect(leadingTap).toHaveBeenCalledTimes(1);
    expect(pop).not.toHaveBeenCalled();
  });
});

describe('emptyPlaceholder', () => {
  it.each([
    [undefined, '暂无数据'],
    ['订单详情数据加载失败，请退出后重试', '订单详情数据加载失败，请退出后重试'],
  ])('with text %s shows %s under the picture', (text, shown) => {
    // emptyPlaceholder returns render output, not a component, so a small wrapper component makes
    // it mountable.
    const w = mount({ render: () => emptyPlaceholder({ text }) });
    expect(w.find('.empty-placeholder__text').text()).toBe(shown);
    expect(w.find('.empty-placeholder__image').attributes('width')).toBe('100');
  });
});
