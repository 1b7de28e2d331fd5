// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameSteps } from '@/pages/order/list_window_follow';

// Frames run only when the test says so; the step's task comes after, as a message.
let frames: Array<{ id: number; run: () => void }>;
beforeEach(() => {
  frames = [];
  // Ids start at 1, as in browsers, where 0 is never a frame id.
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
    const id = next++;
    frames.push({ id, run });
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames = frames.filter((f) => f.id !== id);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Empties the queue before running it, so a callback that asks for another frame lands in the next
 * batch and not in the one being run.
 */
function runFrame(): void {
  const due = frames;
  frames = [];
  for (const f of due) f.run();
}

/**
 * Lets one timer task pass, time enough for a second, unwanted step to show itself.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

describe('frame steps', () => {
  it('steps once per frame, in a task after it, however often it is asked', async () => {
    const step = vi.fn();
    const s = frameSteps(step);
    s.follow();
    s.follow();
    expect(frames).toHaveLength(1);
    runFrame();
    expect(step).not.toHaveBeenCalled();
    // Asked again between the frame and its task: that task stands for it.
    s.follow();
    expect(frames).toHaveLength(0);
    await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(1));
    await nextTask();
    expect(step).toHaveBeenCalledTimes(1);
    s.follow();
    expect(frames).toHaveLength(1);
    s.stop();
  });

  it('a step that asks again gets the next frame, not the same one', async () => {
    // The step calls the object that is built from it, so the variable must exist before it has a
    // value; the step first runs after the assignment.
    let s!: ReturnType<typeof frameSteps>;
    const step = vi.fn(() => s.follow());
    s = frameSteps(step);
    s.follow();
    runFrame();
    await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(1));
    expect(frames).toHaveLength(1);
    await nextTask();
    expect(step).toHaveBeenCalledTimes(1);
    s.stop();
  });

  it('stopped, it takes back the frame it asked for and steps no more', async () => {
    const step = vi.fn();
    const s = frameSteps(step);
    s.follow();
    s.stop();
    expect(frames).toHaveLength(0);

    // The second case stops later: the frame has already run, so there is no frame left to cancel
    // and the waiting task itself must do nothing.
    const t = frameSteps(step);
    t.follow();
    runFrame();
    t.stop();
    await nextTask();
    // Two turns, because a message and a timer have no fixed order between them.
    await nextTask();
    expect(step).not.toHaveBeenCalled();
  });
});
