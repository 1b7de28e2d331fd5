import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { useListWindow } from '@/pages/order/list_window';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

function windowOver(n: number, estimate = 100, overscan = 150) {
  const items = shallowRef(rows(n));
  const win = useListWindow(() => items.value, { estimate, overscan, leading: 0 });
  const state = () => [win.start.value, win.end.value, win.before.value, win.after.value];
  /** One update per frame until the window has reached its rows; the frames it took. */
  const settle = (top: number, height: number) => {
    let frames = 0;
    do {
      win.update(top, height);
      frames++;
    } while (win.pending() && frames < 1000);
    return frames;
  };
  return { items, win, state, settle };
}

describe('list window', () => {
  it.each([
    // scrollTop, view height -> first drawn, end, space above, space below (rows of 100 px, 150 px overscan)
    [0, 300, [0, 5, 0, 9500]],
    [1000, 300, [8, 15, 800, 8500]],
    [9700, 300, [95, 100, 9500, 0]],
  ])('at %i in a view of %i draws only the rows near it', (top, height, expected) => {
    const { state, settle } = windowOver(100);
    settle(top, height);
    expect(state()).toEqual(expected);
  });

  it('adds one row per frame, those in the view first, then outward; drops rows at once', () => {
    const { win, settle } = windowOver(100);
    settle(0, 300);
    const drawn: [number, number][] = [];
    // A jump far down: nothing drawn is in reach.
    for (let f = 0; f < 7; f++) {
      win.update(5000, 300);
      drawn.push([win.start.value, win.end.value]);
    }
    // the view holds rows 50-52; the reach is 48-55
    expect(drawn).toEqual([[50, 51], [50, 52], [50, 53], [50, 54], [49, 54], [49, 55], [48, 55]]);
    expect(win.pending()).toBe(false);
    // a small step down: the rows above leave in the same frame, one row joins below
    win.update(5200, 300);
    expect([win.start.value, win.end.value]).toEqual([50, 56]);
  });

  it('keeps the measured heights of drawn rows and counts the rest as their average', () => {
    const { win, state, settle } = windowOver(10);
    settle(0, 300);
    win.measured(new Map([[0, 200], [1, 200], [2, 200], [3, 200], [4, 200]]));
    // All five measured at 200: the three unmeasured rows below count 200 each, the window narrows.
    expect(state()).toEqual([0, 3, 0, 1400]);
    settle(1000, 300);
    expect(win.before.value).toBe(win.start.value * 200);
  });

  it('follows a longer list without losing its place', async () => {
    const { items, win, state, settle } = windowOver(20);
    settle(1500, 300);
    const before = state();
    items.value = [...items.value, ...rows(20)];
    await nextTick();
    expect(state().slice(0, 3)).toEqual(before.slice(0, 3));
    expect(win.after.value).toBe((before[3] as number) + 2000);
  });
});
