/*
 * Checks which page the tab pager selects when label taps, scroll events, touches and resizes
 * overlap. A tapped choice holds while the track travels to it; a touch, or a quiet second without
 * arrival, gives the choice back to the scroll position. The track's layout values are replaced,
 * so each case moves the position and the fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import TabPager from '@/widgets/tab_pager/TabPager.vue';

const titles = ['全部', '洗护用品', '染烫材料', '造型产品', '美发工具'];
const WIDTH = 375;

// happy-dom lays nothing out: the track gets a width and a scroll position the
// test moves itself, as a smooth scroll that has not started yet would leave it.
function mountPager() {
  // Each page's slot prints its own index, which lets builtPages report exactly which pages were
  // rendered.
  const wrapper = mount(TabPager, {
    props: { titles },
    slots: { default: ({ index }: { index: number }) => h('p', { class: 'built' }, String(index)) },
    attachTo: document.body,
  });
  const track = wrapper.find('.tab-pager__track').element as HTMLElement;
  let left = 0;
  // Defined on the element itself, these properties shadow the DOM's own, so the component reads
  // the test's numbers.
  Object.defineProperty(track, 'clientWidth', { get: () => WIDTH });
  Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
  // Does nothing, so a tap on a label leaves the position where it was until the case moves it.
  track.scrollTo = () => {};
  // The position is set before the event because the handler reads it; trigger then waits for Vue
  // to render, so checks can follow directly.
  const scrollTo = async (x: number) => {
    left = x;
    await wrapper.find('.tab-pager__track').trigger('scroll');
  };
  const selected = () => wrapper.find('[aria-selected="true"]').text();
  const builtPages = () => wrapper.findAll('.built').map((p) => Number(p.text()));
  return { wrapper, scrollTo, selected, builtPages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tab pager: a tap on a label', () => {
  it('keeps its choice while the smooth scroll starts late, and the pages passed select and build nothing', async () => {
    const { wrapper, scrollTo, selected, builtPages } = mountPager();
    await wrapper.findAll('.tab-pager__tab')[4].trigger('click');
    // No scroll event has come and the position is still 0, yet the selection must not fall back
    // to the first page.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(selected()).toBe('美发工具');
    // The nearest pages at these positions are 0, 2 and 3 (100, 600 and 1100 over 375). None may
    // be selected or built on the way to 4.
    for (const x of [100, 600, 1100]) await scrollTo(x);
    await scrollTo(4 * WIDTH);
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(selected()).toBe('美发工具');
    expect(builtPages()).toEqual([0, 4]);
    wrapper.unmount();
  });

  it('hands the choice to the page under the finger when a touch takes over', async () => {
    const { wrapper, scrollTo, selected } = mountPager();
    await wrapper.findAll('.tab-pager__tab')[4].trigger('click');
    // At 760 px the track is 10 px past the start of page 2, but the tapped page 4 stays selected
    // until the touch below.
    await scrollTo(2 * WIDTH + 10);
    expect(selected()).toBe('美发工具');
    await wrapper.find('.tab-pager__track').trigger('touchstart');
    expect(selected()).toBe('染烫材料');
    // After the touch, scrolling selects directly: 375 px is page 1.
    await scrollTo(WIDTH);
    expect(selected()).toBe('洗护用品');
    wrapper.unmount();
  });

  it('hands the choice back after a quiet second when the scroll never arrives', async () => {
    const { wrapper, scrollTo, selected } = mountPager();
    await wrapper.findAll('.tab-pager__tab')[4].trigger('click');
    await scrollTo(WIDTH);
    // The track stopped at page 1, short of page 4. One second after that last scroll event the
    // selection follows the position.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(selected()).toBe('洗护用品');
    wrapper.unmount();
  });
});

describe('tab pager: the view resized', () => {
  it('keeps the selected page in place from the observed width, reading no layout in the observer', async () => {
    let observed: ((entries: { contentRect: { width: number } }[]) => void) | null = null;
    // Stubbed before mounting so that the component's observer is this one; the constructor keeps
    // the callback for the test to call with chosen widths.
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: typeof observed) {
        observed = cb;
      }
      observe() {}
      disconnect() {}
    });
    try {
      const wrapper = mount(TabPager, { props: { titles }, slots: { default: () => h('p') }, attachTo: document.body });
      const track = wrapper.find('.tab-pager__track').element as HTMLElement;
      const reads: string[] = [];
      let left = 0;
      // Each getter logs its name before returning, so any layout read by the component leaves a
      // trace in reads.
      Object.defineProperty(track, 'clientWidth', { get: () => (reads.push('clientWidth'), WIDTH) });
      Object.defineProperty(track, 'scrollLeft', { get: () => (reads.push('scrollLeft'), left), set: (v: number) => (left = v) });
      track.scrollTo = () => {};
      // First observed before the layout (WebKit: 0 x 0), then laid out, on the first page.
      observed!([{ contentRect: { width: 0 } }]);
      observed!([{ contentRect: { width: WIDTH } }]);
      expect([reads, left]).toEqual([[], 0]);

      // Puts the track where the tap on the third label would take it, since scrollTo moves
      // nothing here.
      left = 2 * WIDTH;
      await wrapper.findAll('.tab-pager__tab')[2].trigger('click');
      // The tap may read layout; only reads made by the observer callback should count.
      reads.length = 0;
      observed!([{ contentRect: { width: 320 } }]);
      // Page 2 moves from 750 to 2 × 320 = 640. The clientWidth getter still says 375, so 640 can
      // only come from the observed width.
      expect([reads, left]).toEqual([[], 640]);
      wrapper.unmount();
    } finally {
      // In finally, so a failed check does not leave the stub in place for later cases.
      vi.unstubAllGlobals();
    }
  });
});
