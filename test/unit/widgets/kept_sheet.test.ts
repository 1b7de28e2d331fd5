// A sheet kept drawn between openings, in the overlay host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { overlayEntries, removeOverlayEntry, showBottomSheet, useOverlay } from '@/widgets/overlay';
import { showKeptSheet } from '@/widgets/kept_sheet';
import { openModalCount, popRoute, pushRoute, resetNavigator } from '@/kit/navigator';

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

// Each registration's system-back action, as the history would call it.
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

let setups = 0;
const Sheet = defineComponent({
  props: { label: { type: String, default: '' }, opening: { type: Number, default: 0 } },
  setup(p) {
    setups++;
    const overlay = useOverlay();
    return () => h('button', { class: 'pick', 'data-opening': p.opening, onClick: () => overlay.close(p.label) }, p.label);
  },
});
const Page = defineComponent({ render: () => h('div') });

let host: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  setups = 0;
  host = mount(OverlayHost, { attachTo: document.body });
});
afterEach(() => {
  for (const e of [...overlayEntries]) {
    e.handle.close();
    e.keep = false;
    removeOverlayEntry(e.id);
  }
  vi.runAllTimers();
  host.unmount();
  vi.useRealTimers();
  backs.length = 0;
  resetNavigator();
});

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const box = () => q('.qn-kept-sheet');
const mask = () => q('.qn-kept-mask');
const isOpen = () => [box()?.classList.contains('qn-kept-sheet--open'), mask()?.classList.contains('qn-kept-mask--open')];
const slideEnds = () => {
  const ev = new Event('transitionend');
  Object.defineProperty(ev, 'propertyName', { value: 'transform' });
  box()!.dispatchEvent(ev);
};

describe('showKeptSheet', () => {
  it('opened again shows its new props in the same drawing, under a handle of its own that the system back closes', async () => {
    const first = showKeptSheet(Sheet, { label: '三月', opening: 1 });
    await nextTick();
    const drawn = box();
    expect(isOpen()).toEqual([true, true]);
    q('.pick')!.click();
    await expect(first.closed).resolves.toBe('三月');
    await nextTick();
    vi.runAllTimers();
    await flushPromises();
    expect(box()).toBe(drawn);
    expect(isOpen()).toEqual([false, false]);
    expect(openModalCount()).toBe(0);

    const second = showKeptSheet(Sheet, { label: '四月', opening: 2 });
    await nextTick();
    expect(box()).toBe(drawn);
    expect(setups).toBe(1);
    expect(q('.pick')!.textContent).toBe('四月');
    expect(q('.pick')!.dataset.opening).toBe('2');
    expect(isOpen()).toEqual([true, true]);
    expect(openModalCount()).toBe(1);
    expect(first.isOpen).toBe(false);
    backs.at(-1)!();
    await expect(second.closed).resolves.toBeUndefined();
    await nextTick();
    expect(isOpen()).toEqual([false, false]);
    expect(overlayEntries).toHaveLength(1);
  });

  it('ignores a tap on the mask until the slide is over, at every opening; one that must be answered never closes so', async () => {
    const first = showKeptSheet(Sheet, { label: 'a', opening: 1 });
    await nextTick();
    mask()!.click();
    expect(first.isOpen).toBe(true);
    // Shown at once on its first opening: settled by the clock.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(box()!.hasAttribute('data-settled')).toBe(true);
    mask()!.click();
    expect(first.isOpen).toBe(false);
    await nextTick();

    const second = showKeptSheet(Sheet, { label: 'a', opening: 2 });
    await nextTick();
    expect(box()!.hasAttribute('data-settled')).toBe(false);
    mask()!.click();
    expect(second.isOpen).toBe(true);
    slideEnds();
    await nextTick();
    mask()!.click();
    expect(second.isOpen).toBe(false);

    const Other = defineComponent({ setup: () => () => h('i', { class: 'other' }) });
    const firm = showKeptSheet(Other, {}, { dismissible: false });
    await nextTick();
    vi.advanceTimersByTime(400);
    const masks = document.querySelectorAll<HTMLElement>('.qn-kept-mask');
    expect(masks).toHaveLength(2);
    expect(masks[1]!.getAttribute('role')).toBeNull();
    masks[1]!.click();
    expect(firm.isOpen).toBe(true);
  });

  it('goes with the page it was opened over, closed or open', async () => {
    pushRoute('/a', Page);
    pushRoute('/b', Page);
    showKeptSheet(Sheet, { label: 'x', opening: 1 }).close();
    await nextTick();
    expect(box()).not.toBeNull();
    popRoute();
    await nextTick();
    expect(box()).toBeNull();
    expect(overlayEntries).toHaveLength(0);

    pushRoute('/c', Page);
    const open = showKeptSheet(Sheet, { label: 'y', opening: 1 });
    await nextTick();
    popRoute();
    await nextTick();
    expect(open.isOpen).toBe(false);
    expect(box()).toBeNull();
    expect(openModalCount()).toBe(0);
    // Over the page below, the same sheet is drawn afresh.
    showKeptSheet(Sheet, { label: 'z', opening: 2 });
    await nextTick();
    expect(setups).toBe(3);
  });

  it('opened again after another popup comes out above it', async () => {
    showKeptSheet(Sheet, { label: 'a', opening: 1 }).close();
    await nextTick();
    const below = Number(box()!.style.zIndex);
    const Other = defineComponent({ setup: () => () => h('i', { class: 'other' }) });
    const other = showBottomSheet(Other);
    await nextTick();
    const popup = q('.van-popup:not(.qn-kept-sheet)')!;
    expect(Number(popup.style.zIndex)).toBeGreaterThan(below);
    showKeptSheet(Sheet, { label: 'a', opening: 2 });
    await nextTick();
    expect(Number(box()!.style.zIndex)).toBeGreaterThan(Number(popup.style.zIndex));
    expect(Number(mask()!.style.zIndex)).toBe(Number(box()!.style.zIndex));
    other.close();
  });
});
