/*
 * Leaves pages in two ways and checks what stays on the navigator's stack: by a browser back,
 * imitated with a `popstate` event, and by `popRoute`. The first case puts a guard on the top
 * page, the second opens dialogs above two different pages. The stack is shared by the module, so
 * it is reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachHistory, pageStack, pushRoute, resetNavigator, setPopGuard, topRoute } from '@/kit/navigator';

const page = { render: () => null };
/**
 * `qn` is the stack index the browser lands on: 0 is /a while /b sits at 1. `dispatchEvent` runs
 * its listeners before returning.
 */
const popstate = (qn: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { qn } }));

afterEach(() => resetNavigator());

describe('system back with a page guard', () => {
  it('a guard answering false keeps its page; true or no guard lets it go', async () => {
    attachHistory();
    void pushRoute('/a', page);
    void pushRoute('/b', page);
    const b = topRoute()!;
    let allow = false;
    let asked = 0;
    setPopGuard(b.key, () => {
      asked++;
      return allow;
    });
    const push = vi.spyOn(history, 'pushState');
    popstate(0);
    expect(asked).toBe(1);
    expect(pageStack.map((r) => r.name)).toEqual(['/a', '/b']);
    // The page that stayed has its history entry back, so the next back reaches it again.
    expect(push.mock.calls.map((c) => c[0])).toEqual([{ qn: 1 }]);
    allow = true;
    popstate(0);
    expect(asked).toBe(2);
    expect(pageStack.map((r) => r.name)).toEqual(['/a']);
  });
});

describe('dialogs of a page that leaves', () => {
  it('close with their page, and only theirs', async () => {
    const { openOverlay } = await import('@/widgets/overlay');
    const { openModalCount, popRoute } = await import('@/kit/navigator');
    void pushRoute('/a', page);
    // Opened while /a is on top, so it belongs to /a and outlives /b.
    const belowDialog = openOverlay(page);
    void pushRoute('/b', page);
    const question = openOverlay(page);
    const sheet = openOverlay(page, {}, { kind: 'sheet' });
    popRoute();
    expect([question.isOpen, sheet.isOpen, belowDialog.isOpen]).toEqual([false, false, true]);
    await expect(question.closed).resolves.toBeUndefined();
    expect(openModalCount()).toBe(1);
    belowDialog.close();
  });
});
