/*
 * Checks the life of a page controller: put() registers it and runs onInit, find() looks it up by
 * class and tag, and it is closed when the route it is bound to leaves the stack. The navigator
 * drives the closing, so the tests push, pop and replace routes and then look at the controllers.
 * The later groups cover the loading overlay a page leaves behind, the result and arguments handed
 * between pages, and the document title. Registry and navigator are shared and are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { Controller } from '@/kit/controller';
import { ControllerNotFound, find, put, resetRegistry, tryFind, useController } from '@/kit/registry';
import { popRoute, pushRoute, replaceRoute, resetNavigator, topRoute } from '@/kit/navigator';
import { mount } from '@vue/test-utils';
import PageStack from '@/kit/PageStack.vue';
import { BasePageController, HttpScopeController } from '@/pages/base';
import { HUDTools, resetHUD } from '@/widgets/hud_tools';

class Counter extends Controller {
  /**
   * Keeps the order of the life-cycle calls, so a second init or close would show up as an extra
   * entry.
   */
  log: string[] = [];
  count = 0;
  override onInit(): void {
    this.log.push('init');
  }
  override onClose(): void {
    super.onClose();
    this.log.push('close');
  }
  inc(): void {
    this.count++;
  }
}
class Other extends Controller {}
class PlainPage extends BasePageController {}
class ScopedPage extends HttpScopeController {}

const Blank = defineComponent({ render: () => h('div') });

afterEach(() => {
  resetRegistry();
  resetNavigator();
});

describe('controller registry', () => {
  it('calls onInit on registration and onClose when its route leaves the stack', async () => {
    pushRoute('/a', Blank);
    const below = put(new Counter(), { routeKey: topRoute()!.key });
    pushRoute('/b', Blank);
    // The route key ties the controller to /b. The tag keeps it apart from the Counter of /a,
    // which is registered without one.
    const top = put(new Counter(), { tag: 'x', routeKey: topRoute()!.key });
    expect(below.log).toEqual(['init']);

    popRoute();
    expect(top.log).toEqual(['init', 'close']);
    expect(top.isClosed).toBe(true);
    expect(below.log).toEqual(['init']);
    expect(tryFind(Counter, 'x')).toBeUndefined();
    // Closing the tagged controller must leave the untagged one of the same class findable.
    expect(find(Counter)).toBe(below);
  });

  it('closes the replaced page and keeps the one below on pushOff', () => {
    pushRoute('/a', Blank);
    const a = put(new Counter(), { routeKey: topRoute()!.key });
    pushRoute('/b', Blank);
    const b = put(new Counter(), { tag: 'b', routeKey: topRoute()!.key });
    replaceRoute('/c', Blank);
    expect(b.isClosed).toBe(true);
    expect(a.isClosed).toBe(false);
  });

  it('finds by class and tag, newest registration first; a miss is reported', () => {
    const first = put(new Counter(), { tag: 'order_list_page:0' });
    put(new Counter(), { tag: 'order_list_page:1' });
    // Registering the same class and tag again is allowed. The newer one hides the first, while
    // the one tagged order_list_page:1 is not touched.
    const again = put(new Counter(), { tag: 'order_list_page:0' });
    expect(find(Counter, 'order_list_page:0')).toBe(again);
    expect(find(Counter, 'order_list_page:0')).not.toBe(first);
    expect(tryFind(Other)).toBeUndefined();
    expect(() => find(Other)).toThrow(ControllerNotFound);
    expect(() => find(Counter, 'nope')).toThrow(/not found/);
  });

  it('gives components a reactive controller bound to the page that registered it', async () => {
    let ctrl!: Counter;
    const Page = defineComponent({
      setup() {
        ctrl = useController(() => new Counter(), 'page');
        return () => h('p', { class: 'count' }, `${ctrl.count}:${ctrl.rev}`);
      },
    });
    const wrapper = mount(PageStack);
    pushRoute('/p', Page);
    // The page is drawn some time after the push, so the test waits until its node is there.
    await vi.waitFor(() => expect(wrapper.find('.count').exists()).toBe(true));
    ctrl.inc();
    ctrl.update();
    await wrapper.vm.$nextTick();
    // inc() raised count from 0 to 1 and update() raised rev from 0 to 1. The text changes only
    // because the template follows both.
    expect(wrapper.find('.count').text()).toBe('1:1');
    pushRoute('/q', Blank);
    popRoute();
    // Being covered and uncovered by /q neither closes the controller nor runs onInit a second
    // time.
    expect(ctrl.log).toEqual(['init']);
    popRoute(); // only page: nothing to pop
    expect(ctrl.isClosed).toBe(false);
    wrapper.unmount();
  });
});

describe('page controller bases', () => {
  // The number is how often the upper page calls loading() before it leaves.
  it.each([
    ['a plain page that showed the overlay twice', () => new PlainPage(), 2],
    ['a plain page that never showed it', () => new PlainPage(), 0],
    ['a page with an HTTP scope, loading', () => new ScopedPage(), 1],
  ])('%s: leaving the stack takes down its own levels and no other', (_label, make, levels) => {
    resetHUD();
    pushRoute('/a', Blank);
    const below = put(new PlainPage(), { routeKey: topRoute()!.key });
    below.loading();
    pushRoute('/b', Blank);
    const c = put(make(), { routeKey: topRoute()!.key });
    for (let i = 0; i < levels; i++) c.loading();
    // Hides beyond its own levels are ignored.
    c.cancelLoading();
    popRoute();
    // The one level left belongs to `below`, so the overlay stays up until that page hides it.
    expect(HUDTools.hudCount).toBe(1);
    expect(HUDTools.current).toBe('loading');
    below.cancelLoading();
    expect([HUDTools.hudCount, HUDTools.current]).toEqual([0, 'none']);
    // Only the page with an HTTP scope has requests to give up; leaving cancels that scope.
    if (c instanceof HttpScopeController) expect(c.scope.cancelled).toBe(true);
  });
});

describe('navigation results', () => {
  it('completes pushNamed with the pop result, and with nothing on a plain back', async () => {
    pushRoute('/a', Blank);
    const withResult = pushRoute('/b', Blank, { live: true });
    expect(topRoute()!.args).toEqual({ live: true });
    // The value given to popRoute() resolves the promise that pushing /b returned, not the one of
    // /a.
    popRoute({ id: 7 });
    await expect(withResult).resolves.toEqual({ id: 7 });
    const plain = pushRoute('/c', Blank);
    popRoute();
    await expect(plain).resolves.toBeUndefined();
  });

  it('passes arguments as live objects', () => {
    const goods = [{ id: 'g1', count: 1 }];
    pushRoute('/a', Blank);
    pushRoute('/b', Blank, goods);
    goods[0]!.count = 5;
    expect((topRoute()!.args as typeof goods)[0]!.count).toBe(5);
    // The route keeps the very array it was given, so a change made after the push, here the count
    // from 1 to 5, is seen by the page.
    expect(topRoute()!.args).toBe(goods);
  });
});

describe('document title', () => {
  it('follows the app-bar title of the page on top', async () => {
    const ThemeAppBar = (await import('@/theme/button/ThemeAppBar.vue')).default;
    const titled = (title: string) => defineComponent({ render: () => h(ThemeAppBar, { title }) });
    // Emptied first, so a title left from elsewhere cannot pass for the one being waited for.
    document.title = '';
    const wrapper = mount(PageStack);
    pushRoute('/a', titled('物料采购'));
    await vi.waitFor(() => expect(document.title).toBe('物料采购'));
    pushRoute('/b', titled('我的订单'));
    await vi.waitFor(() => expect(document.title).toBe('我的订单'));
    popRoute();
    // Nothing is pushed here: the title has to come back just from /a being on top again.
    await vi.waitFor(() => expect(document.title).toBe('物料采购'));
    wrapper.unmount();
  });
});
