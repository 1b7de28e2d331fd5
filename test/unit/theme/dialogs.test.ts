import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { ThemeDialog, openConfirmDialog } from '@/theme/dialog/theme_dialog';
import { showAlertDialog } from '@/theme/theme_widget';
import { overlayEntries, showBottomSheet, useOverlay } from '@/widgets/overlay';
import { openModalCount, resetNavigator } from '@/kit/navigator';

// Vant's component styles are plain .css files that Node cannot import.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

// Records each registration's system-back action, as the history would call it.
const backs: Array<() => void> = [];
vi.mock('@/kit/navigator', async (actual) => {
  const real = await actual<typeof import('@/kit/navigator')>();
  return {
    ...real,
    openModal: (onBack: () => void) => {
      backs.push(onBack);
      return real.openModal(onBack);
    },
  };
});

let host: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  host = mount(OverlayHost, { attachTo: document.body });
});
afterEach(() => {
  for (const e of [...overlayEntries]) e.handle.close();
  vi.runAllTimers();
  host.unmount();
  vi.useRealTimers();
  backs.length = 0;
  resetNavigator();
});

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const qa = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
// Once it has opened: a tap during the opening is the double tap's second.
const tapOutside = () => {
  vi.advanceTimersByTime(400);
  q('.van-overlay')!.click();
};
// A dialog's code loads on its first opening.
const shown = (sel: string) =>
  vi.waitFor(() => {
    if (!q(sel)) throw new Error(`${sel} not shown`);
  });

describe('ThemeDialog.showNormal', () => {
  it('without a secondary button shows the primary pill alone', async () => {
    ThemeDialog.showNormal('确认退出吗', '知道了', '提示');
    await shown('.normal-dialog__row');
    const buttons = qa('.normal-dialog__row .theme-button');
    expect(buttons.map((b) => b.textContent)).toEqual(['知道了']);
    expect(buttons[0]!.classList.contains('theme-button--round')).toBe(true);
    expect(q('.custom-dialog__title')!.textContent).toBe('提示');
  });

  it('with a secondary button puts the light pill left; each button closes first, then calls back', async () => {
    const calls: string[] = [];
    ThemeDialog.showNormal('今日不再接单？', '确定', '温馨提示', {
      secondaryButton: '取消',
      onPrimaryPressed: () => calls.push(`primary open=${overlayEntries.some((e) => e.visible)}`),
      onSecondaryPressed: () => calls.push('secondary'),
    });
    await shown('.normal-dialog__row');
    const buttons = qa('.normal-dialog__row .theme-button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确定']);
    expect(buttons[0]!.classList.contains('theme-button--roundLightColor')).toBe(true);
    buttons[1]!.click();
    expect(calls).toEqual(['primary open=false']);
    expect(openModalCount()).toBe(0);
  });

  it.each([
    ['a tap outside', () => tapOutside()],
    ['the system back', () => backs.at(-1)!()],
  ])('closed by %s calls neither callback', async (_label, close) => {
    const onPrimaryPressed = vi.fn();
    const onSecondaryPressed = vi.fn();
    const handle = ThemeDialog.showNormal('内容', '确定', '标题', { secondaryButton: '取消', onPrimaryPressed, onSecondaryPressed });
    await shown('.normal-dialog__row');
    close();
    await nextTick();
    expect(handle.isOpen).toBe(false);
    expect(onPrimaryPressed).not.toHaveBeenCalled();
    expect(onSecondaryPressed).not.toHaveBeenCalled();
  });

  it('shows a text content in the grey style and an element content unchanged', async () => {
    ThemeDialog.showNormal(h('div', { class: 'own-content' }, [h('p', '上班时间 09:00')]), '确定', '排班');
    await shown('.normal-dialog__row');
    expect(q('.own-content')).not.toBeNull();
    expect(q('.custom-dialog__content--text')).toBeNull();
  });
});

describe('showAlertDialog', () => {
  it.each([
    ['确定', 1],
    ['取消', 0],
  ])('%s closes the dialog and calls onConfirm %i time(s)', async (label, times) => {
    const onConfirm = vi.fn();
    showAlertDialog(onConfirm, '确认删除订单？');
    await shown('.alert-dialog .custom-dialog__content');
    expect(q('.alert-dialog .custom-dialog__content')!.textContent).toBe('确认删除订单？');
    qa('.alert-dialog .normal-dialog__button').find((b) => b.textContent === label)!.click();
    await nextTick();
    expect(onConfirm).toHaveBeenCalledTimes(times);
    expect(openModalCount()).toBe(0);
  });

  it('a tap outside while it opens (a double tap’s second) leaves it open', async () => {
    openConfirmDialog(() => {}, '').close();
    await vi.waitFor(() => expect(overlayEntries).toHaveLength(0));
    // Its code is in: it opens at once.
    const handle = openConfirmDialog(() => {}, '确认删除订单？');
    await nextTick();
    expect(q('.alert-dialog .custom-dialog__content')).not.toBeNull();
    const overlays = document.querySelectorAll<HTMLElement>('.van-overlay');
    expect(overlays).toHaveLength(1);
    overlays[0]!.click();
    await nextTick();
    expect(handle.isOpen).toBe(true);
    tapOutside();
    await nextTick();
    expect(handle.isOpen).toBe(false);
  });

  it('closed by a tap outside does not confirm', async () => {
    const onConfirm = vi.fn();
    showAlertDialog(onConfirm, '确认取消订单？');
    await shown('.alert-dialog .custom-dialog__content');
    tapOutside();
    await nextTick();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(openModalCount()).toBe(0);
  });
});

describe('showBottomSheet', () => {
  it('gives its content a handle whose result completes the caller, with the caller’s corner radius', async () => {
    const Picker = defineComponent({
      setup() {
        const overlay = useOverlay();
        return () => h('button', { class: 'pick', onClick: () => overlay.close('2024-05') }, '确定');
      },
    });
    const handle = showBottomSheet(Picker, {}, { radius: 20 });
    await nextTick();
    expect(q('.overlay-host__sheet')!.style.borderRadius).toBe('20px 20px 0px 0px');
    expect(openModalCount()).toBe(1);
    q('.pick')!.click();
    await expect(handle.closed).resolves.toBe('2024-05');
    expect(openModalCount()).toBe(0);
    vi.runAllTimers();
    await flushPromises();
    expect(overlayEntries).toHaveLength(0);
  });
});
