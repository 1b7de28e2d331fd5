// Once the first screen is up and its requests have answered, fetch in idle
// time the code of everything the module can open (pages, dialogs, sheets,
// the camera picker), so that later openings, a failure's dialog above all,
// need no network. One module per idle period, lowest first in line.
import { requestsInFlight } from '@/data/http_protocol';
import { failurePage, lazyModules } from './lazy';

type IdleCallback = (cb: () => void) => void;

const onIdle: IdleCallback = (cb) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(cb, { timeout: 5000 });
  else setTimeout(cb, 200);
};
const nextIdle = () => new Promise<void>((r) => onIdle(r));
const loaded = () =>
  new Promise<void>((r) => {
    if (document.readyState === 'complete') r();
    else addEventListener('load', () => r(), { once: true });
  });

// The entry page asks the host first and the server after: a quiet moment
// right at the start is not yet the end of its requests.
const kSettleMs = 1000;

async function whenQuiet(): Promise<void> {
  await loaded();
  await new Promise((r) => setTimeout(r, kSettleMs));
  await nextIdle();
  while (requestsInFlight() > 0) {
    await new Promise((r) => setTimeout(r, 200));
    await nextIdle();
  }
}

let started = false;

/** Starts the prefetch (once); `<html data-prefetched>` marks its end. */
export function prefetchWhenIdle(): void {
  if (started) return;
  started = true;
  // What a failed load shows must be here before anything can fail.
  void failurePage.prefetch();
  void (async () => {
    await whenQuiet();
    // Loading a module may define further ones (a page's own sheets): go round until none is new.
    for (let i = 0; i < lazyModules.length; i++) {
      const m = lazyModules[i]!;
      if (m.value !== undefined) continue;
      await nextIdle();
      await m.prefetch();
    }
    document.documentElement.dataset.prefetched = '';
  })();
}
