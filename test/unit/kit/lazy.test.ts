import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { holdInits, put, resetRegistry } from '@/kit/registry';
import { Controller } from '@/kit/controller';
import { failurePage, lazyComponent, lazyModule, opening, setFailurePage, whileOpening } from '@/kit/lazy';
import { pageStack, popRoute, pushRoute, resetNavigator, topRoute } from '@/kit/navigator';
import { openOverlay, overlayEntries } from '@/widgets/overlay';

const Inner = defineComponent({ props: { label: String }, setup: (p) => () => h('p', { class: 'inner' }, p.label) });
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:9/assets/Inner-abc.js'));

/** An importer that fails `fails` times, then gives the module. */
function flaky(fails: number) {
  return vi.fn(() => (fails-- > 0 ? offline() : Promise.resolve({ default: Inner })));
}

// Handed in and loaded once here as start-up does ahead of any failure.
beforeAll(() => {
  setFailurePage(() => import('@/theme/load_failed'));
  return failurePage.get();
});
afterEach(() => {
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
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('holds taps while a load for an opening runs, not while a prefetch does', async () => {
    let done!: (v: { default: typeof Inner }) => void;
    const m = lazyModule(() => new Promise<{ default: typeof Inner }>((r) => (done = r)));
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
    expect(pageStack).toHaveLength(2);
    const failed = topRoute()!;
    await (failed.props.retry as () => Promise<void>)();
    await flushPromises();
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
    expect(overlayEntries.filter((e) => e.handle.isOpen).map((e) => e.handle)).toEqual([handle]);
    expect(handle.isOpen).toBe(true);
  });

  it('leaving the failure page closes the dialog unopened', async () => {
    void pushRoute('/a', { render: () => null });
    const handle = openOverlay(lazyComponent(offline));
    await flushPromises();
    expect(pageStack).toHaveLength(2);
    popRoute();
    expect(await handle.closed).toBeUndefined();
    expect(handle.isOpen).toBe(false);
    expect(overlayEntries.filter((e) => e.handle === handle)).toHaveLength(0);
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
    await page.__asyncLoader();
    const Shell = defineComponent({ setup: () => (steps.push('shell'), () => h('div', { class: 'shell' }, [h(page)])) });
    const root = document.createElement('div');
    root.innerHTML = await renderToString(createSSRApp(Shell));
    const prerendered = root.querySelector('.page');
    steps.length = 0;

    const start = holdInits();
    createSSRApp(Shell).mount(root);
    expect(steps).toEqual(['shell']);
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
    vi.resetModules();
    let reachable = false;
    const kit = await import('@/kit/lazy');
    kit.setFailurePage(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return { LoadFailedPage: Inner, importAgain: () => Promise.reject(new Error('not for itself')), showLoadFailed: async () => false };
    });
    await expect(kit.failurePage.get()).rejects.toThrow();
    reachable = true;
    expect((await kit.failurePage.get()).LoadFailedPage).toBe(Inner);
  });
});
