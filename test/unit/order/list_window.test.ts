import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { useListWindow } from '@/pages/order/list_window';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

function windowOver(n: number, estimate = 100, overscan = 150) {
  const items = shallowRef(rows(n));
  const win = useListWindow(() => items.value, { estimate, overscan, leading: 0 });
  const state = () => [win.start.value, win.end.value, win.before.value, win.after.value];
  return { items, win, state };
}

describe('list window', () => {
  it.each([
    // scrollTop, view height -> first drawn, end, space above, space below (rows of 100 px, 150 px overscan)
    [0, 300, [0, 5, 0, 9500]],
    [1000, 300, [8, 15, 800, 8500]],
    [9700, 300, [95, 100, 9500, 0]],
  ])('at %i in a view of %i draws only the rows near it', (top, height, expected) => {
    const { win, state } = windowOver(100);
    win.update(top, height);
    expect(state()).toEqual(expected);
  });

  it('keeps the measured heights of drawn rows and counts the rest as their average', () => {
    const { win, state } = windowOver(10);
    win.update(0, 300);
    win.measured(new Map([[0, 200], [1, 200], [2, 200], [3, 200], [4, 200]]));
    // All five measured at 200: the three unmeasured rows below count 200 each, the window narrows.
    expect(state()).toEqual([0, 3, 0, 1400]);
    win.update(1000, 300);
    expect(win.before.value).toBe(win.start.value * 200);
  });

  it('follows a longer list without losing its place', async () => {
    const { items, win, state } = windowOver(20);
    win.update(1500, 300);
    const before = state();
    items.value = [...items.value, ...rows(20)];
    await nextTick();
    expect(state().slice(0, 3)).toEqual(before.slice(0, 3));
    expect(win.after.value).toBe((before[3] as number) + 2000);
  });
});
