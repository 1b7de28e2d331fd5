// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalUserInfo, PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { OrderListController, OrderPageType } from '@/pages/order/order_list_controller';
import { PaymentResult, orderStatusChangeNotifier } from '@/pages/order/payment';
import { LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { Failing, ok, refused, useScriptedApi, type Recorded } from '../attendance/support';
import { CANCEL, CONFIRM, DELETE, LIST, PAY, bodyOf, deferred, listPage } from './support';

/**
 * Lifted above the imports together with the mocks that use it; the counter must be back at 0
 * after each action.
 */
const hud = vi.hoisted(() => ({ count: 0, tips: [] as string[] }));
vi.mock('@/theme/hud_shortcuts', () => ({
  // Dropped while an overlay is up, so the expected tips also prove that the overlay was taken
  // down first.
  showTips: (t: string) => void (hud.count > 0 || hud.tips.push(t)),
  showLoading: () => hud.count++,
  hideLoading: () => hud.count--,
}));
const nav = vi.hoisted(() => ({ pushed: [] as [string, unknown][] }));
vi.mock('@/kit/routes', () => ({
  pushNamed: (name: string, opts: { args?: unknown }) => {
    // The arguments are taken out of the options object, so tests compare the payment result
    // directly.
    nav.pushed.push([name, opts.args]);
    return Promise.resolve();
  },
}));

const api = useScriptedApi();
const open: OrderListController[] = [];

beforeEach(() => {
  hud.count = 0;
  hud.tips = [];
  nav.pushed = [];
  api.requests.length = 0;
  // The employee and store ids of each list request come from this host answer.
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
});
afterEach(() => {
  // A controller left open would go on listening for order changes and send requests during later
  // tests.
  for (const c of open.splice(0)) c.onClose();
  vi.restoreAllMocks();
});

/** A tab's controller after its first page has come in. */
async function opened(type = OrderPageType.all): Promise<OrderListController> {
  const c = new OrderListController(type);
  open.push(c);
  // Counted from here, since a test may open a second tab when the script has already recorded
  // requests.
  const before = api.calls(LIST).length;
  c.onInit();
  await vi.waitFor(() => expect(api.calls(LIST).length).toBe(before + 1));
  // The request being recorded is not enough: the revision tells that its rows have been taken in.
  await vi.waitFor(() => expect(c.rev).toBeGreaterThan(0));
  return c;
}
const ids = (c: OrderListController) => c.orderItems.map((o) => o.id);
/**
 * Both ends are included: range('o', 1, 3) gives o-1, o-2 and o-3.
 */
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}-${from + i}`);

describe('order list paging', () => {
  it('pages twenty rows at a time until the last page, asking for the next page each time', async () => {
    // 45 rows make pages of 20, 20 and 5, so the third page is the last.
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 45));
    const c = await opened();
    expect([ids(c), c.loadMoreController.loadStatus, c._nextPageNum, hud.count]).toEqual([range('o', 1, 20), LoadStatus.idle, 2, 0]);

    // True means that more pages follow, false that this was the last one, and undefined, in the
    // tests below, that no page was added.
    expect(await c.orderItemsLoadMore()).toBe(true);
    expect([c._nextPageNum, c.loadMoreController.loadStatus]).toEqual([3, LoadStatus.idle]);
    expect(await c.orderItemsLoadMore()).toBe(false);
    // The next page number stays at 3 after the last page, since it moves on only when another
    // page is to be had.
    expect([ids(c), c.loadMoreController.loadStatus, c._nextPageNum]).toEqual([range('o', 1, 45), LoadStatus.end, 3]);
    expect(api.calls(LIST).map((r) => [bodyOf(r).pageNum, bodyOf(r).pageSize])).toEqual([[1, 20], [2, 20], [3, 20]]);
    expect(hud.count).toBe(0);
  });

  it.each([
    [OrderPageType.all, {}],
    [OrderPageType.pendingPayment, { status: 0 }],
    [OrderPageType.toBeReceived, { goodsStatus: 2 }],
    [OrderPageType.complete, { goodsStatus: 3 }],
    [OrderPageType.cancel, { status: -1 }],
  ])('tab %s asks with its own filter and the host ids, under its own tag', async (type, filter) => {
    api.on(LIST, listPage(1, 3));
    await opened(type);
    const sent = bodyOf(api.calls(LIST)[0]!);
    // An exact match: the tab for all orders must send no status field at all, not an empty one.
    expect(sent).toEqual({ counted: false, employeeId: 'e1', storeId: 's1', pageNum: 1, pageSize: 20, ...filter });
    expect(OrderListController.getTag(type)).toBe(`order_list_page:${type}`);
  });

  it('a failed further page keeps the rows and stops paging; a refresh starts again from page 1', async () => {
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 60));
    const c = await opened();
    await c.orderItemsLoadMore();
    api.on(LIST, 'DROP');
    expect(await c.orderItemsLoadMore()).toBeUndefined();
    // The failed page was the third, and the number still points at it, so a retry asks for that
    // page and leaves no gap.
    expect([ids(c).length, c.loadMoreController.loadStatus, c._nextPageNum]).toEqual([40, LoadStatus.error, 3]);

    // New rows carry another prefix, so a row left over from before the refresh would be noticed.
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 25, 'n'));
    expect(await c.refreshOderItems()).toBe(true);
    expect([ids(c), c.loadMoreController.loadStatus, c._nextPageNum]).toEqual([range('n', 1, 20), LoadStatus.idle, 2]);
    await c.orderItemsLoadMore();
    expect(ids(c)).toEqual(range('n', 1, 25));
  });

  it.each([
    ['no answer at all', 'DROP', '网络连接失败'],
    ['a refusal with a reason', refused('系统繁忙'), '系统繁忙'],
    ['a refusal without one', refused(null), '加载失败'],
  ])('a first page failing with %s says why instead of looking empty; 重新加载 starts the tab again', async (_n, answer, reason) => {
    api.on(LIST, answer);
    const c = new OrderListController(OrderPageType.all);
    open.push(c);
    // Loading already before the first request, so a new tab never looks empty by mistake.
    expect(c.loadState.kind).toBe('loading');
    c.onInit();
    await vi.waitFor(() => expect(c.loadState).toEqual({ kind: 'error', reason }));
    expect([ids(c), hud.count]).toEqual([[], 0]);

    // A good answer with no rows gives the empty state, which must stay distinct from the error
    // state above.
    api.on(LIST, listPage(1, 0));
    await c.reload();
    await vi.waitFor(() => expect(c.loadState.kind).toBe('empty'));
    expect(api.calls(LIST)).toHaveLength(2);
    api.on(LIST, listPage(1, 3));
    await c.refreshOderItems();
    expect([c.loadState.kind, ids(c)]).toEqual(['ready', range('o', 1, 3)]);
  });

  it('a failed refresh keeps the rows shown; the footer retry repeats the refresh, after a failed further page that page', async () => {
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 60));
    const c = await opened();
    api.on(LIST, refused('系统繁忙'));
    await c.refreshOderItems();
    // With rows on screen the failure goes to the footer and the tab itself stays ready.
    expect([ids(c), c.loadState.kind, c.loadMoreController.loadStatus]).toEqual([range('o', 1, 20), 'ready', LoadStatus.error]);
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 60, 'n'));
    // The retry must know what failed. Here it was a refresh, so page 1 is asked for again and the
    // rows are replaced; below it is page 2, whose rows are added.
    await c.retryFailedPage();
    expect(ids(c)).toEqual(range('n', 1, 20));

    api.on(LIST, 'DROP');
    await c.orderItemsLoadMore();
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 60, 'n'));
    await c.retryFailedPage();
    expect([ids(c), c.loadMoreController.loadStatus]).toEqual([range('n', 1, 40), LoadStatus.idle]);
    // In order: the opening, the failed refresh, its retry, the failed second page and its retry.
    expect(api.calls(LIST).map((r) => bodyOf(r).pageNum)).toEqual([1, 1, 1, 2, 2]);
  });

  it('no further page starts while a reload is on its way, so the reloaded list has no old page in it', async () => {
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 51));
    const c = await opened();
    await c.orderItemsLoadMore();
    // Holds the answer to page 1 back, so the test can act while the reload is under way.
    const fresh = deferred();
    api.on(LIST, (r: Recorded) => (bodyOf(r).pageNum === 1 ? fresh.promise : listPage(bodyOf(r).pageNum as number, 51)));
    orderStatusChangeNotifier.notifyChanged();
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(3));
    // Undefined and no request: a page 3 sent now would belong to the old list and leave rows 21
    // to 40 out of the new one.
    expect(await c.orderItemsLoadMore()).toBeUndefined();
    fresh.resolve(listPage(1, 51));
    await vi.waitFor(() => expect(ids(c)).toEqual(range('o', 1, 20)));
    // The body is empty on purpose: each call loads a page, and the loop ends when the last one
    // returns false.
    while ((await c.orderItemsLoadMore()) === true);
    expect(ids(c)).toEqual(range('o', 1, 51));
    // After the reload the pages run 1, 2, 3 again, for 20 + 20 + 11 rows.
    expect(api.calls(LIST).map((r) => bodyOf(r).pageNum)).toEqual([1, 2, 1, 2, 3]);
  });

  it.each([
    ['before the fresh page', ['stale', 'fresh']],
    ['after the fresh page', ['fresh', 'stale']],
  ])('a further page answered %s is dropped once a refresh has started', async (_n, order) => {
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 60));
    const c = await opened();
    const held = { stale: deferred(), fresh: deferred() };
    // Page 2 is the further page from before the refresh, page 1 the refresh; each waits for its
    // own release, so the answers can come in either order.
    api.on(LIST, (r: Recorded) => (bodyOf(r).pageNum === 2 ? held.stale.promise : held.fresh.promise));
    const more = c.orderItemsLoadMore();
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(2));
    const refresh = c.refreshOderItems();
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(3));
    const answers = { stale: listPage(2, 60), fresh: listPage(1, 60, 'n') };
    for (const k of order as ('stale' | 'fresh')[]) {
      held[k].resolve(answers[k]);
      // Each answer is taken in fully before the next is released, which makes the order in the
      // table the real one.
      await (k === 'stale' ? more : refresh);
    }
    expect(await more).toBeUndefined();
    // The same result in both orders: new rows only, the next page is 2, and the footer is not
    // left loading.
    expect([ids(c), c._nextPageNum, c.loadMoreController.loadStatus]).toEqual([range('n', 1, 20), 2, LoadStatus.idle]);
  });

  it('a refresh leaves an overlay shown by someone else alone', async () => {
    api.on(LIST, listPage(1, 3));
    const c = await opened();
    // Stands for an overlay of another action; a refresh that hid it would bring the count to 0.
    hud.count = 1;
    await c.refreshOderItems();
    expect(hud.count).toBe(1);
  });

  it('without a user from the host nothing is asked for', async () => {
    vi.mocked(PlatformMethod.getLocalUserInfo).mockResolvedValue(null);
    const c = new OrderListController(OrderPageType.all);
    open.push(c);
    c.onInit();
    // An error and not an endless loading state, although no request was ever sent.
    await vi.waitFor(() => expect(c.loadState).toEqual({ kind: 'error', reason: '加载失败' }));
    expect([api.calls(LIST), ids(c), hud.count]).toEqual([[], [], 0]);
  });
});

describe('reload on order changes', () => {
  it('every open tab reloads from page 1 when any order changes, until it closes', async () => {
    api.on(LIST, (r: Recorded) => listPage(bodyOf(r).pageNum as number, 30));
    const all = await opened(OrderPageType.all);
    const unpaid = await opened(OrderPageType.pendingPayment);
    // Moves this tab past page 1, so that the reload has a page number and extra rows to reset.
    await all.orderItemsLoadMore();
    expect(ids(all)).toHaveLength(30);

    // The two tabs are told apart by their filter: the unpaid one sends status 0 and gets two
    // rows, the other gets five.
    api.on(LIST, (r: Recorded) => listPage(1, bodyOf(r).status === 0 ? 2 : 5, 'r'));
    api.requests.length = 0;
    orderStatusChangeNotifier.notifyChanged();
    await vi.waitFor(() => expect([ids(all), ids(unpaid)]).toEqual([range('r', 1, 5), range('r', 1, 2)]));
    expect(api.calls(LIST).map((r) => bodyOf(r).pageNum)).toEqual([1, 1]);
    expect([all._nextPageNum, hud.count]).toEqual([2, 0]);

    unpaid.onClose();
    api.requests.length = 0;
    orderStatusChangeNotifier.notifyChanged();
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(1));
    // The one request left carries no status, so it came from the tab that is still open.
    expect(bodyOf(api.calls(LIST)[0]!).status).toBeUndefined();
  });
});

describe('card actions', () => {
  /** Opens a tab, runs the action and tells whether the lists were told to reload. */
  async function act(run: (c: OrderListController) => Promise<void>) {
    api.on(LIST, listPage(1, 3));
    const c = await opened();
    const reloads = vi.fn<() => void>();
    orderStatusChangeNotifier.addListener(reloads);
    // The listener comes off even when the action throws, or it would stay on the shared notifier.
    try {
      await run(c);
    } finally {
      orderStatusChangeNotifier.removeListener(reloads);
    }
    // The list's own reload ends before the next test starts.
    if (reloads.mock.calls.length > 0) await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(2));
    return { reloaded: reloads.mock.calls.length > 0, tips: hud.tips, overlay: hud.count };
  }

  // Every action reloads the lists, a failed one too: a card refused as out of date then shows what the server has.
  it.each([
    ['confirm, accepted', CONFIRM, ok(), (c: OrderListController) => c.orderConfirm('o-1'), []],
    ['confirm, refused: the reason is shown', CONFIRM, refused('订单尚未发货'), (c: OrderListController) => c.orderConfirm('o-1'), ['订单尚未发货']],
    ['confirm, answered with a failure status', CONFIRM, new Failing(500, refused('服务器繁忙，请稍后再试')), (c: OrderListController) => c.orderConfirm('o-1'), ['服务器繁忙，请稍后再试']],
    ['confirm, unanswered', CONFIRM, 'DROP', (c: OrderListController) => c.orderConfirm('o-1'), ['网络连接失败']],
    ['delete, accepted', DELETE, ok(), (c: OrderListController) => c.orderDelete('o-1'), []],
    ['delete, refused with a reason', DELETE, refused('订单状态不允许删除'), (c: OrderListController) => c.orderDelete('o-1'), ['订单删除失败！(订单状态不允许删除)']],
    ['delete, unanswered', DELETE, 'DROP', (c: OrderListController) => c.orderDelete('o-1'), ['订单删除失败！(网络连接失败)']],
    ['cancel, accepted', CANCEL, ok(), (c: OrderListController) => c.orderCancel('o-1', () => {}), []],
    ['cancel, refused as out of date', CANCEL, refused('订单状态已变化'), (c: OrderListController) => c.orderCancel('o-1', () => {}), ['订单状态已变化']],
    ['cancel, refused without a reason', CANCEL, refused(null), (c: OrderListController) => c.orderCancel('o-1', () => {}), ['取消订单失败']],
    ['cancel, unanswered', CANCEL, 'DROP', (c: OrderListController) => c.orderCancel('o-1', () => {}), ['网络连接失败']],
  ])('%s: the overlay while it waits', async (_n, path, answer, run, tips) => {
    // A start value no overlay count can have, so a request that never arrived fails the check
    // below.
    let overlay = -1;
    // Runs when the request arrives, which is the moment to read the overlay: the action is still
    // waiting then.
    api.on(path, () => {
      overlay = hud.count;
      return answer;
    });
    // The overlay is back at 0 in every row, the failed ones included, or it would block the page
    // for good.
    expect(await act(run)).toEqual({ reloaded: true, tips, overlay: 0 });
    expect(overlay).toBe(1);
    expect(api.calls(path).map((r) => r.query.orderId)).toEqual(['o-1']);
  });

  it.each([
    ['accepted', ok(), true],
    ['refused', refused('已支付订单不能取消'), false],
    ['unanswered', 'DROP', false],
  ])('cancel %s reports the outcome', async (_n, answer, success) => {
    api.on(CANCEL, answer);
    const results: boolean[] = [];
    await act((c) => c.orderCancel('o-2', (s) => void results.push(s)));
    // Exactly one report per cancel, so the caller is neither left waiting nor told twice.
    expect(results).toEqual([success]);
  });

  it('an empty order number is neither deleted nor cancelled', async () => {
    const results: boolean[] = [];
    await act(async (c) => {
      await c.orderDelete('');
      await c.orderCancel('', (s) => void results.push(s));
    });
    // The callback is not called either: with no order number there is no outcome to report.
    expect([api.calls(DELETE), api.calls(CANCEL), results]).toEqual([[], [], []]);
  });

  it.each([
    [PayStatus.success, '支付成功', true],
    [PayStatus.noComplete, '支付未完成', false],
    [PayStatus.failed, '支付失败', false],
  ])('payment ending %s: the message once the overlay is down; the status page over the list only on success', async (status, tip, shown) => {
    api.on(PAY, ok('{"token":"t"}'));
    const pay = vi.spyOn(PlatformMethod, 'platformPayment').mockResolvedValue(status);
    // The amount is not part of the request; it comes back in the result for the status page.
    const out = await act((c) => c.payment('o-3', 2, 12.5));
    expect(out).toEqual({ reloaded: shown, tips: [tip], overlay: 0 });
    // The server's payment data goes to the host as the text it arrived as, not parsed.
    expect(pay).toHaveBeenCalledWith('o-3', 2, '{"token":"t"}');
    expect(bodyOf(api.calls(PAY)[0]!)).toEqual({ orderId: 'o-3', payType: 2, storeId: 's1' });
    // Pushed on top here, so the list stays underneath and going back returns to it.
    expect(nav.pushed).toEqual(shown ? [['/paySuccess', new PaymentResult(2, PayStatus.success, 12.5, 'o-3')]] : []);
  });

  it('payment refused by the server never reaches the host', async () => {
    api.on(PAY, refused('订单已关闭，无法支付'));
    // Given no replacement, as it must not be called; it just counts the calls.
    const pay = vi.spyOn(PlatformMethod, 'platformPayment');
    // The lists are not reloaded, and the general message stands in place of the server's reason.
    expect(await act((c) => c.payment('o-3', 1, 10))).toEqual({ reloaded: false, tips: ['支付失败'], overlay: 0 });
    expect([pay.mock.calls, nav.pushed]).toEqual([[], []]);
  });

  it('finds a row by its order number', async () => {
    await act(async (c) => {
      // The action awaits these checks, so one that fails rejects and fails the test.
      expect(c.getOrderItemById('o-2')?.id).toBe('o-2');
      expect(c.getOrderItemById('x')).toBeUndefined();
    });
  });
});
