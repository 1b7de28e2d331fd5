/*
 * Exercises on-demand loading of modules, pages and dialogs: retry after failure, the hold on
 * taps, the waiting page that appears after `kStandInMs`, and the failure page. Importers made by
 * `flaky` or `held` decide when and how code arrives, and fake timers step across the time limits.
 * Results are read from shared state, namely the page stack, the overlay entries and
 * `opening.pending`, or from the mounted stack. Since that state outlives a test, overlays are
 * closed and the navigator is reset after each one. The last two groups cover hydration order and
 * loading the failure page's own module.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { holdInits, put, resetRegistry } from '@/kit/registry';
import { Controller } from '@/kit/controller';
import { failurePage, kStandInMs, lazyComponent, lazyModule, loadForOpening, opening, setFailurePage, whileOpening } from '@/kit/lazy';
import { pageStack, popRoute, pushRoute, resetNavigator, topRoute } from '@/kit/navigator';
import PageHost from '@/kit/PageHost.vue';
import { openOverlay, overlayEntries } from '@/widgets/overlay';

const Inner = defineComponent({ props: { label: String }, setup: (p) => () => h('p', { class: 'inner' }, p.label) });
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:9/assets/Inner-abc.js'));

/** An importer that fails `fails` times, then gives the module. */
function flaky(fails: number) {
  // The count lives in the closure and drops with each call: with `fails` at 1 the first call
  // compares 1 > 0 and rejects, the second compares 0 > 0 and gives the module.
  return vi.fn(() => (fails-- > 0 ? offline() : Promise.resolve({ default: Inner })));
}

// Handed in and loaded once here as start-up does ahead of any failure.
beforeAll(() => {
  setFailurePage(() => import('@/theme/load_failed'));
  // Returning the promise makes the runner wait, so the failure page's code is in hand before the
  // first test breaks an import.
  return failurePage.get();
});
afterEach(() => {
  // Loops over a copy, because closing an overlay takes its entry out of the list and could make a
  // direct loop skip the next one.
  for (const e of [...overlayEntries]) e.handle.close();
  resetNavigator();
  vi.useRealTimers();
});

describe('lazy modules', () => {
  it('tries a failed import again, and keeps what loaded', async () => {
    const importer = flaky(1);
    const m = lazyModule(importer);
    await expect(m.load()).rejects.toThrow();
    expect(m.value).toBeUndefined();
    expect((await m.load()).default).toBe(Inner);
    await m.load();
    await m.prefetch();
    // One call failed and one succeeded; the later `load` and `prefetch` were served from the kept
    // module and added none.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('holds taps while a load for an opening runs, not while a prefetch does', async () => {
    let done!: (v: { default: typeof Inner }) => void;
    const m = lazyModule(() => new Promise<{ default: typeof Inner }>((r) => (done = r)));
    // The prefetch is still unanswered when `load` is called, so the count going from 0 to 1 comes
    // from the load alone, even though the same module was already on its way.
    void m.prefetch();
    expect(opening.pending).toBe(0);
    const asked = m.load();
    expect(opening.pending).toBe(1);
    done({ default: Inner });
    await asked;
    expect(opening.pending).toBe(0);
  });

  it('a load that hangs frees the taps after its limit', () => {
    vi.useFakeTimers();
    // This promise never settles, so only the 600 ms limit can bring the count back to 0. Fake
    // timers have to be on before the call, or the limit would run on the real clock.
    void whileOpening(new Promise(() => {}), 600);
    expect(opening.pending).toBe(1);
    vi.advanceTimersByTime(600);
    expect(opening.pending).toBe(0);
  });
});

describe('lazy components', () => {
  it('a page whose code fails shows the way back and "重新加载", which loads it', async () => {
    const page = lazyComponent(flaky(1));
    const w = mount(defineComponent({ setup: () => () => h('div', h(page, { label: 'hello' })) }));
    await flushPromises();
    expect(w.find('[data-testid="load-failed"]').exists()).toBe(true);
    expect(w.find('button[aria-label="返回"]').exists()).toBe(true);
    expect(w.text()).toContain('网络连接失败');
    const retry = w.findAll('button').find((b) => b.text() === '重新加载')!;
    // The importer fails only once, so this second request gets the module and the label given at
    // first still reaches the component.
    await retry.trigger('click');
    await flushPromises();
    expect(w.find('.inner').text()).toBe('hello');
  });

  it('a dialog whose code fails opens the failure page; its retry closes that page and opens the dialog', async () => {
    void pushRoute('/a', { render: () => null });
    const dialog = lazyComponent(flaky(1));
    const handle = openOverlay(dialog, { label: 'x' });
    await flushPromises();
    expect(overlayEntries.filter((e) => e.handle === handle)).toHaveLength(0);
    // The failure page went on top of "/a", while the dialog's own entry is gone from the
    // overlays.
    expect(pageStack).toHaveLength(2);
    const failed = topRoute()!;
    // Nothing is mounted in this test, so the retry is called through the route's props instead of
    // a button.
    await (failed.props.retry as () => Promise<void>)();
    await flushPromises();
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
    // The dialog opens under the handle returned at the start, so a caller already waiting on that
    // handle is still served.
    expect(overlayEntries.filter((e) => e.handle.isOpen).map((e) => e.handle)).toEqual([handle]);
    expect(handle.isOpen).toBe(true);
  });

  it('leaving the failure page closes the dialog unopened', async () => {
    void pushRoute('/a', { render: () => null });
    const handle = openOverlay(lazyComponent(offline));
    await flushPromises();
    expect(pageStack).toHaveLength(2);
    // Popping the failure page is what settles `handle.closed`; the importer here fails each time,
    // so the dialog could not open anyway.
    popRoute();
    expect(await handle.closed).toBeUndefined();
    expect(handle.isOpen).toBe(false);
    expect(overlayEntries.filter((e) => e.handle === handle)).toHaveLength(0);
  });
});

/** An importer whose answer the test gives, when it likes: a stalled link. */
function held() {
  // Set only when the importer runs, and replaced by each further run. Call `answer()` after a
  // load has begun; after a retry it acts on the newer promise.
  let answer!: { give(): void; fail(): void };
  const importer = vi.fn(
    () =>
      new Promise<{ default: typeof Inner }>((resolve, reject) => {
        answer = { give: () => resolve({ default: Inner }), fail: () => reject(new TypeError('Failed to fetch dynamically imported module')) };
      }),
  );
  return { importer, answer: () => answer };
}

/** The page stack's pages, drawn as the stack draws them. */
const mountStack = () => mount(defineComponent({ setup: () => () => h('div', pageStack.map((r) => h(PageHost, { key: r.key, route: r }))) }));
/**
 * The order of the checks matters: a waiting page wins over a failed one, and that over the loaded
 * content. "nothing" means none of the three is drawn, as before the waiting page's time.
 */
const stateOf = (w: ReturnType<typeof mountStack>) =>
  w.find('[data-testid="load-waiting"]').exists() ? 'loading' : w.find('[data-testid="load-failed"]').exists() ? 'failed' : w.find('.inner').exists() ? 'page' : 'nothing';

describe("a tap's load on a stalled link", () => {
  it.each([
    // the code answers after `answerAt` ms, with the module or a failure; what the page shows
    // just before the stand-in's time, just after it, and once answered
    { answerAt: kStandInMs / 2, how: 'give', seen: ['page', 'page', 'page'] },
    { answerAt: kStandInMs / 2, how: 'fail', seen: ['failed', 'failed', 'failed'] },
    { answerAt: kStandInMs * 3, how: 'give', seen: ['nothing', 'loading', 'page'] },
    { answerAt: kStandInMs * 3, how: 'fail', seen: ['nothing', 'loading', 'failed'] },
  ] as const)('a page whose code answers after $answerAt ms ($how) shows $seen', async ({ answerAt, how, seen }) => {
    vi.useFakeTimers();
    const { importer, answer } = held();
    void pushRoute('/a', { render: () => null });
    void pushRoute('/b', lazyComponent(importer), undefined, { label: 'b' });
    const w = mountStack();
    // Sorting puts the answer in its place among the looks. At `kStandInMs * 3` the looks before
    // and after the limit come first, then the answer, then the last look. At half the limit the
    // answer comes first, so all three looks see the final state.
    const steps = [
      { t: kStandInMs - 1, look: true },
      { t: kStandInMs + 1, look: true },
      { t: answerAt, look: false },
      { t: answerAt + 1, look: true },
    ].sort((x, y) => x.t - y.t);
    const states: string[] = [];
    let now = 0;
    for (const step of steps) {
      // The timer call takes a distance, not a point in time, hence the subtraction of `now`.
      await vi.advanceTimersByTimeAsync(step.t - now);
      now = step.t;
      if (!step.look) answer()[how]();
      await flushPromises();
      if (step.look) states.push(stateOf(w));
    }
    expect(states.slice(-3)).toEqual(seen);
    // The waiting page must follow the load already running; a second import would show up here.
    expect(importer).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('holds taps until the stand-in shows, then frees them for its back control', async () => {
    vi.useFakeTimers();
    const { importer } = held();
    void pushRoute('/a', { render: () => null });
    void pushRoute('/b', lazyComponent(importer));
    const w = mountStack();
    await vi.advanceTimersByTimeAsync(kStandInMs - 1);
    // One millisecond before the limit the tap hold is still on. The next millisecond brings up
    // the waiting page and releases the hold together, since otherwise its back button could not
    // be used.
    expect(opening.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(stateOf(w)).toBe('loading');
    expect(opening.pending).toBe(0);
    expect(w.find('button[aria-label="返回"]').exists()).toBe(true);
    w.unmount();
  });

  it('a part of a page (not the page) keeps holding taps and shows no stand-in of its own', async () => {
    vi.useFakeTimers();
    const { importer, answer } = held();
    // The page around this part is already loaded, so no route is waiting for code, and the time
    // limit that brings up a waiting page for a route does not do so here.
    const Part = lazyComponent(importer);
    void pushRoute('/a', defineComponent({ setup: () => () => h('div', h(Part)) }));
    const w = mountStack();
    await vi.advanceTimersByTimeAsync(kStandInMs * 2);
    await flushPromises();
    expect(stateOf(w)).toBe('nothing');
    // Still held at twice the limit: with no waiting page there is no back control to free the
    // taps for.
    expect(opening.pending).toBe(1);
    answer().give();
    await flushPromises();
    expect(stateOf(w)).toBe('page');
    w.unmount();
  });

  it.each([
    { left: false, opened: 1 },
    { left: true, opened: 0 },
  ])('a dialog whose code stalls: the stand-in page loading; the code coming (the employee left it: $left) opens it $opened times', async ({ left, opened }) => {
    vi.useFakeTimers();
    const { importer, answer } = held();
    void pushRoute('/a', { render: () => null });
    const dialog = lazyComponent(importer);
    const handle = openOverlay(dialog, { label: 'x' });
    await vi.advanceTimersByTimeAsync(kStandInMs - 1);
    // the second tap of a double tap goes nowhere
    expect(opening.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(pageStack).toHaveLength(2);
    // The waiting page is given the running load as a promise, which lets it change when that load
    // settles.
    expect(topRoute()!.props.pending).toBeInstanceOf(Promise);
    const w = mountStack();
    expect(stateOf(w)).toBe('loading');
    // Leaving comes before the answer, so the code arrives for a dialog that nobody is waiting for
    // any more.
    if (left) popRoute();
    answer().give();
    await flushPromises();
    // Holds in both cases: the waiting page was either popped by hand or taken away when the code
    // came.
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
    expect(overlayEntries.filter((e) => e.handle.isOpen)).toHaveLength(opened);
    expect(handle.isOpen).toBe(opened === 1);
    expect(importer).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('a dialog whose page a system back closed before the stand-in: no stand-in, the taps free, and the code coming opens nothing', async () => {
    vi.useFakeTimers();
    const { importer, answer } = held();
    void pushRoute('/a', { render: () => null });
    void pushRoute('/b', { render: () => null });
    const handle = openOverlay(lazyComponent(importer));
    await vi.advanceTimersByTimeAsync(kStandInMs / 2);
    // Pops "/b", the page the dialog was asked from, at half the limit. The wait that follows
    // passes the full limit, so a waiting page still scheduled would appear on the stack.
    popRoute();
    await vi.advanceTimersByTimeAsync(kStandInMs);
    await flushPromises();
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
    expect(opening.pending).toBe(0);
    answer().give();
    await flushPromises();
    // The handle settles with undefined instead of staying open, so a caller awaiting it goes on.
    expect(await handle.closed).toBeUndefined();
    expect(overlayEntries.filter((e) => e.handle === handle)).toHaveLength(0);
  });

  it('an opener whose module stalls, then fails: the stand-in turns into the failure page, whose retry loads it', async () => {
    vi.useFakeTimers();
    const { importer, answer } = held();
    const mod = lazyModule(importer);
    void pushRoute('/a', { render: () => null });
    // This promise stays pending through the failure and settles only after the retry, so the
    // opener needs no retry logic of its own.
    const opened = loadForOpening(mod);
    await vi.advanceTimersByTimeAsync(kStandInMs);
    await flushPromises();
    const w = mountStack();
    expect(stateOf(w)).toBe('loading');
    answer().fail();
    await flushPromises();
    // The same mounted stack goes from loading to failed, and the retry button is then found in
    // it.
    expect(stateOf(w)).toBe('failed');
    const retry = w.findAll('button').find((b) => b.text() === '重新加载')!;
    await retry.trigger('click');
    // The retry has called the importer again, so this answers the second promise; the first has
    // already been rejected.
    answer().give();
    await flushPromises();
    expect((await opened)?.default).toBe(Inner);
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
    w.unmount();
  });
});

describe('start-up hydration', () => {
  it('takes the prerendered nodes over in steps: the shell, then the page a task later, then the controllers', async () => {
    const steps: string[] = [];
    class Starts extends Controller {
      override onInit(): void {
        steps.push('controller');
      }
    }
    const Page = defineComponent({
      setup() {
        steps.push('page');
        put(new Starts());
        return () => h('p', { class: 'page' }, 'x');
      },
    });
    const page = lazyComponent(() => Promise.resolve({ default: Page }));
    // Loaded ahead, so a pending import cannot be what separates the shell from the page in the
    // steps below.
    await page.__asyncLoader();
    const Shell = defineComponent({ setup: () => (steps.push('shell'), () => h('div', { class: 'shell' }, [h(page)])) });
    const root = document.createElement('div');
    root.innerHTML = await renderToString(createSSRApp(Shell));
    // Kept from before hydration, to compare by identity with the element found afterwards.
    const prerendered = root.querySelector('.page');
    // The server render ran the same setups and logged them, so the log is emptied before the
    // client's steps are counted.
    steps.length = 0;

    // Must come before the mount: it keeps `onInit` from running for controllers put during
    // hydration until the returned function is called.
    const start = holdInits();
    createSSRApp(Shell).mount(root);
    expect(steps).toEqual(['shell']);
    // Lets one timer task pass. The page's setup runs in that gap, not within `mount`, while the
    // controller is still held back.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['shell', 'page']);
    start();
    expect(steps).toEqual(['shell', 'page', 'controller']);
    // the same element, not a copy
    expect(root.querySelector('.page')).toBe(prerendered);
    expect(root.querySelectorAll('.page')).toHaveLength(1);
    resetRegistry();
  });
});

describe('the failure page module', () => {
  it('that could not load is asked for again plainly, not through itself', async () => {
    // The module imported at the top already holds a loaded failure page, so a fresh copy is
    // needed to see a first load fail.
    vi.resetModules();
    let reachable = false;
    const kit = await import('@/kit/lazy');
    kit.setFailurePage(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      // `importAgain` rejects on purpose: if the second `get` went through the failure page's own
      // retry path, it would fail instead of giving the page.
      return { LoadFailedPage: Inner, importAgain: () => Promise.reject(new Error('not for itself')), showLoadFailed: async () => false };
    });
    await expect(kit.failurePage.get()).rejects.toThrow();
    reachable = true;
    expect((await kit.failurePage.get()).LoadFailedPage).toBe(Inner);
  });
});
