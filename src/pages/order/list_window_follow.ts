// Moves a list window with its scroller. The window moves in a task of its
// own, posted after a frame: the row it draws is patched and measured there,
// and the next frame only paints it, so neither task holds the screen long.
// One step per frame.
import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import type { ListWindow } from './list_window';

export interface FrameSteps {
  /** Asks for a step after the next frame; a step already asked for stands for this one. */
  follow(): void;
  stop(): void;
}

export function frameSteps(step: () => void): FrameSteps {
  let frame = 0;
  let posted = false;
  const steps = new MessageChannel();
  steps.port1.onmessage = () => {
    posted = false;
    step();
  };
  function onFrame(): void {
    frame = 0;
    posted = true;
    steps.port2.postMessage(null);
  }
  return {
    follow() {
      if (frame || posted) return;
      frame = requestAnimationFrame(onFrame);
    },
    stop() {
      if (frame) cancelAnimationFrame(frame);
      steps.port1.close();
    },
  };
}

/**
 * Follows the scroller's scrolls and the page's resizes from mount to unmount.
 * Call `measure` after the drawn rows change: it reads each row's height from
 * its element's `data-row` (the row's index in the list).
 */
export function useWindowFollow(win: ListWindow, scroller: () => HTMLElement | null | undefined): { measure(): void } {
  const { follow, stop } = frameSteps(() => {
    const el = scroller();
    if (!el) return;
    win.update(el.scrollTop, el.clientHeight);
    // One more row per frame until the rows near the view are all drawn.
    if (win.pending()) follow();
  });
  const sizes = new Map<number, number>();
  function measure(): void {
    const root = scroller();
    if (!root) return;
    sizes.clear();
    for (const el of root.querySelectorAll<HTMLElement>('[data-row]')) sizes.set(Number(el.dataset.row), el.offsetHeight);
    win.measured(sizes);
    if (win.pending()) follow();
  }
  let mounted: HTMLElement | null = null;
  onMounted(() => {
    mounted = scroller() ?? null;
    mounted?.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    follow();
    void nextTick(measure);
  });
  onBeforeUnmount(() => {
    mounted?.removeEventListener('scroll', follow);
    window.removeEventListener('resize', follow);
    stop();
  });
  return { measure };
}
