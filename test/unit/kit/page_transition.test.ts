/*
 * Checks how the page stack and the browser history stay in step when the system back arrives
 * while a page is still sliding. A popstate event plays the back, and a plain object stands for
 * the sliding element. During a slide the back is only remembered, and it is carried out when the
 * slide ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachHistory, pageStack, popRoute, pushRoute, resetNavigator, setRootPopHandler, transition, transitionEnded, transitionStarted } from '@/kit/navigator';

const page = { render: () => null };
const popstate = (qn: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { qn } }));
const names = () => pageStack.map((r) => r.name);

afterEach(() => {
  resetNavigator();
  setRootPopHandler(null);
  vi.useRealTimers();
});

describe('system back during a page slide', () => {
  it('waits for the slide, then pops one page however many backs came meanwhile', () => {
    attachHistory();
    void pushRoute('/a', page);
    void pushRoute('/b', page);
    void pushRoute('/c', page);
    const slide = {};
    transitionStarted(slide);
    const push = vi.spyOn(history, 'pushState');
    // Three pages stand at depth 2, counted from 0. The back to 1 is answered by pushing entry 2
    // again, the back to 0 by pushing 1 and then 2.
    popstate(1);
    popstate(0);
    expect(names()).toEqual(['/a', '/b', '/c']);
    // The stack still stands at depth 2: the history takes those entries back.
    expect(push.mock.calls.map((c) => c[0])).toEqual([{ qn: 2 }, { qn: 1 }, { qn: 2 }]);
    transitionEnded(slide);
    expect(names()).toEqual(['/a', '/b']);
    expect(transition.running).toBe(0);
  });

  it('a deferred back never closes the only page', () => {
    const close = vi.fn();
    setRootPopHandler(close);
    attachHistory();
    void pushRoute('/a', page);
    void pushRoute('/b', page);
    popRoute();
    const slide = {};
    transitionStarted(slide);
    popstate(0);
    transitionEnded(slide);
    expect(names()).toEqual(['/a']);
    expect(close).not.toHaveBeenCalled();
  });

  it('a slide that never reports its end frees the screen after a second', () => {
    vi.useFakeTimers();
    const el = {};
    transitionStarted(el);
    // The same element reported twice counts as one slide, so a single time limit clears it.
    transitionStarted(el);
    expect(transition.running).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(transition.running).toBe(0);
  });
});
