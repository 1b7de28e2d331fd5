// Which rows of a long list to draw: those within `overscan` px of the view.
// Rows drawn once keep their measured height; the rest count as the average.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';

export interface ListWindow {
  readonly start: Ref<number>;
  readonly end: Ref<number>;
  /** Height of the rows above and below the drawn ones, in px. */
  readonly before: Ref<number>;
  readonly after: Ref<number>;
  /** After a scroll or a size change of the view. */
  update(scrollTop: number, viewHeight: number): void;
  /** After drawing: the drawn rows' heights, by their index in `items`. */
  measured(sizes: ReadonlyMap<number, number>): void;
}

export function useListWindow<T extends object>(
  items: () => readonly T[],
  opts: { estimate: number; overscan: number; leading?: number },
): ListWindow {
  const heights = new WeakMap<T, number>();
  const rev = ref(0);
  const start = ref(0);
  const end = ref(0);
  const view = shallowRef({ top: 0, height: 0 });
  let average = opts.estimate;
  let measuredTotal = 0;
  let measuredCount = 0;

  const heightOf = (row: T) => heights.get(row) ?? average;

  function place(): void {
    const rows = items();
    const { top, height } = view.value;
    const from = top - opts.overscan;
    const to = top + Math.max(height, opts.estimate) + opts.overscan;
    let y = opts.leading ?? 0;
    let s = rows.length;
    let e = rows.length;
    for (let i = 0; i < rows.length; i++) {
      const h = heightOf(rows[i]!);
      if (s === rows.length && y + h > from) s = i;
      if (y > to) {
        e = i;
        break;
      }
      y += h;
    }
    if (s > e) s = e;
    if (start.value !== s) start.value = s;
    if (end.value !== e) end.value = e;
  }

  const sum = (from: number, to: number) => {
    void rev.value;
    const rows = items();
    let total = 0;
    for (let i = from; i < to; i++) total += heightOf(rows[i]!);
    return total;
  };
  const before = computed(() => sum(0, start.value));
  const after = computed(() => sum(end.value, items().length));

  watch(items, place, { immediate: true });

  return {
    start,
    end,
    before,
    after,
    update(scrollTop, viewHeight) {
      view.value = { top: scrollTop, height: viewHeight };
      place();
    },
    measured(sizes) {
      const rows = items();
      let changed = false;
      for (const [i, h] of sizes) {
        const row = rows[i];
        if (!row || h <= 0 || heights.get(row) === h) continue;
        const known = heights.get(row);
        heights.set(row, h);
        // The average only learns from rows measured for the first time, so it settles.
        if (known === undefined) {
          measuredTotal += h;
          measuredCount++;
          average = measuredTotal / measuredCount;
        }
        changed = true;
      }
      if (changed) {
        rev.value++;
        place();
      }
    },
  };
}
