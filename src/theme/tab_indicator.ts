// The selected tab's mark (20 x 3, round caps, theme colour). On Vant Tabs it
// is the class below (styles in theme.css); hand-made tab bars use
// ThemeTabIndicator.vue.
import { inject, nextTick, onMounted, watch, type Ref } from 'vue';
import { routeKeyInjection, topRoute } from '@/kit/navigator';

export const themeTabIndicatorClass = 'theme-tab-indicator';

export const ThemeTabIndicator = Object.freeze({
  width: 20,
  thickness: 3,
  color: '#EE414E',
  strokeCap: 'round' as const,
  className: themeTabIndicatorClass,
});

/**
 * Vant Tabs measure their underline while drawn; a page under the stack top is
 * hidden, so the line is misplaced until measured again. Re-measures whenever
 * the page comes back on top.
 */
export function useTabsResizeOnShow(tabs: Ref<{ resize(): void } | null | undefined>): void {
  const key = inject(routeKeyInjection, null);
  const resize = () => void nextTick(() => tabs.value?.resize());
  onMounted(resize);
  if (key === null) return;
  watch(
    () => topRoute()?.key === key,
    (onTop) => {
      if (onTop) resize();
    },
  );
}
