/*
 * Mounts a load-more list inside the pull-to-refresh container and checks how the two share
 * scrolling and loading. The test keeps a refresh open with a promise it settles itself, sends one
 * scroll event during the refresh and one after it, and counts the page loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import RefreshContainer from '@/widgets/refresh_container/RefreshContainer.vue';
import LoadMoreListView from '@/widgets/loadmore_widget/LoadMoreListView.vue';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';

// Vant's component styles are plain .css files that Node cannot import.
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

describe('RefreshContainer around a load-more list', () => {
  it('is the one scroller, and no page load starts while a refresh runs', async () => {
    // The promise executor assigns this when onRefresh is called, so refresh() has to run before
    // finish() can be used.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const onLoadMore = vi.fn();
    const controller = new LoadMoreController();
    const container = ref<InstanceType<typeof RefreshContainer> | null>(null);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(RefreshContainer, { ref: container, onRefresh }, () =>
            h(LoadMoreListView, { controller, items: ['a', 'b'], onLoadMore }, { item: () => h('div', { class: 'row' }) }),
          ),
      }),
      { attachTo: document.body },
    );
    // A plain Event does not bubble, so the scrolls sent below reach listeners on the container
    // itself, not ones on an element around it.
    const scroller = w.find('.refresh-container').element as HTMLElement;
    expect(w.find('.load-more-list').classes()).not.toContain('load-more-list--scroll');

    void container.value!.refresh();
    scroller.dispatchEvent(new Event('scroll'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onLoadMore).not.toHaveBeenCalled();

    // Flushing lets the refresh's promise callbacks run before the next scroll. That the same
    // event now loads one page shows it was the running refresh that held the first one back.
    finish();
    await flushPromises();
    scroller.dispatchEvent(new Event('scroll'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    w.unmount();
  });
});
