/*
 * Checks, on fake time, when the idle prefetch takes its next module. Fake modules push their
 * names into an array shared with the test, and a callback reports how many requests are out, so
 * each test moves the clock, changes that number and reads which names have arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LazyModule } from '@/kit/lazy';

/** A module whose prefetch the test sees, answered at once. */
function fakeModule(name: string, fetched: string[]): LazyModule<unknown> {
  let value: unknown;
  return {
    // A getter, so a read after the prefetch sees the name stored by then; a plain property would
    // keep the undefined from creation.
    get value() {
      return value;
    },
    get: () => Promise.resolve(value),
    load: () => Promise.resolve(value),
    prefetch: async () => {
      fetched.push(name);
      value = name;
    },
  };
}

let prefetchWhenIdle: typeof import('@/kit/prefetch').prefetchWhenIdle;
beforeEach(async () => {
  vi.useFakeTimers();
  // it starts once per page: a fresh module each test
  vi.resetModules();
  // Imported again after the reset, since a static import would stay bound to the first module
  // instance and its state.
  ({ prefetchWhenIdle } = await import('@/kit/prefetch'));
  // The document outlives the module reset, so the mark of an earlier test has to go by hand.
  delete document.documentElement.dataset.prefetched;
});
afterEach(() => vi.useRealTimers());

describe('the idle prefetch', () => {
  it('pauses between modules while a request of the employee is out, and goes on after a quiet spell', async () => {
    const fetched: string[] = [];
    let inFlight = 0;
    prefetchWhenIdle(['a', 'b', 'c'].map((n) => fakeModule(n, fetched)), () => inFlight);
    // the quiet start
    await vi.advanceTimersByTimeAsync(1000 + 1500 + 250 + 200);
    expect(fetched).toEqual(['a']);
    // a tap sends a request before the next module
    inFlight = 1;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetched).toEqual(['a']);
    inFlight = 0;
    await vi.advanceTimersByTimeAsync(250);
    // A quarter of a second after the request ended is still too soon for the next module.
    expect(fetched).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetched).toEqual(['a', 'b', 'c']);
    expect(document.documentElement.dataset.prefetched).toBe('');
  });

  it('with no request out, takes one module per idle period without waiting', async () => {
    const fetched: string[] = [];
    prefetchWhenIdle(['a', 'b', 'c'].map((n) => fakeModule(n, fetched)), () => 0);
    await vi.advanceTimersByTimeAsync(1000 + 1500 + 250 + 200);
    expect(fetched).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(400);
    expect(fetched).toEqual(['a', 'b', 'c']);
  });
});
