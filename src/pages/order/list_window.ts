// Which rows of a long list to draw, and where: those within `overscan` px of
// the view, each in a slot of a pool. A slot keeps its nodes when its row
// changes, so a scroll step patches a drawn row instead of mounting one; the
// slots stand at their rows' places (absolutely, by `top`), in any order.
// Rows drawn once keep their measured height; the rest count as the average.
// A row out of reach stays drawn where it is until its slot is wanted for a
// row in reach; rows join at most one per step (a frame), from the view outward.
import { shallowRef, toRaw, watch, type Ref, type ShallowRef } from 'vue';

export interface ListWindow {
  /** The row each slot draws, by slot; a slot's row changes in place. */
  readonly slots: Readonly<ShallowRef<readonly number[]>>;
  /** The leading space and every row, drawn or not, in px. */
  readonly height: Readonly<Ref<number>>;
  /** Where a row starts, from the top of the list (the leading space included). */
  top(row: number): number;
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
  const leading = opts.leading ?? 0;
  const heights = new WeakMap<T, number>();
  const slots = shallowRef<readonly number[]>([]);
  const height = shallowRef(leading);
  // Bumped when any row's place may have moved, so that the drawn slots follow.
  const moved = shallowRef(0);
  let average = opts.estimate;
  let measuredTotal = 0;
  let measuredCount = 0;
  let pending = false;
  let viewTop = 0;
  let viewHeight = 0;
  // offsets[i]: where row i starts; offsets[n]: the end of the last row. Worked
  // out again only when a height or the rows change, never per frame.
  let offsets = new Float64Array(1);
  let count = 0;
  let stale = true;

  // On the plain array: walking it through the reactive proxy costs per row.
  const plainRows = () => toRaw(items()) as readonly T[];

  function layout(): void {
    if (!stale) return;
    stale = false;
    const rows = plainRows();
    count = rows.length;
    if (offsets.length < count + 1) offsets = new Float64Array(Math.max(count + 1, offsets.length * 2));
    let y = leading;
    for (let i = 0; i < count; i++) {
      offsets[i] = y;
      y += heights.get(rows[i]!) ?? average;
    }
    offsets[count] = y;
    if (height.value !== y) height.value = y;
  }

  /** The first row that ends below `y`. */
  function rowAt(y: number): number {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (offsets[mid + 1]! > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  const drawn = (list: readonly number[], row: number) => list.indexOf(row) >= 0;

  /** The row in reach, not drawn, nearest to the view; -1 if there is none. */
  function nextRow(list: readonly number[], ts: number, te: number, vs: number, ve: number): number {
    // The view's own rows first, top down.
    for (let r = vs; r < ve; r++) if (!drawn(list, r)) return r;
    // Then outward, the side with fewer drawn rows first.
    let below = ve;
    let above = vs - 1;
    while (below < te || above >= ts) {
      while (below < te && drawn(list, below)) below++;
      while (above >= ts && drawn(list, above)) above--;
      const canBelow = below < te;
      const canAbove = above >= ts;
      if (canBelow && (!canAbove || below - ve <= vs - 1 - above)) return below;
      if (canAbove) return above;
    }
    return -1;
  }

  /** With `grow`, draws one more row in reach, in the slot of the row farthest out of reach. */
  function place(grow: boolean): void {
    layout();
    let list = slots.value;
    // Rows gone from a shorter list leave their slots.
    for (const r of list) {
      if (r < count) continue;
      list = list.filter((kept) => kept < count);
      break;
    }
    if (count === 0) {
      pending = false;
      if (list !== slots.value) slots.value = list;
      return;
    }
    const bottom = viewTop + Math.max(viewHeight, 1);
    const ts = Math.min(rowAt(viewTop - opts.overscan), count - 1);
    const te = Math.max(Math.min(rowAt(viewTop + Math.max(viewHeight, opts.estimate) + opts.overscan) + 1, count), ts + 1);
    const vs = Math.min(Math.max(rowAt(viewTop), ts), te);
    const ve = Math.min(Math.max(rowAt(bottom - 0.5) + 1, vs), te);
    let next = nextRow(list, ts, te, vs, ve);
    if (grow && next >= 0) {
      let spare = -1;
      let farthest = -1;
      for (let s = 0; s < list.length; s++) {
        const r = list[s]!;
        const out = r < ts ? ts - r : r >= te ? r - te + 1 : 0;
        if (out > farthest) {
          farthest = out;
          spare = s;
        }
      }
      const updated = list.slice();
      if (farthest > 0) updated[spare] = next;
      else updated.push(next);
      list = updated;
      next = nextRow(list, ts, te, vs, ve);
    }
    pending = next >= 0;
    if (list !== slots.value) slots.value = list;
  }

  watch(
    () => [items(), items().length],
    () => {
      stale = true;
      moved.value++;
      place(true);
    },
    { immediate: true },
  );

  return {
    slots,
    height,
    top(row) {
      void moved.value;
      layout();
      return offsets[Math.min(row, count)]!;
    },
    pending: () => pending,
    update(scrollTop, h) {
      viewTop = scrollTop;
      viewHeight = h;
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
        stale = true;
        moved.value++;
        place(false);
      }
    },
  };
}
