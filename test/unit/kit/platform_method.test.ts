/*
 * Tests the calls sent to a native host and how its answers are turned into users, payment results
 * and the API address. A fake webkit message handler logs each call in `calls` and replies through
 * `receive`, with whatever the test has put in `answer`. Both are shared: the log is emptied
 * before each test, but `answer` keeps its last value, so a test that depends on a reply sets its
 * own. The back-swipe tests drive the route observer and read the messages from the same log; the
 * last group supplies replies obtained before start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receive } from '@/host/host_channel';
import { PayStatus, PlatformMethod, kMethodChannelName } from '@/host/platform_method_channel';
import { setPlatformOverride } from '@/host/platform';
import { QNRouterObserver } from '@/route/qn_router_observer';
import { captureLog } from '@/base/logger';
import { addObserver, openModal, pushRoute, resetNavigator, type PageRoute } from '@/kit/navigator';

type Reply = { result?: unknown; error?: { code: string; message: string }; notImplemented?: boolean };
type Call = { id: number; method: string; arguments: unknown };
const calls: Call[] = [];
let answer: (c: Call) => Reply | null = () => ({ notImplemented: true });

beforeEach(() => {
  calls.length = 0;
  (window as unknown as { webkit: unknown }).webkit = {
    messageHandlers: {
      [kMethodChannelName]: {
        postMessage(c: Call) {
          calls.push(c);
          // A null answer sends no reply at all, which leaves the call pending.
          const r = answer(c);
          // The reply waits for a microtask, so it arrives after `postMessage` has returned, as a
          // host's answer would. The id is echoed because replies are matched to calls by it.
          if (r) queueMicrotask(() => receive({ channel: kMethodChannelName, id: c.id, ...r }));
        },
      },
    },
  };
});
afterEach(() => {
  delete (window as unknown as { webkit?: unknown }).webkit;
  setPlatformOverride(null);
});

describe('getLocalUserInfo', () => {
  // The answer must be a string holding a JSON object. Absent fields become "", so "{}" still
  // gives a user, but a field of the wrong type, such as 12 for `userId`, voids the whole answer,
  // and so does an object sent without being encoded.
  it.each([
    [{ result: '{"userId":"u1","storeId":"s1"}' }, { userId: 'u1', storeId: 's1' }],
    [{ result: '{}' }, { userId: '', storeId: '' }],
    [{ result: '{"userId":12,"storeId":"s1"}' }, null],
    [{ result: { userId: 'u1', storeId: 's1' } }, null],
    [{ result: 'not json' }, null],
    [{ result: '[1]' }, null],
    [{ notImplemented: true }, null],
    [{ error: { code: 'x', message: 'y' } }, null],
  ])('answer %j gives %j', async (reply, want) => {
    answer = () => reply;
    const user = await PlatformMethod.getLocalUserInfo();
    // Narrows the user to two plain fields for comparison, and keeps null apart from a user whose
    // fields are empty.
    expect(user ? { userId: user.userId, storeId: user.storeId } : null).toEqual(want);
  });
});

describe('console lines', () => {
  it('writes the user answer as the host sent it, and the stack of a failed payment', async () => {
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    answer = (c) => (c.method === 'payment' ? { error: { code: 'E', message: 'no app' } } : { result: '{"userId":"u1"}' });
    await PlatformMethod.getLocalUserInfo();
    await PlatformMethod.platformPayment('NO1', 1, 'p');
    stop();
    expect(lines[0]).toBe('=====getLocalUserInfo:{"userId":"u1"}');
    expect(lines[1]).toContain('no app');
    // A successful answer and a failed payment write one line each; the count catches extra
    // output.
    expect(lines).toHaveLength(2);
  });
});

describe('attachNativePlatform', () => {
  it.each([
    [{ result: '' }, false],
    [{ notImplemented: true }, false],
    [{ result: 7 }, false],
    [{ result: 'http://api.example.test/' }, true],
  ])('host answer %j is handed on as the API host: %s', async (hostReply, switches) => {
    // The callback is a static shared by all tests, so it is set to a function that does nothing
    // at the end.
    const spy = vi.fn();
    PlatformMethod.onApiHost = spy;
    answer = (c) => (c.method === 'getApiBaseHost' ? hostReply : { result: '{"userId":"u","storeId":"s"}' });
    await PlatformMethod.attachNativePlatform();
    expect(PlatformMethod._localUserInfo?.userId).toBe('u');
    // Only a non-empty string gets through: "", 7 and an unimplemented method leave the callback
    // uncalled, so the address in use is not replaced.
    if (switches) expect(spy).toHaveBeenCalledWith('http://api.example.test/');
    else expect(spy).not.toHaveBeenCalled();
    PlatformMethod.onApiHost = () => {};
  });
});

describe('platformPayment', () => {
  // Pay way 2 maps to payType 0, while 1 and 3 both map to 1.
  it.each([
    [2, 0],
    [1, 1],
    [3, 1],
  ])('pay way %i sends payType %i, then orderId and params', async (payWay, payType) => {
    answer = () => ({ result: 0 });
    await PlatformMethod.platformPayment('NO1', payWay, '{"token":"t"}');
    expect(calls[0]!.method).toBe('payment');
    // Compares entries, not objects, because `toEqual` on objects ignores key order and the order
    // sent is part of this check.
    expect(Object.entries(calls[0]!.arguments as object)).toEqual([
      ['payType', payType],
      ['orderId', 'NO1'],
      ['params', '{"token":"t"}'],
    ]);
  });

  // Only the number 0 is success and only 2 is not completed. The string "0" is not converted, and
  // host errors resolve to failed instead of rejecting, so a caller needs no catch for them.
  it.each([
    [{ result: 0 }, PayStatus.success],
    [{ result: 2 }, PayStatus.noComplete],
    [{ result: 1 }, PayStatus.failed],
    [{ result: 7 }, PayStatus.failed],
    [{ result: '0' }, PayStatus.failed],
    [{ result: 0.5 }, PayStatus.failed],
    [{ error: { code: 'E', message: 'thrown' } }, PayStatus.failed],
    [{ notImplemented: true }, PayStatus.failed],
  ])('answer %j is %s', async (reply, want) => {
    answer = () => reply;
    await expect(PlatformMethod.platformPayment('NO1', 1, 'p')).resolves.toBe(want);
  });
});

describe('back-swipe switch', () => {
  const route = (name: string | null) => ({ name }) as PageRoute;

  // Four events give three messages: the push over "/attendancePage" disables, the pop back
  // enables, "/paySuccess" over "/orderStatus" sends nothing, and an unnamed page over
  // "/shoppCartPage" disables. What counts is the page underneath, not the one pushed.
  it('on iOS: off over an entry page, on again when it is on top; nothing for other pages', async () => {
    setPlatformOverride('ios');
    answer = () => ({ result: null });
    const o = new QNRouterObserver(() => true);
    o.didPush(route('/attendanceHistoryPage'), route('/attendancePage'));
    o.didPop(route('/attendanceHistoryPage'), route('/attendancePage'));
    o.didPush(route('/paySuccess'), route('/orderStatus'));
    o.didPush(route(null), route('/shoppCartPage'));
    await Promise.resolve();
    expect(calls.map((c) => c.method)).toEqual(['interactivePopDisabled', 'interactivePopEnable', 'interactivePopDisabled']);
  });

  it.each(['/attendancePage', '/shoppCartPage', '/applyPage'])('on iOS: off over any page pushed on the entry page %s, on again back on it', async (entry) => {
    setPlatformOverride('ios');
    answer = () => ({ result: null });
    const o = new QNRouterObserver(() => true);
    o.didPush(route('/addApplyPage'), route(entry));
    o.didPop(route('/addApplyPage'), route(entry));
    await Promise.resolve();
    expect(calls.map((c) => c.method)).toEqual(['interactivePopDisabled', 'interactivePopEnable']);
  });

  // The dialog over "/attendancePage" disables, and closing it enables. The sheet covers only the
  // dialog, so neither its opening nor its closing sends anything. The next page pushed disables
  // again, and the modal over that page adds nothing, which leaves three messages.
  it('on iOS treats a dialog or sheet like a page: off while it covers an entry page, on again when it closes', async () => {
    setPlatformOverride('ios');
    answer = () => ({ result: null });
    addObserver(new QNRouterObserver(() => true));
    const page = {} as never;
    pushRoute('/attendancePage', page);
    const dialog = openModal(() => {});
    const sheet = openModal(() => {}); // covers the dialog, not the page
    sheet.close();
    dialog.close();
    pushRoute('/attendanceHistoryPage', page);
    openModal(() => {}).close(); // over a page that is not an entry page
    await Promise.resolve();
    expect(calls.map((c) => c.method)).toEqual(['interactivePopDisabled', 'interactivePopEnable', 'interactivePopDisabled']);
    resetNavigator();
  });

  it('on Android sends nothing', async () => {
    setPlatformOverride('android');
    const o = new QNRouterObserver(() => false);
    o.didPush(route('/attendanceHistoryPage'), route('/attendancePage'));
    // A direct call is dropped as well, so the platform check does not rest on the observer alone.
    await PlatformMethod.setInteractivePopDisabled(true);
    expect(calls).toEqual([]);
  });

  // Unlike payment and user lookup, these two pass the host's refusal on as a rejection, so the
  // caller has to handle it.
  it('clockInSuccess and popRoute fail towards the caller when the host has no handler', async () => {
    setPlatformOverride('ios');
    answer = () => ({ notImplemented: true });
    await expect(PlatformMethod.clockInSuccess()).rejects.toThrow();
    await expect(PlatformMethod.popModuleRoute()).rejects.toThrow();
  });
});

describe('attachNativePlatform after the head script asked', () => {
  // Imitates what the head script leaves on the window: a promise of the host's replies, already
  // resolved here. Null stands for no answer in time.
  const early = (host: unknown) => ((window as unknown as { __qnEarly?: unknown }).__qnEarly = { host: Promise.resolve(host), requests: {} });
  // Removed after each test, since a leftover value would be picked up by the next
  // `attachNativePlatform` in place of asking the host.
  afterEach(() => delete (window as unknown as { __qnEarly?: unknown }).__qnEarly);
  const reply = (id: number, r: Reply) => ({ channel: kMethodChannelName, id, ...r });

  // Early replies go through the same checks as live ones: a numeric `userId` gives no user, and
  // an error or an empty address leaves the callback uncalled.
  it.each([
    [{ result: '{"userId":"u","storeId":"s"}' }, { result: 'http://api.example.test/' }, 'u', 'http://api.example.test/'],
    [{ notImplemented: true }, { error: { code: 'x', message: 'y' } }, undefined, undefined],
    [{ result: '{"userId":1}' }, { result: '' }, undefined, undefined],
  ])('takes its replies (%j, %j) once, asking the host nothing; the next start asks again', async (user, host, userId, apiHost) => {
    const spy = vi.fn();
    PlatformMethod.onApiHost = spy;
    answer = () => ({ result: '{"userId":"again","storeId":"s"}' });
    early({ user: reply(-1, user), api: reply(-2, host) });
    await PlatformMethod.attachNativePlatform();
    expect(calls).toEqual([]);
    expect(PlatformMethod._localUserInfo?.userId).toBe(userId);
    // Checked before the second start, because that start asks for the address again and its
    // answer could reach the same spy.
    expect(spy.mock.calls).toEqual(apiHost ? [[apiHost]] : []);
    // The early replies are used up by the first start, so this one sends both calls and the user
    // changes to "again".
    await PlatformMethod.attachNativePlatform();
    expect(calls.map((c) => c.method)).toEqual(['getLocalUserInfo', 'getApiBaseHost']);
    expect(PlatformMethod._localUserInfo?.userId).toBe('again');
    PlatformMethod.onApiHost = () => {};
  });

  it('asks the host itself when it did not answer the head script in time', async () => {
    answer = () => ({ result: '{"userId":"late","storeId":"s"}' });
    // With null there is nothing to take over, so both questions go to the host, as in a start
    // with no early replies.
    early(null);
    await PlatformMethod.attachNativePlatform();
    expect(calls.map((c) => c.method)).toEqual(['getLocalUserInfo', 'getApiBaseHost']);
    expect(PlatformMethod._localUserInfo?.userId).toBe('late');
  });
});
