import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { useListWindow } from '@/pages/order/list_window';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));

function windowOver(n: number, estimate = 100, overscan = 150) {
  const items = shallowRef(rows(n));
  const win = useListWindow(() => items.value, { estimate, overscan, leading: 0 });
  /** The drawn rows, in list order. */
  const drawn = () => [...win.slots.value].sort((a, b) => a - b);
  /** One update per frame until the window has reached its rows; the frames it took. */
  const settle = (top: number, height: number) => {
    let frames = 0;
    do {
      win.update(top, height);
      frames++;
    } while (win.pending() && frames < 1000);
    return frames;
  };
  return { items, win, drawn, settle };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('list window', () => {
  it.each([
    // scrollTop, view height -> the rows drawn (rows of 100 px, 150 px overscan)
    [0, 300, range(0, 5)],
    [1000, 300, range(8, 15)],
    [9700, 300, range(95, 100)],
  ])('at %i in a view of %i draws only the rows near it, each at its place', (top, height, expected) => {
    const { win, drawn, settle } = windowOver(100);
    settle(top, height);
    expect(drawn()).toEqual(expected);
    expect(expected.map((r) => win.top(r))).toEqual(expected.map((r) => r * 100));
    expect(win.height.value).toBe(10_000);
  });

  it('draws one row per frame, those in the view first, then outward, in the slots of rows out of reach', () => {
    const { win, drawn, settle } = windowOver(100);
    settle(0, 300);
    const added: number[] = [];
    const slotCounts: number[] = [];
    // A jump far down: nothing drawn is in reach.
    for (let f = 0; f < 8; f++) {
      const was = win.slots.value;
      win.update(5000, 300);
      const now = win.slots.value;
      // A slot keeps its place in the pool: at most one changes its row, the others keep theirs.
      const changed = now.map((r, s) => [r, was[s]] as const).filter(([r, old]) => r !== old);
      expect(changed.length).toBeLessThanOrEqual(1);
      added.push(...changed.map(([r]) => r));
      slotCounts.push(now.length);
    }
    // the view holds rows 50-52; the reach is 48-54
    expect(added).toEqual([50, 51, 52, 53, 49, 54, 48]);
    // The five rows drawn at the top were taken over before any slot was added.
    expect(slotCounts).toEqual([5, 5, 5, 5, 5, 6, 7, 7]);
    expect(drawn()).toEqual(range(48, 55));
    expect(win.pending()).toBe(false);
    // A small step down: the row farthest out of reach gives its slot to the row joining below.
    const was = win.slots.value;
    win.update(5200, 300);
    expect(win.slots.value[was.indexOf(48)]).toBe(55);
    expect(drawn()).toEqual(range(49, 56));
  });

  it('keeps the measured heights of drawn rows and counts the rest as their average', () => {
    const { win, drawn, settle } = windowOver(10);
    settle(0, 300);
    win.measured(new Map([[0, 200], [1, 200], [2, 200], [3, 200], [4, 200]]));
    // All five measured at 200: the unmeasured rows below count 200 each.
    expect(win.height.value).toBe(2000);
    expect(range(0, 10).map((r) => win.top(r))).toEqual(range(0, 10).map((r) => r * 200));
    settle(1000, 300);
    expect(drawn()).toEqual(expect.arrayContaining(range(4, 8)));
    win.measured(new Map([[5, 200], [6, 200], [7, 200]]));
    win.measured(new Map([[5, 250]]));
    // A row grown pushes down only the rows after it; the rows never drawn still count the first average.
    expect([win.top(5), win.top(6), win.top(9)]).toEqual([1000, 1250, 1850]);
    expect(win.height.value).toBe(2050);
  });

  it('follows a longer list without losing its place, and lets go of rows a shorter one no longer has', async () => {
    const { items, win, drawn, settle } = windowOver(20);
    settle(1500, 300);
    const before = drawn();
    const places = before.map((r) => win.top(r));
    items.value = [...items.value, ...rows(20)];
    await nextTick();
    expect(drawn()).toEqual(before);
    expect(before.map((r) => win.top(r))).toEqual(places);
    expect(win.height.value).toBe(4000);

    items.value = rows(15);
    await nextTick();
    expect(Math.max(...win.slots.value)).toBeLessThan(15);
    settle(1200, 300);
    expect(drawn()).toEqual(range(10, 15));
    expect(win.height.value).toBe(1500);
  });
});
