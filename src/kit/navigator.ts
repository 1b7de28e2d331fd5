// The page stack, kept in step with the browser history so that the browser
// back (and with it the Android back key in a WebView) pops exactly like the
// back control. Open dialogs and sheets take one history entry each, so the
// back closes them first.
import { inject, markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';

export interface PageRoute {
  readonly key: number;
  /** The route name, or null for a page pushed directly. */
  readonly name: string | null;
  readonly component: Component;
  readonly args: unknown;
  readonly props: Record<string, unknown>;
  /** Completes the push that opened the page. */
  readonly complete: (result: unknown) => void;
}

export interface NavigatorObserver {
  didPush(route: PageRoute, previousRoute: PageRoute | null): void;
  didPop(route: PageRoute, previousRoute: PageRoute | null): void;
}

export const routeKeyInjection: InjectionKey<number> = Symbol('qn-route-key');

type RouteLeaveListener = (route: PageRoute) => void;

interface Modal {
  onSystemBack: () => void;
  /** What observers see: a route without a name above the page it covers. */
  route: PageRoute;
}

// Dialogs and sheets are drawn by the overlay host, not by the page stack.
const modalComponent: Component = markRaw({ name: 'ModalRoute', render: () => null });

const stack = shallowReactive<PageRoute[]>([]);
const modals: Modal[] = [];
const observers: NavigatorObserver[] = [];
const leaveListeners: RouteLeaveListener[] = [];
let nextKey = 1;

/** Answers false to keep its page open on the system back (it may open a dialog meanwhile). */
export type PopGuard = () => boolean;
const popGuards = new Map<number, PopGuard>();

export const pageStack: readonly PageRoute[] = stack;

export function addObserver(o: NavigatorObserver): void {
  observers.push(o);
}

/** Called after a route has left the stack (the registry closes its controllers). */
export function onRouteLeave(l: RouteLeaveListener): void {
  leaveListeners.push(l);
}

export function topRoute(): PageRoute | null {
  return stack.length ? stack[stack.length - 1]! : null;
}

/** The top of the navigator as observers see it: the newest open dialog or sheet, else the top page. */
function topOfNavigator(): PageRoute | null {
  return modals.length ? modals[modals.length - 1]!.route : topRoute();
}

function makeRoute(
  name: string | null,
  component: Component,
  args: unknown,
  props: Record<string, unknown>,
): { route: PageRoute; done: Promise<unknown> } {
  let complete!: (r: unknown) => void;
  const done = new Promise<unknown>((r) => (complete = r));
  const route: PageRoute = markRaw({ key: nextKey++, name, component: markRaw(component), args, props, complete });
  return { route, done };
}

function notify(kind: 'didPush' | 'didPop', route: PageRoute, previous: PageRoute | null): void {
  for (const o of observers) {
    try {
      o[kind](route, previous);
    } catch (e) {
      console.error(e);
    }
  }
}

function leave(route: PageRoute, result: unknown): void {
  popGuards.delete(route.key);
  for (const l of leaveListeners) l(route);
  route.complete(result);
}

// ---- history ----------------------------------------------------------------
// Entries carry {qn: depth}; depth = pages above the first + open modals.
// history.back() is asynchronous, so history operations run through a queue
// that waits for each back's popstate before the next push.

const hist = {
  enabled: false,
  depth: 0,
  queue: [] as Array<() => boolean>,
  waiting: false,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
};

function desiredDepth(): number {
  return Math.max(0, stack.length - 1) + modals.length;
}

function pump(): void {
  while (!hist.waiting && hist.queue.length) {
    const op = hist.queue.shift()!;
    if (op()) {
      hist.waiting = true;
      // Some WebViews drop popstate for a back during page load; do not stall.
      hist.timer = setTimeout(() => {
        hist.waiting = false;
        pump();
      }, 400);
    }
  }
}

let queuedDepth = 0;
function syncHistory(): void {
  if (!hist.enabled) return;
  const want = desiredDepth();
  while (queuedDepth < want) {
    const d = ++queuedDepth;
    hist.queue.push(() => {
      history.pushState({ qn: d }, '');
      hist.depth = d;
      return false;
    });
  }
  while (queuedDepth > want) {
    queuedDepth--;
    hist.queue.push(() => {
      history.back();
      return true;
    });
  }
  pump();
}

function onPopState(ev: PopStateEvent): void {
  if (hist.waiting) {
    hist.waiting = false;
    if (hist.timer) clearTimeout(hist.timer);
    hist.depth = typeof ev.state?.qn === 'number' ? ev.state.qn : 0;
    pump();
    return;
  }
  // The user went back (browser, Android key, swipe).
  const target = typeof ev.state?.qn === 'number' ? (ev.state.qn as number) : 0;
  hist.depth = target;
  queuedDepth = target;
  if (transition.running > 0) {
    // One back waits for the slide; any more during it are dropped. The
    // history takes its entry back until then.
    backAfterTransition = true;
    syncHistory();
    return;
  }
  goBackTo(target);
}

function goBackTo(target: number): void {
  while (desiredDepth() > target) {
    const modal = modals.pop();
    if (modal) {
      notify('didPop', modal.route, topOfNavigator());
      modal.onSystemBack();
      continue;
    }
    const top = topRoute();
    const guard = top && stack.length > 1 ? popGuards.get(top.key) : undefined;
    if (guard && !guard()) break;
    popPage(undefined, false);
  }
  // A page that stayed takes its history entry back; a replayed back gives its entry up.
  syncHistory();
}

/** Starts the history bookkeeping (the app calls it once, in a browser). */
export function attachHistory(): void {
  if (hist.enabled || typeof window === 'undefined') return;
  hist.enabled = true;
  history.replaceState({ qn: 0 }, '');
  hist.depth = 0;
  queuedDepth = 0;
  window.addEventListener('popstate', onPopState);
  syncHistory();
}

// ---- page transitions -------------------------------------------------------
// While a page slides in or out no page takes taps (the page stack reads
// `transition.running`), and a system back waits for the slide to end.

export const transition = shallowReactive({ running: 0 });
let backAfterTransition = false;
const moving = new Map<object, ReturnType<typeof setTimeout>>();

/** The page stack calls it when a page's slide starts; `el` identifies it. */
export function transitionStarted(el: object): void {
  if (moving.has(el)) return;
  // A slide that never reports its end must not lock the screen.
  moving.set(el, setTimeout(() => transitionEnded(el), 1000));
  transition.running = moving.size;
}

export function transitionEnded(el: object): void {
  const timer = moving.get(el);
  if (timer === undefined) return;
  clearTimeout(timer);
  moving.delete(el);
  transition.running = moving.size;
  if (moving.size === 0 && backAfterTransition) {
    backAfterTransition = false;
    goBackTo(Math.max(0, desiredDepth() - 1));
  }
}

// ---- operations -------------------------------------------------------------

export function pushRoute(
  name: string | null,
  component: Component,
  args?: unknown,
  props: Record<string, unknown> = {},
): Promise<unknown> {
  const previous = topRoute();
  const { route, done } = makeRoute(name, component, args, props);
  stack.push(route);
  syncHistory();
  notify('didPush', route, previous);
  return done;
}

/** Closes the top page and opens another in its place. */
export function replaceRoute(
  name: string | null,
  component: Component,
  args?: unknown,
  props: Record<string, unknown> = {},
): Promise<unknown> {
  const old = stack.pop();
  const below = topRoute();
  if (old) {
    notify('didPop', old, below);
    leave(old, undefined);
  }
  const { route, done } = makeRoute(name, component, args, props);
  stack.push(route);
  syncHistory();
  notify('didPush', route, below);
  return done;
}

let rootPopHandler: (() => void) | null = null;
/** What a pop of the only page does (the app asks the host to close the module). */
export function setRootPopHandler(h: (() => void) | null): void {
  rootPopHandler = h;
}

function popPage(result: unknown, sync: boolean): boolean {
  if (stack.length <= 1) {
    rootPopHandler?.();
    return false;
  }
  const route = stack.pop()!;
  const below = topRoute();
  if (sync) syncHistory();
  notify('didPop', route, below);
  leave(route, result);
  return true;
}

/**
 * Lets a page refuse the system back (browser back, Android key); its own back
 * control decides for itself. Released when the route leaves the stack.
 */
export function setPopGuard(routeKey: number, guard: PopGuard | null): void {
  if (guard) popGuards.set(routeKey, guard);
  else popGuards.delete(routeKey);
}

/** In a page component's setup: guards the system back of the page's route. */
export function usePopGuard(guard: PopGuard): void {
  const key = inject(routeKeyInjection, null);
  if (key !== null) setPopGuard(key, guard);
}

export function popRoute(result?: unknown): void {
  popPage(result, true);
}

/**
 * Registers an open dialog or sheet; the system back calls onSystemBack.
 * Like a page, it is pushed and popped for the observers.
 */
export function openModal(onSystemBack: () => void): { close(): void } {
  const previous = topOfNavigator();
  const modal: Modal = { onSystemBack, route: makeRoute(null, modalComponent, undefined, {}).route };
  modals.push(modal);
  syncHistory();
  notify('didPush', modal.route, previous);
  return {
    close() {
      const i = modals.indexOf(modal);
      if (i < 0) return;
      modals.splice(i, 1);
      syncHistory();
      notify('didPop', modal.route, topOfNavigator());
    },
  };
}

export function openModalCount(): number {
  return modals.length;
}

/** For tests: empties the stack without closing anything. */
export function resetNavigator(): void {
  stack.splice(0, stack.length);
  modals.length = 0;
  observers.length = 0;
  popGuards.clear();
  for (const t of moving.values()) clearTimeout(t);
  moving.clear();
  transition.running = 0;
  backAfterTransition = false;
}
