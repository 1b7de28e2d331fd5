// Controllers registered by class and optional tag, bound to the route whose
// page registered them: onInit right after registration, onClose when that
// route leaves the stack.
import { inject, reactive } from 'vue';
import type { Controller } from './controller';
import { onRouteLeave, routeKeyInjection } from './navigator';

type Ctor<T> = abstract new (...args: never[]) => T;

interface Entry {
  cls: Ctor<Controller>;
  tag: string;
  routeKey: number | null;
  instance: Controller;
}

const entries: Entry[] = [];

export class ControllerNotFound extends Error {
  constructor(cls: Ctor<Controller>, tag?: string) {
    super(`"${cls.name}"${tag ? ` with tag "${tag}"` : ''} not found. You need to register it first.`);
    this.name = 'ControllerNotFound';
  }
}

/** Registers `controller`; the latest registration under a class and tag wins lookups. */
export function put<T extends Controller>(controller: T, opts: { tag?: string; routeKey?: number | null } = {}): T {
  const instance = reactive(controller) as T;
  entries.push({
    cls: controller.constructor as Ctor<Controller>,
    tag: opts.tag ?? '',
    routeKey: opts.routeKey ?? null,
    instance,
  });
  if (held) held.push(instance);
  else instance.onInit();
  return instance;
}

let held: Controller[] | null = null;
let released: Promise<void> = Promise.resolve();
/** Start-up: controllers registered from now on start when the returned call runs (a task after the hydration). */
export function holdInits(): () => void {
  held = [];
  let done!: () => void;
  released = new Promise((r) => (done = r));
  return () => {
    const list = held ?? [];
    held = null;
    for (const c of list) c.onInit();
    done();
  };
}

/** Once the held controllers have started (at once when none are held). */
export const initsStarted = (): Promise<void> => released;

export function find<T extends Controller>(cls: Ctor<T>, tag?: string): T {
  const found = tryFind(cls, tag);
  if (!found) throw new ControllerNotFound(cls as Ctor<Controller>, tag);
  return found;
}

export function tryFind<T extends Controller>(cls: Ctor<T>, tag?: string): T | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.cls === cls && e.tag === (tag ?? '')) return e.instance as T;
  }
  return undefined;
}

export function isRegistered(cls: Ctor<Controller>, tag?: string): boolean {
  return tryFind(cls, tag) !== undefined;
}

/** Closes and forgets every controller that the route registered. */
export function disposeRoute(routeKey: number): void {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.routeKey !== routeKey) continue;
    entries.splice(i, 1);
    try {
      e.instance.onClose();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Closes and forgets one controller (or all of its class and tag). */
export function remove(cls: Ctor<Controller>, tag?: string): void {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.cls === cls && e.tag === (tag ?? '')) {
      entries.splice(i, 1);
      e.instance.onClose();
    }
  }
}

/** True while the build renders a page's entry state: nothing may start then. */
export function isPrerendering(): boolean {
  return (globalThis as { __qnPrerender?: boolean }).__qnPrerender === true;
}

/** In a page component's setup: registers the controller with the page's route. */
export function useController<T extends Controller>(factory: () => T, tag?: string): T {
  if (isPrerendering()) return reactive(factory()) as T;
  const routeKey = inject(routeKeyInjection, null);
  return put(factory(), { tag, routeKey });
}

/** For tests: forget everything without closing. */
export function resetRegistry(): void {
  entries.length = 0;
}

onRouteLeave((route) => disposeRoute(route.key));
