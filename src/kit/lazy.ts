// Code loaded on demand (pages, dialogs, sheets, viewers), with three duties
// the plain import() lacks: a load that failed is tried again for real, every
// such module can be fetched ahead in idle time (prefetch.ts), and while one
// loads because of a tap the screen takes no further taps, so a second tap
// cannot open the same thing twice.
import { pageStack, popRoute, pushRoute, routeKeyInjection, topRoute } from './navigator';
import { defineComponent, h, inject, markRaw, shallowReactive, shallowRef, type Component } from 'vue';

export interface LazyModule<T> {
  /** Loads it; rejects when it cannot. */
  get(): Promise<T>;
  /** Loads it for someone waiting on it: taps are held until it is in or failed. */
  load(): Promise<T>;
  /** Loads it ahead of need: holds no taps and reports no failure. */
  prefetch(): Promise<void>;
  readonly value: T | undefined;
}

const modules: LazyModule<unknown>[] = [];
// What a first page needs when the network goes: fetched right after its paint (`fetchOfflineSet`).
const offlineSet: LazyModule<unknown>[] = [];
let offlineFetching = false;
const fetchNow = (m: LazyModule<unknown>): void => void m.prefetch();
/** Every lazy module defined so far; loading some defines more. */
export const lazyModules: readonly LazyModule<unknown>[] = modules;

/** Loads caused by taps; the page stack ignores taps while any runs. */
export const opening = shallowReactive({ pending: 0 });
// A load that hangs must not freeze the screen for good.
const kHoldTapsMs = 8000;

/** Holds taps until the returned release is called, at most `maxMs`. */
function holdTaps(maxMs: number): () => void {
  opening.pending++;
  let timer: ReturnType<typeof setTimeout> | 0 = setTimeout(release, maxMs);
  function release(): void {
    if (!timer) return;
    clearTimeout(timer);
    timer = 0;
    opening.pending--;
  }
  return release;
}

/** Holds taps until `p` settles, at most `maxMs`. */
export function whileOpening<T>(p: Promise<T>, maxMs = kHoldTapsMs): Promise<T> {
  return p.finally(holdTaps(maxMs));
}

/** A tap's load still out after this long shows a stand-in: the failure page's frame, loading. */
export const kStandInMs = 1000;

/**
 * Loads `m` for a tap. Still out after `kStandInMs` (a stalled link), it calls
 * `showStandIn` with the failure page and the load, and frees the taps: the
 * stand-in covers what was tapped, and its back control must work.
 */
function loadWithStandIn<T>(m: LazyModule<T>, showStandIn: (f: FailureModule, p: Promise<T>) => void): Promise<T> {
  if (m.value !== undefined) return Promise.resolve(m.value);
  const p = m.get();
  let settled = false;
  const release = holdTaps(kHoldTapsMs);
  // A system back meanwhile took away what was tapped: nothing to stand in for.
  const tappedOn = topRoute()?.key;
  const timer = setTimeout(
    () =>
      void failurePage.get().then((f) => {
        if (settled) return;
        if (topRoute()?.key === tappedOn) showStandIn(f, p);
        release();
      }, noop),
    kStandInMs,
  );
  return p.finally(() => {
    settled = true;
    clearTimeout(timer);
    release();
  });
}

const noop = (): void => {};

/** For `lazyModule` and `lazyComponent`. */
export interface LazyOptions {
  /**
   * Needed by the first screen once offline (the failure page, the dialogs a failed
   * request opens): fetched right after the first paint, ahead of the idle prefetch.
   */
  offline?: boolean;
}

/** `importer` must give the module itself (a plain `() => import('...')`): a retry may load it anew. */
export function lazyModule<T>(importer: () => Promise<T>, opts: LazyOptions = {}): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  let failures = 0;
  // A retry goes through the failure page's module (it holds the fresh-query
  // import); that module itself is simply asked for again.
  const again = (): Promise<T> => (m === failurePage ? importer() : failurePage.get().then((f) => f.importAgain(importer, failures)));
  const get = (): Promise<T> => {
    if (value !== undefined) return Promise.resolve(value);
    if (!pending)
      pending = (failures ? again() : importer()).then(
        (v) => (value = v),
        (e: unknown) => {
          failures++;
          pending = null;
          throw e;
        },
      );
    return pending;
  };
  const m: LazyModule<T> = {
    get value() {
      return value;
    },
    get,
    load: () => (value !== undefined ? Promise.resolve(value) : whileOpening(get())),
    prefetch: () => get().then(noop, noop),
  };
  modules.push(m as LazyModule<unknown>);
  if (opts.offline) {
    offlineSet.push(m as LazyModule<unknown>);
    if (offlineFetching) fetchNow(m as LazyModule<unknown>);
  }
  return m;
}

/**
 * Start-up's call just after the first paint: fetches every module marked `offline`,
 * those defined later (a page's own) as soon as they are.
 */
export function fetchOfflineSet(): void {
  if (offlineFetching) return;
  offlineFetching = true;
  offlineSet.forEach(fetchNow);
}

/** The failure page and the retry helpers (`src/theme/load_failed.ts`), handed in by start-up. */
export interface FailureModule {
  readonly LoadFailedPage: Component;
  importAgain: typeof import('./load_failed').importAgain;
  showLoadFailed: typeof import('./load_failed').showLoadFailed;
}
let failureImporter: () => Promise<FailureModule> = () => Promise.reject(new Error());

export function setFailurePage(importer: () => Promise<FailureModule>): void {
  failureImporter = importer;
}

// The failure page is not part of the first screen: it is fetched right after
// the first paint (and is the first module the idle prefetch meets).
export const failurePage = lazyModule(() => failureImporter(), { offline: true });

export type LazyComponent = Component & {
  readonly lazy: LazyModule<{ default: Component }>;
  /** The inner component (start-up and the prerender load the start page with it). */
  readonly __asyncLoader: () => Promise<Component>;
};

export function isLazyComponent(c: unknown): c is LazyComponent {
  return !!(c as Partial<LazyComponent>).lazy;
}

/**
 * A page, dialog or sheet whose code loads on first use. Until then it draws
 * nothing; when its code cannot load it draws the failure page with a retry.
 */
export function lazyComponent(importer: () => Promise<{ default: Component }>, opts: LazyOptions = {}): LazyComponent {
  const lazy = lazyModule(importer, opts);
  const comp: Component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const inner = shallowRef<Component | undefined>(lazy.value?.default);
      const failure = shallowRef<Component | undefined>();
      const pending = shallowRef<Promise<unknown> | undefined>();
      // Only a page gets the stand-in: a part of a page keeps its page's frame.
      const key = inject(routeKeyInjection, null);
      const isPage = key !== null && pageStack.some((r) => r.key === key && r.component === comp);
      const showStandIn = (f: FailureModule, p: Promise<unknown>): void => {
        failure.value = markRaw(f.LoadFailedPage);
        pending.value = p;
      };
      const settle = (p: Promise<{ default: Component }>): Promise<void> =>
        p.then(
          (m) => void (inner.value = markRaw(m.default)),
          () =>
            failurePage.get().then((f) => {
              failure.value = markRaw(f.LoadFailedPage);
              pending.value = undefined;
            }, noop),
        );
      // The failure page's retry: its own button cannot double, and its back stays free.
      const retry = (): Promise<void> => settle(lazy.get());
      if (!inner.value) void settle(isPage ? loadWithStandIn(lazy, showStandIn) : lazy.load());
      return () => (inner.value ? h(inner.value, attrs, slots) : failure.value ? h(failure.value, { retry, pending: pending.value }) : null);
    },
  });
  return markRaw(
    Object.assign(comp, {
      lazy,
      __asyncLoader: () => lazy.get().then((m) => m.default),
      // Only the start page is ever hydrated: the page in a task of its own, after the shell's.
      __asyncHydrate: (_el: Node, _i: unknown, hydrate: () => void) => void setTimeout(hydrate),
    }),
  ) as LazyComponent;
}

/** Loads `mod` for an opening; when it cannot, the failure page: undefined when the employee left it. */
export async function loadForOpening<T>(mod: LazyModule<T>): Promise<T | undefined> {
  const nav = { popRoute, pushRoute, topRoute };
  // Shown when the load stalls: true once the code came while it was on top (it has closed itself).
  let standIn: Promise<boolean> | undefined;
  try {
    const v = await loadWithStandIn(mod, (f, p) => (standIn = f.showLoadFailed(mod.get, nav, f.LoadFailedPage, p)));
    return !standIn || (await standIn) ? v : undefined;
  } catch {
    if (standIn) return (await standIn) ? mod.value : undefined;
    const f = await failurePage.get().catch(() => null);
    return f && (await f.showLoadFailed(mod.get, nav, f.LoadFailedPage)) ? mod.value : undefined;
  }
}
