// A bottom sheet kept drawn while closed: opened again over the same page it
// shows at once with its new props instead of being built again (building its
// wheels is most of an opening). It goes when that page leaves. Its content
// tells the openings apart by a prop the caller counts, and starts afresh on it.
import { watch, type Component } from 'vue';
import { onRouteLeave, openModal, topRoute } from '@/kit/navigator';
import { newHandle, overlayEntries, removeOverlayEntry, showBottomSheet, type OverlayEntry, type OverlayHandle } from './overlay';

const entries = overlayEntries as OverlayEntry[];
type Mutable = { -readonly [K in keyof OverlayEntry]: OverlayEntry[K] };

export function showKeptSheet(
  component: Component,
  props: Record<string, unknown>,
  opts: { radius?: number; dismissible?: boolean } = {},
): OverlayHandle {
  const owner = topRoute()?.key ?? null;
  const kept = entries.find((e) => e.keep && !e.visible && e.component === component && e.owner === owner) as Mutable | undefined;
  if (kept) return reopen(kept, props);
  const handle = showBottomSheet(component, props, opts);
  const find = () => entries.find((e) => e.handle === handle) as Mutable | undefined;
  const fresh = find();
  if (fresh) fresh.keep = true;
  else if (handle.isOpen) {
    // Shown later (its code loading): marked as it joins, before it is drawn.
    const stop = watch(
      () => entries.length,
      () => {
        const joined = find();
        if (joined || !handle.isOpen) stop();
        if (joined) joined.keep = true;
      },
      { flush: 'sync' },
    );
  }
  // The entry's handle, which its content holds, is taken over by each later
  // opening; the caller's answers for this opening alone.
  const { close, closed } = handle;
  const isOpen = Object.getOwnPropertyDescriptor(handle, 'isOpen')!.get!;
  return {
    close,
    closed,
    get isOpen() {
      return isOpen.call(handle) as boolean;
    },
  };
}

// The kept entry opens again under a new handle (the system back included),
// which its content already holds: no new entry, so the overlay list and the
// other overlays stay as they are.
function reopen(kept: Mutable, props: Record<string, unknown>): OverlayHandle {
  const parts = newHandle(() => (kept.visible = false));
  const { handle } = parts;
  Object.defineProperties(kept.handle, Object.getOwnPropertyDescriptors(handle));
  kept.props = props;
  kept.settled = false;
  kept.visible = true;
  parts.modal = openModal(() => handle.close());
  return handle;
}

onRouteLeave((route) => {
  for (const e of [...entries] as Mutable[]) {
    if (!e.keep || e.owner !== route.key) continue;
    e.keep = false;
    if (!e.visible) removeOverlayEntry(e.id);
  }
});
