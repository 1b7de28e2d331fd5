// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address, MaterielGoods } from '@/data/model';
import { put, resetRegistry } from '@/kit/registry';
import { LocalUserInfo, PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { PaymentResult, orderStatusChangeNotifier } from '@/pages/order/payment';
import { OrderConfirmController } from '@/pages/shopping/order_confirm_controller';
import { ShoppingCardController } from '@/pages/shopping/shopping_cart_controller';
import { ok, refused, type Recorded, useScriptedApi } from '../attendance/support';

/**
 * hud counts the overlay levels now shown, and tips keeps only toasts that could be seen. A toast
 * given too early, while the overlay is still up, is therefore missing from tips and fails the
 * check.
 */
const ui = vi.hoisted(() => ({ hud: 0, tips: [] as string[] }));
vi.mock('@/theme/hud_shortcuts', () => ({
  // Toasts are dropped while a loading is counted, as the real overlay does.
  showTips: (t: string) => void (ui.hud <= 0 && ui.tips.push(t)),
  showLoading: () => ui.hud++,
  hideLoading: () => ui.hud--,
}));
// Navigation is only recorded: pop shows that the page was closed, pushOffNamed that it was
// replaced and by which route.
vi.mock('@/kit/routes', () => ({ pop: vi.fn(), pushOffNamed: vi.fn(() => Promise.resolve()) }));
const { pop, pushOffNamed } = await import('@/kit/routes');

/**
 * A new order asks for ADDRS and FARE, while buying again asks for SNAPSHOT in place of FARE.
 * Submitting goes through CREATE and then PAY, whose answer is handed to the host's payment call.
 */
const ADDRS = '/base/employee/getAddrs';
const FARE = '/order/queued/goodsOrder/getGoodsDefaultFare';
const SNAPSHOT = '/order/queued/goodsOrder/getGoodsDetail';
const CREATE = '/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder';
const PAY = '/order/goods/goodsOrder/storeMaterialsGoodsPay';
const api = useScriptedApi();

/**
 * The server's form of an address: isDefault is 1 or 0 here and becomes a boolean in the model.
 */
const address = (id: string, isDefault: boolean) => ({
  isDefault: isDefault ? 1 : 0, id, areaAddr: '上海,上海,徐汇', realname: `name ${id}`, memberId: 'e1',
  mobile: '13800138001', detailAddr: '天钥桥路133号', provinceId: 'p', cityId: 'c', districtId: 'd', postCode: '0',
});
/**
 * The same address as a model object, for calls that take one directly. over replaces single
 * server fields before the conversion.
 */
const addr = (id: string, isDefault: boolean, over: Record<string, unknown> = {}) => Address.from({ ...address(id, isDefault), ...over });
/**
 * gifts is the list taken, one entry per unit, and the gifts on offer are its distinct values: X,
 * X, Y would offer X and Y.
 */
const goods = (id: string, price: number, count: number, gifts: string[] | null = null) =>
  new MaterielGoods('c1', id, `goods ${id}`, '', '', price, 1000, gifts ? [...new Set(gifts)] : null, count, gifts);

let host: ReturnType<typeof vi.spyOn>;
// Sets up the plain good case: two addresses with a2 as default, freight 8, order NO1 and a
// successful payment. Tests then replace single answers, and a later api.on for the same path
// takes the place of the earlier one.
beforeEach(() => {
  ui.hud = 0;
  ui.tips.length = 0;
  api.requests.length = 0;
  resetRegistry();
  vi.mocked(pop).mockClear();
  vi.mocked(pushOffNamed).mockClear();
  // The stored user is set beside the spied getter, so both ways of reading it give e1 in s1.
  PlatformMethod._localUserInfo = new LocalUserInfo('e1', 's1');
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  host = vi.spyOn(PlatformMethod, 'platformPayment').mockResolvedValue(PayStatus.success);
  api.on(ADDRS, ok([address('a1', false), address('a2', true)])).on(FARE, ok(8)).on(PAY, ok('params'));
  api.on(CREATE, ok({ orderNo: 'NO1' }));
});
// Some tests switch to a fake setTimeout halfway through, so the real clock is put back for the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Awaits the load itself, so the controller returned has settled, either ready or failed. An
 * orderId means buying that order again; null means a new order.
 */
async function opened(list: MaterielGoods[], orderId: string | null = null): Promise<OrderConfirmController> {
  const c = new OrderConfirmController(list, orderId);
  await c._loadInitData();
  return c;
}

describe('start-up', () => {
  // In the first row a2 and a3 are both marked as default, and the earlier one wins.
  it.each([
    ['the default one', [address('a1', false), address('a2', true), address('a3', true)], 'a2'],
    ['the first without a default', [address('a1', false), address('a2', false), address('a3', false)], 'a1'],
    ['none for an empty list', [], null],
  ])('preselects %s', async (_l, list, id) => {
    api.on(ADDRS, ok(list));
    const c = await opened([goods('g', 1, 1)]);
    expect(c.address?.id ?? null).toBe(id);
    expect(api.calls(ADDRS)[0]!.query.memberId).toBe('e1');
    expect(ui.hud).toBe(0);
  });

  it('sums goods with a count and a price, and adds freight only when there are goods', async () => {
    const c = await opened([goods('a', 12.5, 2), goods('free', 0, 3), goods('none', 9, 0)]);
    // 12.5 × 2 gives 25; the goods priced 0 and the one with count 0 add nothing. Freight 8 brings
    // the total to 33.
    expect([c.fare, c.totalGoodsPrice, c.totalPrice]).toEqual([8, 25, 33]);
    // The script still answers 8 for the freight, but without goods the total must stay 0.
    const empty = await opened([]);
    expect([empty.totalGoodsPrice, empty.totalPrice]).toEqual([0, 0]);
  });

  it('buying again takes the re-priced goods and freight of the snapshot, without the default freight', async () => {
    api.on(SNAPSHOT, ok({ fare: 6, goodsDetails: [
      { categoryId: 'c1', goodsId: 'g1', goodsName: 'A', alias: '', goodsImg: '', sellPrice: 20, goodsCount: 2, goodsAttribute: 'X,Y' },
    ] }));
    // g1 comes in at 15 and is sold at 20 in the snapshot. The two entries named gone share one id
    // and are missing there, so a single toast must cover both.
    const c = await opened([goods('g1', 15, 2), goods('gone', 5, 1), goods('gone', 5, 1)], 'OLD1');
    expect(c.goodsList.map((g) => [g.id, g.sellPrice, g.count, g.takeGiftList])).toEqual([['g1', 20, 2, ['X', 'Y']]]);
    // 20 × 2 plus the snapshot's freight of 6 gives 46.
    expect([c.fare, c.totalPrice]).toEqual([6, 46]);
    expect(api.calls(FARE)).toEqual([]);
    expect(api.calls(SNAPSHOT)[0]!.query.orderId).toBe('OLD1');
    expect(ui.hud).toBe(0);
    // The line left out is named (once), after the overlay is down.
    expect(ui.tips).toEqual(['goods gone已下架，未加入订单']);
  });

  it.each([
    ['the freight', null, FARE],
    ['the snapshot', 'OLD1', SNAPSHOT],
  ])('asks for the addresses and %s at once', async (_l, orderId, second) => {
    // release lets the address request answer. The test waits for the second request before it
    // calls release, so code that asked one after the other would never get that far.
    let release!: () => void;
    api.on(ADDRS, () => new Promise((r) => (release = () => r(ok([address('a1', true)])))));
    api.on(SNAPSHOT, ok({ fare: 6, goodsDetails: [
      { categoryId: 'c1', goodsId: 'g1', goodsName: 'A', alias: '', goodsImg: '', sellPrice: 20, goodsCount: 2, goodsAttribute: '' },
    ] }));
    const c = new OrderConfirmController([goods('g1', 15, 2)], orderId);
    const started = c._loadInitData();
    await vi.waitFor(() => expect(api.calls(second)).toHaveLength(1));
    expect(api.calls(ADDRS)).toHaveLength(1);
    release();
    await started;
    expect([c.loadState.kind, c.address?.id, ui.hud, ui.tips]).toEqual(['ready', 'a1', 0, []]);
  });

  it.each([
    ['the address list unanswered', ADDRS, 'DROP', '网络连接失败'],
    ['the address list refused', ADDRS, refused('会员不存在'), '会员不存在'],
    ['the freight unanswered', FARE, 'DROP', '网络连接失败'],
    ['the freight refused without a reason', FARE, refused(null), '加载失败'],
  ])('with %s the page says why and takes no order; 重新加载 asks both again', async (_l, path, answer, reason) => {
    api.on(path, answer);
    const c = new OrderConfirmController([goods('g', 1, 1)]);
    expect([c.loadState.kind, c.isReady]).toEqual(['loading', false]);
    await c._loadInitData();
    expect([c.loadState, c.isReady, ui.hud]).toEqual([{ kind: 'error', reason }, false, 0]);
    // On a page that is not ready, createOrder ends without a request and without a toast; the
    // reason is already in loadState.
    await c.createOrder();
    expect([api.calls(CREATE), ui.tips]).toEqual([[], []]);

    api.on(ADDRS, ok([address('a1', true)])).on(FARE, ok(8));
    await c.reload();
    expect([c.loadState.kind, c.address?.id, c.fare]).toEqual(['ready', 'a1', 8]);
    // Two calls each: a reload repeats the request that had succeeded as well as the one that
    // failed.
    expect([api.calls(ADDRS).length, api.calls(FARE).length]).toEqual([2, 2]);
  });

  it('takes no order while the start-up is on its way', async () => {
    let release!: () => void;
    api.on(FARE, () => new Promise((r) => (release = () => r(ok(8)))));
    const c = new OrderConfirmController([goods('g', 1, 1)]);
    const started = c._loadInitData();
    await vi.waitFor(() => expect(api.calls(FARE)).toHaveLength(1));
    // The tap is dropped, not kept for later: after the freight arrives the page is ready, yet no
    // order has been sent.
    await c.createOrder();
    release();
    await started;
    expect([api.calls(CREATE), c.isReady]).toEqual([[], true]);
  });

  it('buying again without an answer for the snapshot stays and offers the retry instead of calling the goods off sale', async () => {
    api.on(SNAPSHOT, 'DROP');
    const c = await opened([goods('g1', 15, 2)], 'OLD1');
    // No answer says nothing about the goods, so the page stays open with an error that can be
    // retried. An empty or refused snapshot, in the next test, closes the page instead.
    expect([c.loadState, ui.tips, ui.hud, vi.mocked(pop).mock.calls.length]).toEqual([{ kind: 'error', reason: '网络连接失败' }, [], 0, 0]);
    api.on(SNAPSHOT, ok({ fare: 6, goodsDetails: [
      { categoryId: 'c1', goodsId: 'g1', goodsName: 'A', alias: '', goodsImg: '', sellPrice: 20, goodsCount: 2, goodsAttribute: 'X,Y' },
    ] }));
    await c.reload();
    expect([c.loadState.kind, c.totalPrice, ui.hud]).toEqual(['ready', 46, 0]);
  });

  it.each([
    ['lists no goods', ok({ fare: 6, goodsDetails: [] })],
    ['is refused', refused('无此订单')],
  ])('buying again when the snapshot %s says so, closes, and never submits', async (_l, answer) => {
    // Faked before the page is opened, because the pause between the toast and the closing starts
    // during the load. Only setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    api.on(SNAPSHOT, answer);
    const c = await opened([goods('g1', 15, 2)], 'OLD1');
    expect(ui.tips).toEqual(['商品已被下架！']);
    expect(ui.hud).toBe(0);
    vi.advanceTimersByTime(500);
    expect(pop).toHaveBeenCalledTimes(1);
    // The goods passed in still have a count, but after such a snapshot they must not be ordered.
    await c.createOrder();
    expect(api.calls(CREATE)).toEqual([]);
  });
});

describe('submission', () => {
  const body = (r: Recorded) => JSON.parse(r.body) as Record<string, unknown>;

  it('sends one item per goods with its gifts joined, pays, and shows the total taken before the cart empties', async () => {
    // put makes the cart available through the registry. The order controller is not given the
    // cart, so this is how it reaches it to empty it after the order.
    const cart = put(new ShoppingCardController());
    const a = goods('A', 10, 0, null);
    // The helper would fill the taken gifts together with those on offer. Setting attributes alone
    // leaves nothing taken, so the two adds below pick X with index 0 and Y with index 1.
    (a as { attributes: string[] }).attributes = ['X', 'Y'];
    const b = goods('B', 3.5, 0);
    cart.addGoods(a, 0);
    cart.addGoods(a, 1);
    cart.addGoods(b, 0);
    const reloads = vi.fn();
    // Counts how often the order lists are told to reload. The notifier is shared beyond this
    // test, so the listener is removed again after the submission.
    orderStatusChangeNotifier.addListener(reloads);
    const c = await opened(cart.pendingGoodsList);
    c.onPayTypeChanged(2);
    await c.createOrder();
    orderStatusChangeNotifier.removeListener(reloads);
    expect(body(api.calls(CREATE)[0]!)).toEqual({
      employeeId: 'e1', storeId: 's1', userAddrId: 'a2', payType: 2,
      goodsItems: [{ count: 2, goodsAttribute: 'X,Y', goodsId: 'A' }, { count: 1, goodsAttribute: '', goodsId: 'B' }],
    });
    expect(host).toHaveBeenCalledWith('NO1', 2, 'params');
    expect(reloads).toHaveBeenCalledTimes(1);
    // 10 × 2 plus 3.5 plus freight 8 makes 31.5. The amount must be fixed before the cart is
    // reset, because the reset puts the counts of these same goods back to 0.
    expect(pushOffNamed).toHaveBeenCalledWith('/paySuccess', new PaymentResult(2, PayStatus.success, 31.5, 'NO1'));
    expect([cart.cartTotal, a.count, a.takeGiftList, cart.hasGoods]).toEqual([0, 0, null, false]);
    expect(ui.hud).toBe(0);
  });

  // Only an answer that carries an order number counts as success. A refusal adds the server's
  // message when there is one; no answer and an order without its number share the tip that ends
  // in （1）.
  it.each([
    ['no answer', 'DROP', '订单提交失败（1）'],
    ['a refusal', refused('库存不足'), '订单提交失败:库存不足'],
    ['a refusal without a message', refused(null), '订单提交失败'],
    ['success without an order', ok(null), '订单提交失败'],
    ['success with an order lacking its number', ok({}), '订单提交失败（1）'],
  ])('%s is a failed submission: the page and the cart stay, nothing is paid', async (_l, answer, tip) => {
    api.on(CREATE, answer);
    const cart = put(new ShoppingCardController());
    const g = goods('A', 10, 0);
    cart.addGoods(g, 0);
    const c = await opened(cart.pendingGoodsList);
    await c.createOrder();
    expect(ui.tips).toEqual([tip]);
    expect(api.calls(PAY)).toEqual([]);
    expect(pushOffNamed).not.toHaveBeenCalled();
    expect([cart.cartTotal, g.count]).toEqual([10, 1]);
    expect(ui.hud).toBe(0);
    // It can be tried again.
    api.on(CREATE, ok({ orderNo: 'NO2' }));
    // Works only if a failed submission also ends the lock against double taps; otherwise this
    // second try would be ignored.
    await c.createOrder();
    expect(pushOffNamed).toHaveBeenCalledWith('/paySuccess', expect.objectContaining({ orderId: 'NO2' }));
  });

  it.each([
    ['without an address', false, true, ['收货地址不能为空！']],
    ['without a user from the host', true, false, []],
  ])('%s sends nothing', async (_l, withAddress, withUser, tips) => {
    if (!withAddress) api.on(ADDRS, ok([]));
    // Replaces the answer of the spy from beforeEach. A missing user ends the submission without a
    // toast, whereas a missing address is named.
    if (!withUser) vi.mocked(PlatformMethod.getLocalUserInfo).mockResolvedValue(null);
    const c = await opened([goods('A', 10, 1)]);
    await c.createOrder();
    expect(api.calls(CREATE)).toEqual([]);
    expect(ui.tips).toEqual(tips);
    expect(ui.hud).toBe(0);
  });

  it('a second tap while a submission runs creates no second order', async () => {
    let release!: () => void;
    api.on(CREATE, () => new Promise((r) => (release = () => r(ok({ orderNo: 'NO1' })))));
    const c = await opened([goods('A', 10, 1)]);
    const first = c.createOrder();
    await vi.waitFor(() => expect(api.calls(CREATE)).toHaveLength(1));
    // Awaited while the first submission is still held, so the second call has to return at once;
    // one that queued behind the first would hang here.
    await c.createOrder();
    release();
    await first;
    expect(api.calls(CREATE)).toHaveLength(1);
    expect(api.calls(PAY)).toHaveLength(1);
  });

  it.each([
    [PayStatus.noComplete, '支付未完成'],
    [PayStatus.failed, '支付失败'],
  ])('payment %s: its own message, then the new order replaces the page and the cart empties', async (status, tip) => {
    host.mockResolvedValue(status);
    const cart = put(new ShoppingCardController());
    const g = goods('A', 10, 0);
    cart.addGoods(g, 0);
    const c = await opened(cart.pendingGoodsList);
    // Switched on after the start-up, so only the pause between the toast and the page change runs
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await c.createOrder();
    expect(ui.tips).toEqual([tip]);
    expect(pushOffNamed).not.toHaveBeenCalled();
    // The async variant also lets pending promises run, which the steps after the pause may need.
    await vi.advanceTimersByTimeAsync(500);
    expect(pushOffNamed).toHaveBeenCalledWith('/orderStatus', 'NO1');
    // The order exists on the server even though it is unpaid, so its goods must leave the cart as
    // they do after a successful payment.
    expect([cart.cartTotal, g.count]).toEqual([0, 0]);
  });
});

describe('leaving during a request', () => {
  it('buying again: a page closed while the snapshot loads takes down both its levels', async () => {
    let release!: () => void;
    api.on(SNAPSHOT, () => new Promise((r) => (release = () => r(ok({ fare: 6, goodsDetails: [] })))));
    const c = new OrderConfirmController([goods('g1', 15, 2)], 'OLD1');
    const init = c._loadInitData();
    await vi.waitFor(() => expect(api.calls(SNAPSHOT)).toHaveLength(1));
    // Buying again raises the overlay twice during the load, so closing and finishing together
    // must take off exactly two.
    expect(ui.hud).toBe(2);
    c.onClose();
    release();
    await init;
    expect(ui.hud).toBe(0);
    // The empty goods list would normally bring the off-sale toast; on a closed page it is left
    // out.
    expect(ui.tips).toEqual([]);
  });

  it.each([PayStatus.success, PayStatus.failed, PayStatus.noComplete])(
    'payment %s after the page closed: the cart empties, nothing is replaced or said',
    async (status) => {
      let pay!: (s: PayStatus) => void;
      // Keeps the payment open until pay is called, so the page can be closed while the host is
      // still busy.
      host.mockImplementation(() => new Promise((r) => (pay = r)));
      const cart = put(new ShoppingCardController());
      const g = goods('A', 10, 0);
      cart.addGoods(g, 0);
      const c = await opened(cart.pendingGoodsList);
      const submitting = c.createOrder();
      await vi.waitFor(() => expect(host).toHaveBeenCalled());
      c.onClose();
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      pay(status);
      await submitting;
      // Longer than the 500 ms after which an open page is replaced, so a leftover timer would
      // show itself.
      await vi.advanceTimersByTimeAsync(1000);
      expect(pushOffNamed).not.toHaveBeenCalled();
      expect(ui.tips).toEqual([]);
      expect([cart.cartTotal, g.count, ui.hud]).toEqual([0, 0, 0]);
    },
  );
});

describe('leaving before the order details open', () => {
  it('a page closed during the pause replaces nothing, and the cart still empties', async () => {
    host.mockResolvedValue(PayStatus.noComplete);
    const cart = put(new ShoppingCardController());
    const g = goods('A', 10, 0);
    cart.addGoods(g, 0);
    const c = await opened(cart.pendingGoodsList);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await c.createOrder();
    // createOrder has already returned here, but the page change still waits for its pause, so
    // closing has to be noticed after the wait too.
    c.onClose();
    await vi.advanceTimersByTimeAsync(500);
    expect(pushOffNamed).not.toHaveBeenCalled();
    expect([cart.cartTotal, g.count]).toEqual([0, 0]);
  });
});

describe('address changes from the editor', () => {
  it('an edit of another address keeps the choice; an edit of the chosen one replaces it in place', async () => {
    const c = await opened([goods('A', 10, 1)]);
    expect(c.address?.id).toBe('a2');
    // a1 is not the chosen address, so its new name must leave a2 and its default mark untouched.
    c.addressEdited(addr('a1', false, { realname: '改过' }));
    expect([c.address?.id, c.address?.isDefault]).toEqual(['a2', true]);
    // Another made the default: the chosen one keeps its place, without the mark.
    c.addressEdited(addr('a1', true));
    expect([c.address?.id, c.address?.isDefault]).toEqual(['a2', false]);
    c.addressEdited(addr('a2', true, { realname: '新名字' }));
    expect([c.address?.id, c.address?.realname]).toEqual(['a2', '新名字']);
  });

  it.each<[string, Address[], string | null]>([
    ['the default of those left', [addr('a1', false), addr('a3', true)], 'a3'],
    ['the first of those left without a default', [addr('a1', false), addr('a3', false)], 'a1'],
    ['nothing when none is left', [], null],
  ])('deleting the chosen address chooses %s', async (_n, left, chosen) => {
    const c = await opened([goods('A', 10, 1)]);
    // a1 is not the chosen address, so there is no replacement to report: the result is null and
    // a2 stays.
    expect(await c.addressDeleted('a1', left)).toBeNull();
    expect(c.address?.id).toBe('a2');
    // The list handed in still holds the deleted a2, marked as default. It has to be left out
    // before choosing, or it would win again in each of the three rows.
    expect((await c.addressDeleted('a2', [...left, addr('a2', true)]))?.id ?? null).toBe(chosen);
    expect(c.address?.id ?? null).toBe(chosen);
  });

  it('without a list from the selector, asks the server for the addresses left', async () => {
    const c = await opened([goods('A', 10, 1)]);
    // Set after the start-up, so the next address request returns what is left once a2 is gone.
    api.on(ADDRS, ok([address('a1', false)]));
    expect((await c.addressDeleted('a2', null))?.id).toBe('a1');
    expect(c.address?.id).toBe('a1');
  });
});
