// Once the first screen is up and its requests have answered, fetch in idle
// time the code of everything the module can open (pages, dialogs, sheets,
// the camera picker, the failure page first), so that later openings, a
// failure's dialog above all, need no network. One module per idle period,
// none while a request of the employee is out.
// Start-up loads this module a few seconds in.
import type { LazyModule } from './lazy';

const nextIdle = () =>
  new Promise<void>((r) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => r());
    else setTimeout(r, 200);
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loaded = () =>
  new Promise<void>((r) => {
    if (document.readyState === 'complete') r();
    else addEventListener('load', () => r(), { once: true });
  });

// The entry page asks the host first and the server after (the clock-in page
// after a location fix): a quiet moment right at the start is not yet the end
// of its requests. Wait for a while without any.
const kAfterLoadMs = 1000;
const kQuietMs = 1500;
const kPollMs = 250;

// A request of the employee's own (a tap, a refresh) goes first: between modules the
// prefetch waits while any is out, and for a shorter quiet spell after it.
const kResumeQuietMs = 1000;

async function quietFor(ms: number, requestsInFlight: () => number): Promise<void> {
  for (let quiet = 0; quiet < ms; ) {
    await sleep(kPollMs);
    quiet = requestsInFlight() > 0 ? 0 : quiet + kPollMs;
  }
}

async function whenQuiet(requestsInFlight: () => number): Promise<void> {
  await loaded();
  await sleep(kAfterLoadMs);
  await quietFor(kQuietMs, requestsInFlight);
  await nextIdle();
}

let started = false;

/** Starts the prefetch (once); `<html data-prefetched>` marks its end. */
export function prefetchWhenIdle(lazyModules: readonly LazyModule<unknown>[], requestsInFlight: () => number): void {
  if (started) return;
  started = true;
  void (async () => {
    await whenQuiet(requestsInFlight);
    // Loading a module may define further ones (a page's own sheets): go round until none is new.
    for (let i = 0; i < lazyModules.length; i++) {
      const m = lazyModules[i]!;
      if (m.value !== undefined) continue;
      await nextIdle();
      if (requestsInFlight() > 0) {
        await quietFor(kResumeQuietMs, requestsInFlight);
        await nextIdle();
      }
      await m.prefetch();
    }
    document.documentElement.dataset.prefetched = '';
  })();
}
