// Which rows of a long list to draw: those within `overscan` px of the view.
// Rows drawn once keep their measured height; the rest count as the average.
// Rows leave the window at once but join it at most one per step (a frame),
// from the view outward, so that no frame mounts several rows.
import { computed, ref, shallowRef, toRaw, watch, type Ref } from 'vue';

export interface ListWindow {
  readonly start: Ref<number>;
  readonly end: Ref<number>;
  /** Height of the rows above and below the drawn ones, in px. */
  readonly before: Ref<number>;
  readonly after: Ref<number>;
  /** True while rows near the view are still to be drawn: call `update` again in the next frame. */
  pending(): boolean;
  /** After a scroll or a size change of the view, and once per frame while `pending()`. */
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
  let pending = false;

  // The arithmetic walks every row: on the plain array, not through the reactive proxy.
  const plainRows = () => toRaw(items()) as readonly T[];
  const heightOf = (row: T) => heights.get(row) ?? average;

  /** The rows to draw [s, e) and the rows in the view itself [vs, ve). */
  function target(rows: readonly T[]): [number, number, number, number] {
    const { top, height } = view.value;
    const viewTo = top + Math.max(height, 1);
    const from = top - opts.overscan;
    const to = top + Math.max(height, opts.estimate) + opts.overscan;
    let y = opts.leading ?? 0;
    let s = rows.length;
    let e = rows.length;
    let vs = rows.length;
    let ve = rows.length;
    for (let i = 0; i < rows.length; i++) {
      const h = heightOf(rows[i]!);
      if (s === rows.length && y + h > from) s = i;
      if (vs === rows.length && y + h > top) vs = i;
      if (ve === rows.length && y >= viewTo) ve = i;
      if (y > to) {
        e = i;
        break;
      }
      y += h;
    }
    if (s > e) s = e;
    vs = Math.min(Math.max(vs, s), e);
    ve = Math.min(Math.max(ve, vs), e);
    return [s, e, vs, ve];
  }

  /** Drops the rows out of reach; with `grow`, draws one more row, the nearest to the view. */
  function place(grow: boolean): void {
    const [ts, te, vs, ve] = target(plainRows());
    let s = Math.max(start.value, ts);
    let e = Math.min(end.value, te);
    if (s >= e) {
      // Nothing drawn is still in reach: start again at the view.
      s = vs;
      e = grow && vs < te ? vs + 1 : vs;
    } else if (grow) {
      if (e < ve) e++;
      else if (s > vs) s--;
      else if (e < te && (s <= ts || e - ve <= vs - s)) e++;
      else if (s > ts) s--;
    }
    if (start.value !== s) start.value = s;
    if (end.value !== e) end.value = e;
    pending = s !== ts || e !== te;
  }

  const sum = (from: number, to: number) => {
    void rev.value;
    // Read through the proxy once, so that a longer list is noticed.
    void items().length;
    const rows = plainRows();
    let total = 0;
    for (let i = from; i < to; i++) total += heightOf(rows[i]!);
    return total;
  };
  const before = computed(() => sum(0, start.value));
  const after = computed(() => sum(end.value, items().length));

  watch(
    () => [items(), items().length],
    () => place(true),
    { immediate: true },
  );

  return {
    start,
    end,
    before,
    after,
    pending: () => pending,
    update(scrollTop, viewHeight) {
      view.value = { top: scrollTop, height: viewHeight };
      place(true);
    },
    measured(sizes) {
      const rows = plainRows();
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
        place(false);
      }
    },
  };
}
