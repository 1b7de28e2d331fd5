// A bottom sheet kept drawn while closed: opened again over the same page it
// shows at once with its new props instead of being built again (building its
// wheels is most of an opening). It goes when that page leaves. Its content
// tells the openings apart by a prop the caller counts, and starts afresh on it.
import { watch, type Component } from 'vue';
import { onRouteLeave, topRoute } from '@/kit/navigator';
import { overlayEntries, removeOverlayEntry, showBottomSheet, type OverlayEntry, type OverlayHandle } from './overlay';

const entries = overlayEntries as OverlayEntry[];
type Mutable = { -readonly [K in keyof OverlayEntry]: OverlayEntry[K] };

export function showKeptSheet(
  component: Component,
  props: Record<string, unknown>,
  opts: { radius?: number; dismissible?: boolean } = {},
): OverlayHandle {
  const owner = topRoute()?.key ?? null;
  const kept = entries.find((e) => e.keep && !e.visible && e.component === component && e.owner === owner) as Mutable | undefined;
  const handle = showBottomSheet(component, props, opts);
  const find = () => entries.find((e) => e.handle === handle) as Mutable | undefined;
  const adopt = (fresh: Mutable) => {
    if (!kept) {
      fresh.keep = true;
      return;
    }
    // This opening's entry gives way to the kept one: its handle (system back
    // included) closes the kept one, which its content already holds.
    entries.splice(entries.indexOf(fresh), 1);
    const close = handle.close.bind(handle);
    (handle as { close: OverlayHandle['close'] }).close = (result) => {
      close(result);
      kept.visible = false;
    };
    Object.defineProperties(kept.handle, Object.getOwnPropertyDescriptors(handle));
    kept.props = props;
    kept.settled = false;
    kept.visible = true;
  };
  const fresh = find();
  if (fresh) adopt(fresh);
  else if (handle.isOpen) {
    // Shown later (its code loading, or a page sliding in): taken as it joins.
    const stop = watch(
      () => entries.length,
      () => {
        const joined = find();
        if (joined || !handle.isOpen) stop();
        if (joined) adopt(joined);
      },
      { flush: 'sync' },
    );
  }
  return handle;
}

onRouteLeave((route) => {
  for (const e of [...entries] as Mutable[]) {
    if (!e.keep || e.owner !== route.key) continue;
    e.keep = false;
    if (!e.visible) removeOverlayEntry(e.id);
  }
});
