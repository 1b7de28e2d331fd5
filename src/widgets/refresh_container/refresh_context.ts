import type { InjectionKey, Ref } from 'vue';

/** What a RefreshContainer shares with a load-more list inside it. */
export interface RefreshContext {
  /** The scrolling element: the list watches it instead of scrolling itself. */
  readonly scroller: Ref<HTMLElement | null>;
  /** True while a refresh runs; the list starts no page load meanwhile. */
  readonly refreshing: Ref<boolean>;
}

export const refreshContextKey: InjectionKey<RefreshContext> = Symbol('qn-refresh-context');
