// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderDetails, OrderStatus } from '@/data/model';
import { LocalUserInfo, PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { OrderDetailsController, formatCountdown } from '@/pages/order/order_details_controller';
import { PaymentResult, orderStatusChangeNotifier } from '@/pages/order/payment';
import { Failing, ok, refused, useScriptedApi } from '../attendance/support';
import { CANCEL, CONFIRM, DELETE, DETAILS, PAY, bodyOf, line } from './support';

/**
 * Calls to vi.mock are moved above the imports, so the state their factories use has to be moved
 * up with them.
 */
const hud = vi.hoisted(() => ({ count: 0, tips: [] as string[] }));
vi.mock('@/theme/hud_shortcuts', () => ({
  // A tip counts only while no overlay is up. A controller that shows its message before hiding
  // the overlay therefore leaves the list empty and fails the test.
  showTips: (t: string) => void (hud.count > 0 || hud.tips.push(t)),
  showLoading: () => hud.count++,
  hideLoading: () => hud.count--,
}));
const nav = vi.hoisted(() => ({ replaced: [] as [string, unknown][], pops: 0 }));
vi.mock('@/kit/routes', () => ({
  getPageArgs: () => undefined,
  pop: () => void nav.pops++,
  // Keeps the route name with its arguments, so a test can tell which order the status page was
  // opened for.
  pushOffNamed: (name: string, args: unknown) => {
    nav.replaced.push([name, args]);
    return Promise.resolve();
  },
}));
const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/base/logger', () => ({ log: (...parts: unknown[]) => void logged.push(parts.join('')) }));

const api = useScriptedApi();
/**
 * Controllers made by a test are noted here and closed after it, so a countdown left running
 * cannot tick into the next one.
 */
const open: OrderDetailsController[] = [];
let reloads: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  hud.count = 0;
  hud.tips = [];
  nav.replaced = [];
  nav.pops = 0;
  // Emptied in place, because the mock holds this very array; the tips can be replaced since they
  // are read through their parent object.
  logged.length = 0;
  api.requests.length = 0;
  reloads = vi.fn<() => void>();
  // The notifier is shared by all tests here, so this listener is taken off again afterwards or
  // old spies would pile up on it.
  orderStatusChangeNotifier.addListener(reloads);
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so none is closed again after a
  // later test.
  for (const c of open.splice(0)) c.onClose();
  orderStatusChangeNotifier.removeListener(reloads);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An unpaid order 20 minutes old by the server's clock, which leaves 40 of its 60 minutes. The
 * overrides are spread last, so they win even when they are undefined.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 'o-1', status: 0, goodsStatus: 0, logisticsNo: '', addrName: '王晓明', addrMobile: '13800138001',
  areaAddr: '上海市,上海市,徐汇区', detailAddr: '天钥桥路133号', itemList: [line(1, 'A,A,B')],
  totalAmount: 35.5, fare: 10.5, createTime: '2024-05-09 10:00:00', now: '2024-05-09 10:20:00', payType: 2, ...over,
});
const envelope = (over: Record<string, unknown> = {}) => ok(record(over));

/** A controller opened on `id` whose details request has been answered. */
async function opened(id: unknown = 'o-1'): Promise<OrderDetailsController> {
  const c = new OrderDetailsController(id);
  open.push(c);
  c.onInit();
  // The revision rises once the answer has been taken in. An id that is not a string sends no
  // request, so waiting for it would time out.
  if (typeof id === 'string') await vi.waitFor(() => expect(c.rev).toBeGreaterThan(0));
  return c;
}

/** An unpaid order created at `createTime` as the server sent it at `now`, counted with fake timers. */
function counting(createTime: unknown, now: unknown): OrderDetailsController {
  // The clock is faked before the controller exists, so that its timers are fake ones from the
  // start.
  vi.useFakeTimers();
  const c = new OrderDetailsController('o-1');
  open.push(c);
  c.orderDetails = OrderDetails.from(ok(record({ createTime, now })));
  c.orderStatus = OrderStatus.nonPayment;
  // Started directly, without a details request: polling for an answer on fake time is avoided,
  // and the countdown begins at a known moment.
  c._checkedPayTimeOut();
  return c;
}

describe('loading the order', () => {
  it('shows the record: its status, goods and the goods total without the freight', async () => {
    api.on(DETAILS, envelope({ status: 3, goodsStatus: 2, logisticsNo: 'SF1' }));
    const c = await opened();
    expect(api.calls(DETAILS).map((r) => r.query)).toEqual([{ orderId: 'o-1' }]);
    // Status 3 with goods status 2 reads as shipped. The gift text 'A,A,B' becomes three entries
    // with the repeat kept, and the goods total is 35.5 - 10.5 = 25.
    expect([c.orderStatus, c.loadFailed, c.goodsList.map((g) => g.takeGiftList), c.totalGoodsPrice, c.countdown, hud.count]).toEqual([
      OrderStatus.shipped, false, [['A', 'A', 'B']], 25, '', 0,
    ]);
  });

  it.each([
    ['refused', refused('订单不存在'), '订单不存在'],
    ['unanswered', 'DROP', '网络连接失败'],
    ['refused without a reason', refused(null), '加载失败'],
    // The data source completes with nothing for an answer it cannot read, as for none.
    ['answered without a record', ok(null), '网络连接失败'],
  ])('a request %s says why; 重新加载 asks again and shows the order', async (_n, answer, reason) => {
    api.on(DETAILS, answer);
    const c = new OrderDetailsController('o-1');
    open.push(c);
    c.onInit();
    // The loading state is set before onInit returns, so the page has something to show from its
    // first drawing.
    expect(c.loadState.kind).toBe('loading');
    await vi.waitFor(() => expect(c.rev).toBeGreaterThan(0));
    expect([c.loadFailed, c.loadState, c.orderDetails, c.orderStatus, hud.count]).toEqual([true, { kind: 'error', reason }, null, OrderStatus.none, 0]);
    api.on(DETAILS, envelope({ status: 3, goodsStatus: 3 }));
    const pending = c.reload();
    // Checked before awaiting: a reload must replace the error by the loading state at once.
    expect(c.loadState.kind).toBe('loading');
    await pending;
    expect([c.loadFailed, c.loadState.kind, c.orderStatus]).toEqual([false, 'ready', OrderStatus.completed]);
    expect(api.calls(DETAILS)).toHaveLength(2);
  });

  it('without an order number nothing is asked for', async () => {
    const c = new OrderDetailsController();
    open.push(c);
    c.onInit();
    // A request that must not come gives nothing to wait for, so some real time is allowed to pass
    // instead.
    await new Promise((r) => setTimeout(r, 20));
    expect([api.calls(DETAILS), c.loadFailed, c.orderStatus, c.totalGoodsPrice, c.loadState.kind]).toEqual([[], false, OrderStatus.none, 0, 'error']);
  });

  it('no freight: the goods total is the whole amount', async () => {
    api.on(DETAILS, envelope({ fare: 0.0, status: -1 }));
    expect((await opened()).totalGoodsPrice).toBe(35.5);
  });
});

describe('payment countdown', () => {
  it('with 30 s left starts at 00:29, counts down to 00:01 and closes the order at the end of the hour', () => {
    // The order is 59:30 old, so 30 s are left.
    const c = counting('2024-05-09 10:00:00', '2024-05-09 10:59:30');
    const seen = [c.countdown];
    for (let s = 1; s <= 29; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.countdown);
    }
    // The first tick does not change the text: the start already shows one second less, 00:29, and
    // after one second 29 s are really left. After 29 ticks it reads 00:01.
    expect(seen).toEqual(['00:29', ...Array.from({ length: 29 }, (_, i) => formatCountdown((29 - i) * 1000))]);
    expect(c.orderStatus).toBe(OrderStatus.nonPayment);
    const told = vi.fn();
    orderStatusChangeNotifier.addListener(told);
    // The thirtieth second uses up the rest and closes the order on the page.
    vi.advanceTimersByTime(1000);
    expect(c.orderStatus).toBe(OrderStatus.cancelled);
    // The lists are told once the server has surely closed it too, and nothing ticks on.
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    // One call, and no timer left: neither the ticking nor the delayed notice may remain.
    expect([told.mock.calls.length, vi.getTimerCount()]).toEqual([1, 0]);
    orderStatusChangeNotifier.removeListener(told);
  });

  it('a fresh order starts at 59:59', () => {
    const c = counting('2024-05-09 10:00:00', '2024-05-09 10:00:00');
    vi.advanceTimersByTime(2000);
    // Two seconds gone from 3600 leave 3598, which is 59:58.
    expect(c.countdown).toBe('59:58');
  });

  it('a tick that comes late counts every second it missed', () => {
    const c = counting('2024-05-09 10:00:00', '2024-05-09 10:50:00');
    // The argument is worked out before the fixed value takes hold, so it still reads the running
    // clock. From then on the clock stands 125 s ahead, although just one tick follows.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 125_000);
    vi.advanceTimersByTime(1000);
    // 600 s were left and 125 are gone, so 475 s remain; subtracting one second per tick would
    // show 599.
    expect(c.countdown).toBe(formatCountdown(600_000 - 125_000));
    clock.mockRestore();
  });

  // An hour is the limit itself, so exactly 60 minutes is already too old. An order made five
  // seconds after the server's time has no sensible remainder and is treated the same way.
  it.each([
    ['exactly one hour old', '2024-05-09 10:00:00', '2024-05-09 11:00:00'],
    ['older than an hour', '2024-05-09 10:00:00', '2024-05-10 09:00:00'],
    ['created after the server time', '2024-05-09 10:00:05', '2024-05-09 10:00:00'],
  ])('%s: shown closed at once, no countdown', (_n, createTime, now) => {
    const c = counting(createTime, now);
    // Long enough for the delayed notice to the lists to run, so that the timer count can be zero.
    vi.advanceTimersByTime(1500);
    expect([c.orderStatus, c.countdown, vi.getTimerCount(), logged]).toEqual([OrderStatus.cancelled, '', 0, ['超时']]);
  });

  // A time that cannot be read must not be taken for an expired one: the order would look closed
  // although it can still be paid.
  it.each([
    ['no creation time', '', '2024-05-09 10:00:00'],
    ['no server time', '2024-05-09 10:00:00', ''],
    ['a creation time that is no date', '昨天', '2024-05-09 10:00:00'],
    ['a server time that is no date', '2024-05-09 10:00:00', '2024-13-45 99:99:99'],
  ])('%s: no countdown and the order stays payable', (_n, createTime, now) => {
    const c = counting(createTime, now);
    vi.advanceTimersByTime(5000);
    expect([c.orderStatus, c.countdown, vi.getTimerCount()]).toEqual([OrderStatus.nonPayment, '', 0]);
  });

  it('runs only for an unpaid order', async () => {
    api.on(DETAILS, envelope({ status: 3, goodsStatus: 1 }));
    const c = await opened();
    expect([c.orderStatus, c.countdown]).toEqual([OrderStatus.deliveryShipped, '']);
  });

  it('closing the page stops it', () => {
    const c = counting('2024-05-09 10:00:00', '2024-05-09 10:30:00');
    // The clean-up closes this controller once more, so onClose must stand a second call.
    c.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('actions', () => {
  it('a cancelled order turns closed at once, its countdown stops and every list reloads', async () => {
    api.on(DETAILS, envelope()).on(CANCEL, ok());
    const c = await opened();
    // 20 of 60 minutes are used, and the start shows one second less than the 40 left.
    expect(c.countdown).toBe('39:59');
    const results: boolean[] = [];
    await c.orderCancel((s) => void results.push(s));
    expect([c.orderStatus, results, reloads.mock.calls.length, hud.count, hud.tips]).toEqual([OrderStatus.cancelled, [true], 1, 0, []]);
    const shown = c.countdown;
    // Real time here, a little more than one tick, so a countdown that was not stopped would
    // change its text.
    await new Promise((r) => setTimeout(r, 1100));
    expect([c.countdown, c.orderStatus]).toEqual([shown, OrderStatus.cancelled]);
  });

  it.each([
    ['refused as out of date', refused('订单状态已变化'), ['订单状态已变化'], OrderStatus.deliveryShipped],
    ['answered with a failure status', new Failing(500, refused('服务器繁忙，请稍后再试')), ['服务器繁忙，请稍后再试'], OrderStatus.deliveryShipped],
    ['unanswered', 'DROP', ['网络连接失败'], OrderStatus.nonPayment],
  ])('a cancel %s says why and shows the order as the server has it', async (_n, answer, tips, after) => {
    api.on(DETAILS, envelope()).on(CANCEL, answer);
    const c = await opened();
    // The answer changes after the page has opened, as if the order had moved on meanwhile. With
    // no answer to the cancel the script stays as it was, and the second read finds the order
    // still unpaid.
    if (after !== OrderStatus.nonPayment) api.on(DETAILS, envelope({ status: 3, goodsStatus: 1 }));
    const results: boolean[] = [];
    await c.orderCancel((s) => void results.push(s));
    expect([results, reloads.mock.calls.length, hud.count, hud.tips]).toEqual([[false], 1, 0, tips]);
    // The second read may still be on its way when the cancel has reported, so it is polled for.
    await vi.waitFor(() => expect(api.calls(DETAILS)).toHaveLength(2));
    await vi.waitFor(() => expect(c.orderStatus).toBe(after));
    expect(c.loadState.kind).toBe('ready');
  });

  it('a failed re-read after a failed action keeps the order shown', async () => {
    api.on(DETAILS, envelope()).on(CANCEL, 'DROP');
    const c = await opened();
    api.on(DETAILS, 'DROP');
    await c.orderCancel(() => {});
    await vi.waitFor(() => expect(api.calls(DETAILS)).toHaveLength(2));
    // The old record stays on the page: losing it to an error state would take a usable order away
    // because of a background read.
    expect([c.orderStatus, c.loadState.kind, c.orderDetails !== null]).toEqual([OrderStatus.nonPayment, 'ready', true]);
  });

  it.each([
    ['accepted', ok(), 1, []],
    ['refused with a reason', refused('订单状态不允许删除'), 0, ['订单删除失败！(订单状态不允许删除)']],
    ['unanswered', 'DROP', 0, ['订单删除失败！(网络连接失败)']],
  ])('delete %s', async (_n, answer, closed, tips) => {
    api.on(DETAILS, envelope({ status: -1 })).on(DELETE, answer);
    const c = await opened();
    await c.orderDelete();
    // The page closes only after an accepted delete, while the lists are told in all three cases.
    expect([nav.pops, reloads.mock.calls.length, hud.tips, hud.count]).toEqual([closed, 1, tips, 0]);
    expect(api.calls(DELETE).map((r) => r.query)).toEqual([{ orderId: 'o-1' }]);
  });

  it.each([
    ['accepted', ok(), OrderStatus.completed, []],
    ['refused', refused('订单尚未发货'), OrderStatus.shipped, ['订单尚未发货']],
    ['unanswered', 'DROP', OrderStatus.shipped, ['网络连接失败']],
  ])('confirming receipt %s', async (_n, answer, status, tips) => {
    api.on(DETAILS, envelope({ status: 3, goodsStatus: 2 })).on(CONFIRM, answer);
    const c = await opened();
    await c.orderConfirm();
    // The details script keeps answering shipped, so completed after an accepted confirmation
    // comes from the controller and not from another read.
    expect([c.orderStatus, reloads.mock.calls.length, hud.count, hud.tips]).toEqual([status, 1, 0, tips]);
    expect(api.calls(CONFIRM).map((r) => r.query)).toEqual([{ orderId: 'o-1' }]);
  });

  it.each([
    [PayStatus.success, '支付成功'],
    [PayStatus.noComplete, '支付未完成'],
  ])('paying ending %s: its message, and the status page of this order only on success', async (status, tip) => {
    api.on(DETAILS, envelope()).on(PAY, ok('{"token":"t"}'));
    vi.spyOn(PlatformMethod, 'platformPayment').mockResolvedValue(status);
    const c = await opened();
    await c.payment();
    expect(bodyOf(api.calls(PAY)[0]!)).toEqual({ orderId: 'o-1', payType: 2, storeId: 's1' });
    expect([hud.tips, hud.count]).toEqual([[tip], 0]);
    // The status page replaces this one, so going back does not lead to the order as it was before
    // paying. Any other ending leaves the page where it is.
    expect(nav.replaced).toEqual(status === PayStatus.success ? [['/paySuccess', new PaymentResult(2, status, 35.5, 'o-1')]] : []);
  });

  it('an order without a recorded pay type is paid with -1', async () => {
    // The explicit undefined overrides the default pay type 2 of the record.
    api.on(DETAILS, envelope({ payType: undefined })).on(PAY, refused('请选择支付方式'));
    const c = await opened();
    await c.payment();
    expect(bodyOf(api.calls(PAY)[0]!).payType).toBe(-1);
    // The general message is shown here, not the reason the server gave.
    expect([hud.tips, nav.replaced]).toEqual([['支付失败'], []]);
  });
});
