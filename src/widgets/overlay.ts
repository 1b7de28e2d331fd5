// Dialogs and bottom sheets shown above the page stack by OverlayHost. Each
// open one takes a place in the navigator, so the system back closes it
// before it pops a page.
import {
  defineComponent,
  h,
  inject,
  markRaw,
  provide,
  shallowReactive,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue';
import { isLazyComponent, loadForOpening } from '@/kit/lazy';
import { onRouteLeave, openModal, pageStack, topRoute } from '@/kit/navigator';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  kind?: OverlayKind;
  /** Corner radius of a sheet's top corners. */
  radius?: number;
  /** A tap on the dimmed area outside closes it without any action (default true). */
  dismissible?: boolean;
}

export interface OverlayHandle {
  /** Closes it; `closed` completes with `result`. A second close does nothing. */
  close(result?: unknown): void;
  /** Completes when it closes: with the result given to close, undefined when dismissed. */
  readonly closed: Promise<unknown>;
  readonly isOpen: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly kind: OverlayKind;
  readonly radius: number;
  readonly dismissible: boolean;
  readonly handle: OverlayHandle;
  /** The page it was opened over; it closes when that page leaves. */
  readonly owner: number | null;
  /** Kept drawn while closed, for its next opening (`showKeptSheet`). */
  keep?: boolean;
  visible: boolean;
  /**
   * Its opening transition is over: until then a tap outside does not close it
   * (it is the second tap of the double tap that opened it).
   */
  settled: boolean;
}

const entries = shallowReactive<OverlayEntry[]>([]);
let nextId = 1;

/** The open (and closing) overlays, oldest first. */
export const overlayEntries: readonly OverlayEntry[] = entries;

const overlayKey: InjectionKey<OverlayHandle> = Symbol('qn-overlay');

/** Inside a component shown by openOverlay: the handle that closes it. */
export function useOverlay(): OverlayHandle {
  const handle = inject(overlayKey, null);
  if (!handle) throw new Error('useOverlay() called outside an overlay');
  return handle;
}

/** Takes a closed entry out once its leave transition is over (a kept one stays). */
export function removeOverlayEntry(id: number): void {
  const i = entries.findIndex((e) => e.id === id);
  if (i >= 0 && !entries[i]!.visible && !entries[i]!.keep) entries.splice(i, 1);
}

/** An opening's handle: its first close runs `hide`, then takes the opening off the navigator (`modal`). */
export function newHandle(hide: () => void): { handle: OverlayHandle; modal?: { close(): void } } {
  let resolve!: (r: unknown) => void;
  let open = true;
  const parts: { handle: OverlayHandle; modal?: { close(): void } } = {
    handle: {
      close(result?: unknown) {
        if (!open) return;
        open = false;
        hide();
        parts.modal?.close();
        resolve(result);
      },
      closed: new Promise<unknown>((r) => (resolve = r)),
      get isOpen() {
        return open;
      },
    },
  };
  return parts;
}

export function openOverlay(
  component: Component,
  props: Record<string, unknown> = {},
  opts: OverlayOptions = {},
): OverlayHandle {
  const id = nextId++;
  const parts = newHandle(() => {
    entry.visible = false;
    // Leave transitions may not run (hidden tab, tests): never keep a closed entry.
    setTimeout(() => removeOverlayEntry(id), 500);
  });
  const { handle } = parts;
  const entry: OverlayEntry = shallowReactive({
    id,
    component: markRaw(component),
    props,
    kind: opts.kind ?? 'dialog',
    radius: opts.radius ?? 0,
    dismissible: opts.dismissible ?? true,
    handle,
    owner: topRoute()?.key ?? null,
    visible: true,
    settled: false,
  });
  const show = () => {
    // Its code came after its page had gone: it would act on the page below.
    if (entry.owner !== null && !pageStack.some((r) => r.key === entry.owner)) return handle.close();
    if (!handle.isOpen) return;
    entries.push(entry);
    // Registered last so the system back reaching onSystemBack already took it off the navigator.
    parts.modal = openModal(() => handle.close());
    // Transitions may not run (hidden tab): never keep it from closing.
    setTimeout(() => (entry.settled = true), 400);
  };
  if (!isLazyComponent(component) || component.lazy.value) show();
  else {
    void loadForOpening(component.lazy).then((m) => (m ? show() : handle.close()));
  }
  return handle;
}

// A dialog left over a page that has gone would act on the page below.
onRouteLeave((route) => {
  for (const e of [...entries]) if (e.owner === route.key) e.handle.close();
});

/** A modal bottom sheet with rounded top corners (the callers use 16 or 20). */
export function showBottomSheet(
  component: Component,
  props: Record<string, unknown> = {},
  opts: { radius?: number; dismissible?: boolean } = {},
): OverlayHandle {
  return openOverlay(component, props, { kind: 'sheet', radius: opts.radius ?? 16, dismissible: opts.dismissible });
}

/** Renders one entry's component with its handle provided to it. */
export const OverlayContent = defineComponent({
  name: 'OverlayContent',
  props: { entry: { type: Object as PropType<OverlayEntry>, required: true } },
  setup(p) {
    provide(overlayKey, p.entry.handle);
    return () => h(p.entry.component, p.entry.props);
  },
});
