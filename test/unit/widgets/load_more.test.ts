/*
 * Checks a list that asks its owner for the next page when scrolled near its end, and the
 * controller that holds its load status. The list moves the status from idle to loading as it
 * asks; the owner then sets idle, end or error, and the footer redraws from that. Status and
 * callbacks change synchronously, so they are checked right after an event, while drawn text needs
 * a nextTick first.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import LoadMoreListView from '@/widgets/loadmore_widget/LoadMoreListView.vue';
import { LoadMoreController, LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { buildFooterWidget } from '@/theme/theme_widget';

// Gives the list's own scroller the metrics happy-dom does not lay out.
function setMetrics(el: HTMLElement, m: { scrollHeight: number; clientHeight: number; scrollTop: number }): void {
  // configurable allows the same element to get new metrics on each scroll; without it, redefining
  // with another value would throw.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: m.scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: m.clientHeight });
  el.scrollTop = m.scrollTop;
}

/**
 * Mounts the list inside a host that fills its slots, with a bare spy as onLoadMore: nothing sets
 * the status back to idle unless the test does. The separator slot is left out entirely unless
 * asked for.
 */
function mountList(opts: { items?: string[]; controller?: LoadMoreController; separator?: boolean } = {}) {
  const controller = opts.controller ?? new LoadMoreController();
  const items = ref(opts.items ?? ['a', 'b', 'c']);
  const onLoadMore = vi.fn();
  const Host = defineComponent({
    setup: () => () =>
      h(
        LoadMoreListView,
        { controller, items: items.value, onLoadMore },
        {
          item: ({ item }: { item: string }) => h('div', { class: 'row' }, item),
          footer: ({ index, status }: { index: number; status: LoadStatus }) => buildFooterWidget(index, status),
          ...(opts.separator ? { separator: ({ index }: { index: number }) => h('hr', { 'data-after': index }) } : {}),
        },
      ),
  });
  const w = mount(Host, { attachTo: document.body });
  const el = w.find('.load-more-list').element as HTMLElement;
  // A drag on a list that cannot scroll sends touch moves but no scroll event.
  const scroll = (top: number, max = 1000, event: 'scroll' | 'touchmove' = 'scroll') => {
    // With a 500 px viewport, max is the furthest scrollTop and max - top is the distance left:
    // top 950 of 1000 gives 1500 - 500 - 950 = 50 px.
    setMetrics(el, { scrollHeight: max + 500, clientHeight: 500, scrollTop: top });
    el.dispatchEvent(new Event(event));
  };
  return { w, el, controller, items, onLoadMore, scroll };
}

describe('LoadMoreController', () => {
  it('notifies on every set, also when the state does not change', () => {
    const c = new LoadMoreController();
    const heard: LoadStatus[] = [];
    c.addListener(() => heard.push(c.loadStatus));
    expect(c.loadStatus).toBe(LoadStatus.idle);
    c.idle();
    c._loading();
    c.end();
    c.end();
    c.loadStatus = LoadStatus.error;
    // Five sets give five entries, the repeated end included. The starting idle is not heard, as
    // nobody set it.
    expect(heard).toEqual(['idle', 'loading', 'end', 'end', 'error']);
  });
});

describe('LoadMoreListView', () => {
  it('draws no rows, no footer and starts nothing for an empty list', () => {
    const { w, onLoadMore, scroll, controller } = mountList({ items: [] });
    // Zero distance left would count as the end if there were rows; an empty list must not ask
    // even so.
    scroll(0, 0);
    expect(w.findAll('.row')).toHaveLength(0);
    expect(w.find('.footer-widget').exists()).toBe(false);
    expect(onLoadMore).not.toHaveBeenCalled();
    expect(controller.loadStatus).toBe(LoadStatus.idle);
    w.unmount();
  });

  it('puts the separator after every row, the last one above the footer', () => {
    const { w } = mountList({ separator: true });
    // Whatever is neither a row nor an HR counts as the footer, so a stray extra child would show
    // up in the comparison.
    const kids = Array.from(w.find('.load-more-list').element.children).map((e) =>
      e.classList.contains('row') ? 'row' : e.tagName === 'HR' ? 'sep' : 'footer',
    );
    expect(kids).toEqual(['row', 'sep', 'row', 'sep', 'row', 'sep', 'footer']);
    w.unmount();
  });

  // The offset is 50 px and inclusive: 949 leaves 51 and asks nothing, 950 leaves 50 and asks. The
  // last row has nothing to scroll, so a touch move must do the asking.
  it.each([
    ['far from the end', 900, 1000, 'scroll', false],
    ['just outside the offset', 949, 1000, 'scroll', false],
    ['within the offset', 950, 1000, 'scroll', true],
    ['with rows that all fit, on a drag', 0, 0, 'touchmove', true],
  ] as const)('scrolled %s: asks for the next page = %s', (_label, top, max, event, asks) => {
    const { w, onLoadMore, scroll, controller } = mountList();
    scroll(top, max, event);
    expect(onLoadMore).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The spy does not touch the controller, so it is the list itself that sets loading.
    expect(controller.loadStatus).toBe(asks ? LoadStatus.loading : LoadStatus.idle);
    w.unmount();
  });

  it('asks once per idle state: not again while loading, again after the owner sets idle', async () => {
    const { w, onLoadMore, scroll, controller } = mountList();
    // 20 px are left, so this one asks and sets loading; the two scrolls after it come closer but
    // find the status no longer idle.
    scroll(980);
    scroll(990);
    scroll(1000);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(w.find('.footer-widget').text()).toBe('正在加载中...');

    controller.idle();
    // As if a page had arrived: the end moved to 2000, so 1000 px are left and idle alone asks for
    // nothing. The next scroll leaves 10 px and asks again.
    scroll(1000, 2000);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    scroll(1990, 2000);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it.each([
    [LoadStatus.end, '没有更多了~'],
    [LoadStatus.error, '加载失败，点击重试'],
  ])('after %s starts nothing by scrolling and the footer keeps its text', async (status, text) => {
    const { w, onLoadMore, scroll, controller } = mountList();
    controller.loadStatus = status;
    scroll(1000);
    // Both event paths must respect the status, not just the scroll one.
    scroll(1000, 1000, 'touchmove');
    await nextTick();
    expect(onLoadMore).not.toHaveBeenCalled();
    expect(w.find('.footer-widget').text()).toBe(text);
    w.unmount();
  });

  it('a tap on a failed footer asks the owner to retry, once, and a tap on any other footer does nothing', async () => {
    const onRetry = vi.fn();
    const controller = new LoadMoreController();
    const w = mount(
      defineComponent({
        // No footer slot is given here, so the footer text checked below comes from the list's own
        // default.
        setup: () => () => h(LoadMoreListView, { controller, items: ['x'], onRetry }, { item: () => h('div', { class: 'row' }) }),
      }),
    );
    const footer = () => w.find('.load-more-list__footer');
    // Each status but error gets a tap, and none may reach onRetry.
    for (const status of [LoadStatus.idle, LoadStatus.loading, LoadStatus.end]) {
      controller.loadStatus = status;
      await footer().trigger('click');
    }
    expect(onRetry).not.toHaveBeenCalled();
    controller.error();
    await nextTick();
    expect(footer().attributes('role')).toBe('button');
    await footer().trigger('click');
    // The first tap already set the status to loading, so this one finds no error to retry. That
    // keeps a double tap from sending two requests.
    await footer().trigger('click');
    expect([onRetry.mock.calls.length, controller.loadStatus]).toEqual([1, LoadStatus.loading]);
    expect(w.find('.footer-widget').text()).toBe('正在加载中...');
    w.unmount();
  });

  it('follows a new controller and stops hearing the old one', async () => {
    const first = new LoadMoreController();
    const second = new LoadMoreController();
    const current = ref(first);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(LoadMoreListView, { controller: current.value, items: ['x'] }, { item: () => h('div', { class: 'row' }) }),
      }),
    );
    current.value = second;
    await nextTick();
    // The old controller still exists and notifies; a listener left on it, or a status read from
    // it, would turn the footer to end.
    first.end();
    await nextTick();
    expect(w.find('.footer-widget').attributes('data-status')).toBe('idle');
    // Shows that the list did subscribe to the new controller, and does not merely ignore both.
    second.error();
    await nextTick();
    expect(w.find('.footer-widget').attributes('data-status')).toBe('error');
    w.unmount();
  });
});
