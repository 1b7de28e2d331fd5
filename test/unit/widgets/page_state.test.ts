/*
 * Covers how a page shows the outcome of a load: the text chosen for a failure, the view drawn for
 * each load state, and the bookkeeping that decides which list answers still count. The three
 * parts are tested apart, each from plain values, with no request made.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { LoadState, failReason } from '@/kit/load_state';
import { ListLoads } from '@/widgets/loadmore_widget/list_loads';
import PageStateView from '@/widgets/page_state/PageStateView.vue';

describe('failReason', () => {
  // A missing answer reads as a network failure; otherwise a refusal's own retMsg is used if it
  // has text. In the accepted row "成功" must not appear as the reason for a failure.
  it.each([
    ['no answer', null, '网络连接失败'],
    ['no answer (undefined)', undefined, '网络连接失败'],
    ['refused with a reason', { success: false, retMsg: '门店已停用' }, '门店已停用'],
    ['refused without a reason', { success: false, retMsg: null }, '加载失败'],
    ['refused with an empty reason', { success: false, retMsg: '' }, '加载失败'],
    ['accepted, nothing usable in it', { success: true, retMsg: '成功' }, '加载失败'],
  ])('%s: %s', (_n, answer, text) => {
    expect(failReason(answer)).toBe(text);
  });
});

describe('PageStateView', () => {
  // The extra slots are spread last, so a test can add a skeleton or replace the default content.
  const view = (state: LoadState, slots: Record<string, () => unknown> = {}) =>
    mount(PageStateView, {
      props: { state, emptyText: '暂无打卡记录' },
      slots: { default: () => h('div', { class: 'content' }, 'rows'), ...slots },
    });

  it.each([
    [LoadState.loading, 'loading'],
    [LoadState.empty, 'empty'],
    [LoadState.error('网络连接失败'), 'error'],
  ])('draws only its own state and never the content or the empty picture for another state (%s)', (state, kind) => {
    // Each row checks all the marks, so two states drawn at once would fail too.
    const w = view(state);
    expect(w.find('.content').exists()).toBe(false);
    expect(w.find('.empty-placeholder').exists()).toBe(kind === 'empty');
    expect(w.find('.load-error-view').exists()).toBe(kind === 'error');
    expect(w.find('[aria-busy="true"]').exists()).toBe(kind === 'loading');
  });

  it('shows the content when ready, the given skeleton while loading, the empty text when empty', () => {
    expect(view(LoadState.ready).find('.content').text()).toBe('rows');
    expect(view(LoadState.loading, { skeleton: () => h('i', { class: 'bones' }) }).find('.bones').exists()).toBe(true);
    expect(view(LoadState.empty).text()).toBe('暂无打卡记录');
  });

  it('shows the reason and asks for a retry on "重新加载"', async () => {
    const w = view(LoadState.error('门店已停用'));
    expect(w.find('.load-error-view__text').text()).toBe('门店已停用');
    const button = w.find('button');
    expect(button.text()).toBe('重新加载');
    await button.trigger('click');
    // The view only emits retry; loading again is up to the page that listens.
    expect(w.emitted('retry')).toHaveLength(1);
  });
});

describe('ListLoads', () => {
  it('starts no further page while a reload is out, and drops every answer asked for before the latest reload', () => {
    const loads = new ListLoads();
    const page2 = loads.beginPage()!;
    // A reload may start while page2 is still out, and makes that page's answer stale.
    const first = loads.beginReload();
    expect(loads.beginPage()).toBeNull();
    const second = loads.beginReload();
    // Only the latest reload's answer is accepted, even though it comes back before the older one.
    expect(loads.settle(second)).toBe(true);
    expect(loads.beginPage()).toBeNull(); // the first reload is still out
    // Both were asked for before the second reload, so their rows are refused. Settling first
    // still matters: it was the last reload out, and paging opens again after it.
    expect([loads.settle(page2), loads.settle(first)]).toEqual([false, false]);
    const page2again = loads.beginPage();
    expect(page2again).not.toBeNull();
    expect(loads.settle(page2again!)).toBe(true);
  });
});
