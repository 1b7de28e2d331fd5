// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaterielCategory, MaterielGoods } from '@/data/model';
import { put, resetRegistry } from '@/kit/registry';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { GoodsListController } from '@/pages/shopping/goods_list_controller';
import { ShoppingCardController } from '@/pages/shopping/shopping_cart_controller';
import { startCartEarly } from '@/pages/shopping/cart_start';
import { LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { ok, refused, type Recorded, useScriptedApi } from '../attendance/support';

/**
 * vi.hoisted creates the counter before the hoisted mock factory needs it. Each showLoading adds
 * one and each hideLoading takes one off, so 0 after a flow means that the overlays shown were
 * also taken down.
 */
const hud = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/theme/hud_shortcuts', () => ({
  showTips: () => {},
  showLoading: () => hud.count++,
  hideLoading: () => hud.count--,
}));

const CATEGORIES = '/order/goods/getGoodsCategory';
const GOODS = '/order/goods/listStoreMaterialsGoods';
/**
 * One scripted server for the whole file: tests set answers by path with api.on and read the
 * recorded requests back. The request list is emptied before each test, since several checks
 * compare exact counts and orders.
 */
const api = useScriptedApi();

// The overlay count, the request list and the registry outlive a single test, so they are reset
// here. The host calls are spied on, which lets the controllers start without a real host.
beforeEach(() => {
  hud.count = 0;
  api.requests.length = 0;
  resetRegistry();
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  vi.spyOn(PlatformMethod, 'getApiBaseHost').mockResolvedValue('');
});
// Restoring undoes the host spies; beforeEach then makes new ones, so a count such as the two
// getApiBaseHost calls below covers one test only.
afterEach(() => vi.restoreAllMocks());

/**
 * A goods record in the form the server sends. The gifts go in as the raw attributes string; 'A,B'
 * later turns up as two gifts that can be picked by index.
 */
const goodsJson = (id: string, categoryId: string, price: number, gifts = '[]') => ({
  categoryId,
  id,
  name: `goods ${id}`,
  alias: 'alias',
  imgUrl: `http://img.test/${id}.png`,
  sellPrice: price,
  attributes: gifts,
});
/**
 * A ready model object for tests that need no request. It begins with count 0 and null as the list
 * of gifts taken.
 */
const goods = (id: string, price: number, gifts: string[] | null = null) =>
  new MaterielGoods('c1', id, `goods ${id}`, '', '', price, 1000, gifts, 0, null);
/**
 * Adds the page information to a success answer. The lists compare pageNum with pages to tell
 * whether more can be loaded.
 */
const paged = (result: unknown[], pageNum: number, pages: number) => ({ ...ok(result), page: { pageNum, pages } });
const pageOf = (r: Recorded) => Number(r.query.pageNum);

describe('categories', () => {
  it.each([
    ['server categories follow "全部"', [{ id: 'c1', name: '清洁用品' }, { id: 'c2', name: '办公用品' }], ['全部', '清洁用品', '办公用品']],
    ['an empty list still gives "全部"', [], ['全部']],
  ])('%s', async (_l, list, names) => {
    api.on(CATEGORIES, ok(list));
    const cart = new ShoppingCardController();
    cart.onInit();
    // The load runs on after onInit has been called, so its result is polled for; categories stays
    // null until then.
    await vi.waitFor(() => expect(cart.categories?.map((c) => c.name)).toEqual(names));
    expect(cart.categories![0]!.id).toBe('');
    expect(hud.count).toBe(0);
  });

  it('the first page of "全部" goes out beside the categories, and the list takes that answer', async () => {
    let answerCategories!: () => void;
    // Holds the category answer back until answerCategories is called. A goods request seen before
    // that cannot have been caused by the categories.
    const held = new Promise<void>((r) => (answerCategories = r));
    api.on(CATEGORIES, async () => (await held, ok([{ id: 'c1', name: '清洁用品' }])));
    api.on(GOODS, paged([goodsJson('g1', 'c1', 5)], 1, 1));
    const cart = new ShoppingCardController();
    cart.onInit();
    // the categories are still unanswered
    await vi.waitFor(() => expect(api.requests.map((r) => r.path).sort()).toEqual([CATEGORIES, GOODS].sort()));
    answerCategories();
    await vi.waitFor(() => expect(cart.categories).not.toBeNull());
    // Passing the cart links the list to the page already asked for; fetchGoodsList then takes
    // that answer instead of sending the request again.
    const all = new GoodsListController(cart.categories![0]!, cart);
    // false is no failure here: the answer is page 1 of 1, so nothing further can be loaded.
    expect(await all.fetchGoodsList(all.category)).toBe(false);
    expect(all.goodsList.map((g) => g.id)).toEqual(['g1']);
    // the category's own tab asks for itself; nothing was asked twice
    const other = new GoodsListController(cart.categories![1]!, cart);
    await other.fetchGoodsList(other.category);
    // Three requests in total: the categories, the goods without a category, and the goods of c1.
    // If the first list had asked for itself, a second goods entry without a category would
    // appear.
    expect(api.requests.map((r) => `${r.path}?${r.query.categoryId ?? ''}`).sort()).toEqual([`${CATEGORIES}?`, `${GOODS}?`, `${GOODS}?c1`].sort());
  });

  it('as the start page its requests go out before the page exists; the controller takes them, a reload asks again', async () => {
    api.on(CATEGORIES, ok([{ id: 'c1', name: '清洁用品' }]));
    api.on(GOODS, paged([goodsJson('g1', 'c1', 5)], 1, 1));
    // No controller exists yet, so the pending answers must be kept until one takes them over. The
    // total of two requests further down shows that onInit did not ask again.
    startCartEarly();
    await vi.waitFor(() => expect(api.requests.map((r) => r.path).sort()).toEqual([CATEGORIES, GOODS].sort()));
    const cart = new ShoppingCardController();
    cart.onInit();
    await vi.waitFor(() => expect(cart.categories?.map((c) => c.name)).toEqual(['全部', '清洁用品']));
    const all = new GoodsListController(cart.categories![0]!, cart);
    await all.fetchGoodsList(all.category);
    expect(all.goodsList.map((g) => g.id)).toEqual(['g1']);
    expect(api.requests).toHaveLength(2);
    // The early answers serve only one start-up. slice(2) skips those two requests and leaves the
    // pair that the reload sent.
    await cart.reload();
    expect(api.requests.slice(2).map((r) => r.path).sort()).toEqual([CATEGORIES, GOODS].sort());
  });

  // A refusal shows the server's own message, while an unanswered request gets the general network
  // message.
  it.each([
    ['refused', refused('门店已停用'), '门店已停用'],
    ['unanswered', 'DROP', '网络连接失败'],
  ])('%s: no tabs, the reason instead; 重新加载 runs the start-up again', async (_n, answer, reason) => {
    api.on(CATEGORIES, answer);
    const cart = new ShoppingCardController();
    expect(cart.loadState.kind).toBe('loading');
    // Called directly instead of through onInit, so the test can await the end of the load.
    await cart._initPlatformDataAndLoadPageData();
    expect([cart.categories, cart.loadState, hud.count]).toEqual([null, { kind: 'error', reason }, 0]);
    api.on(CATEGORIES, ok([{ id: 'c1', name: '清洁用品' }]));
    await cart.reload();
    expect([cart.categories?.map((c) => c.name), cart.loadState.kind]).toEqual([['全部', '清洁用品'], 'ready']);
    // One call per run: a reload repeats the start-up from the host's base address on, not just
    // the category request.
    expect(PlatformMethod.getApiBaseHost).toHaveBeenCalledTimes(2);
  });
});

describe('cart rules', () => {
  // Plays the gift sheet. Each call uses up the next index, and once the list is empty it answers
  // -1, which stands for a sheet closed without a choice.
  const pick = (indices: number[]) => vi.fn(() => Promise.resolve(indices.shift() ?? -1));

  it('takes one gift per unit, A, B, A; a removal drops the last one', async () => {
    const cart = new ShoppingCardController();
    const g = goods('g1', 10, ['A', 'B']);
    const chooser = pick([0, 1, 0]);
    // The sheet is asked again for each unit, so the indices 0, 1, 0 pick A, B, A.
    for (let i = 0; i < 3; i++) expect(await cart.onCounterChanged(g, true, chooser)).toBe(true);
    expect(chooser).toHaveBeenCalledWith(['A', 'B']);
    expect([g.count, g.takeGiftList]).toEqual([3, ['A', 'B', 'A']]);
    expect(cart.cartTotal).toBe(30);
    // Taking from the end turns A, B, A into A, B, which keeps the list as long as the count.
    await cart.onCounterChanged(g, false, chooser);
    expect([g.count, g.takeGiftList]).toEqual([2, ['A', 'B']]);
    expect(cart.pendingGoodsList).toEqual([g]);
  });

  it('a gift sheet closed without a choice adds nothing; goods without gifts never ask', async () => {
    const cart = new ShoppingCardController();
    const withGifts = goods('g1', 10, ['A']);
    const plain = goods('g2', 5);
    const chooser = pick([]);
    expect(await cart.onCounterChanged(withGifts, true, chooser)).toBe(false);
    expect([withGifts.count, cart.cartTotal, cart.hasGoods]).toEqual([0, 0, false]);
    expect(await cart.onCounterChanged(plain, true, chooser)).toBe(true);
    // The one call came from the goods with gifts. The plain goods was added although this chooser
    // would have answered -1, so it was not consulted.
    expect(chooser).toHaveBeenCalledTimes(1);
    expect([plain.count, plain.takeGiftList, cart.cartTotal, cart.hasGoods]).toEqual([1, null, 5, true]);
  });

  it('removing the last unit drops the entry; the total never goes below zero', () => {
    const cart = new ShoppingCardController();
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point, so a running total can drift. These
    // prices make the exact 0 at the end a real demand.
    const a = goods('a', 0.1);
    const b = goods('b', 0.2);
    cart.addGoods(a, 0);
    cart.addGoods(b, 0);
    cart.addGoods(a, 0);
    expect(cart.pendingGoodsList.map((g) => g.id)).toEqual(['a', 'b']);
    cart.removeGoods(b);
    cart.removeGoods(a);
    cart.removeGoods(a);
    expect(cart.hasGoods).toBe(false);
    expect(cart.pendingGoodsList).toEqual([]);
    // Nothing of this goods is left in the cart, so the extra removal must not push the total
    // below zero.
    cart.removeGoods(a);
    // toBe compares with Object.is, so even -0 would fail; a tiny negative rest would print as
    // -0.00 in the next check.
    expect(cart.cartTotal).toBe(0);
    expect(cart.cartTotal.toFixed(2)).toBe('0.00');
  });

  it('holds a goods at 1000 units whatever the counter asks, also with two gift sheets open at once', async () => {
    const cart = new ShoppingCardController();
    const plain = goods('p', 1);
    for (let i = 0; i < 1000; i++) cart.addGoods(plain, 0);
    // This goods has no gifts, so the -1 of the chooser plays no part and the refusal comes from
    // the limit.
    expect(await cart.onCounterChanged(plain, true, pick([]))).toBe(false);
    expect(cart.addGoods(plain, 0)).toBe(false);
    expect([plain.count, cart.cartTotal]).toEqual([1000, 1000]);

    // Two sheets asked while the goods stood at 999: only the first choice counts.
    const g = goods('g', 2, ['A', 'B']);
    for (let i = 0; i < 999; i++) cart.addGoods(g, 0);
    // Collects the resolvers of both sheets, so neither call has finished when the other one
    // starts. Both began at 999 units, which means the limit must be checked again after the
    // choice.
    const answers: Array<(i: number) => void> = [];
    const chooser = () => new Promise<number>((r) => answers.push(r));
    const first = cart.onCounterChanged(g, true, chooser);
    const second = cart.onCounterChanged(g, true, chooser);
    // Both resolvers are already here because onCounterChanged calls the chooser before it first
    // waits. If it waited earlier, the array would be empty and the awaits below would never end.
    answers.forEach((answer) => answer(1));
    expect([await first, await second]).toEqual([true, false]);
    // The 999 direct adds took gift 0, A, and the first sheet added B as the last entry. The total
    // is 1000 × 1 for the first goods plus 1000 × 2 for this one, 3000.
    expect([g.count, g.takeGiftList!.length, g.takeGiftList!.at(-1), cart.cartTotal]).toEqual([1000, 1000, 'B', 3000]);
  });
});

describe('goods lists', () => {
  it('pages 1, 2, 3 in order and stops after the last; "全部" asks without a category', async () => {
    // The script echoes the requested page in both the goods id and the page information, so the
    // ids p1, p2, p3 show which pages were really loaded.
    api.on(GOODS, (r: Recorded) => paged([goodsJson(`p${pageOf(r)}`, 'c1', 1)], pageOf(r), 3));
    const list = new GoodsListController(new MaterielCategory('', '全部'));
    expect(await list.fetchGoodsList(list.category)).toBe(true);
    expect(hud.count).toBe(0);
    expect(await list.goodsListLoadMore(list.category)).toBe(true);
    // Page 3 of 3 arrives and its goods are appended, yet the result is false: it tells whether
    // more can follow, not whether the request worked.
    expect(await list.goodsListLoadMore(list.category)).toBe(false);
    expect(list.goodsList.map((g) => g.id)).toEqual(['p1', 'p2', 'p3']);
    expect(list.loadMoreController.loadStatus).toBe(LoadStatus.end);
    expect(api.calls(GOODS).map(pageOf)).toEqual([1, 2, 3]);
    // For 全部 the parameter is left out of the query altogether, not sent without a value.
    expect(api.calls(GOODS).every((r) => !('categoryId' in r.query))).toBe(true);
  });

  it('a failed first page says why; a failed further page keeps the goods and its footer retry asks for that page again', async () => {
    api.on(GOODS, 'DROP');
    const list = new GoodsListController(new MaterielCategory('c1', '清洁用品'));
    expect(await list.fetchGoodsList(list.category)).toBe(false);
    // With no goods to keep, the failure shows in both places: loadState carries the reason for
    // the page, and the load-more status turns to error.
    expect([list.goodsList, list.loadState, list.loadMoreController.loadStatus]).toEqual([[], { kind: 'error', reason: '网络连接失败' }, LoadStatus.error]);
    expect(api.calls(GOODS)[0]!.query.categoryId).toBe('c1');

    api.on(GOODS, (r: Recorded) => paged([goodsJson(`p${pageOf(r)}`, 'c1', 1)], pageOf(r), 3));
    await list.retryFailedPage();
    expect([list.goodsList.map((g) => g.id), list.loadState.kind]).toEqual([['p1'], 'ready']);
    api.on(GOODS, refused('系统繁忙'));
    expect(await list.goodsListLoadMore(list.category)).toBe(false);
    // Here only the load-more status reports the failure. loadState stays ready, so the goods
    // already loaded remain visible.
    expect([list.goodsList.map((g) => g.id), list.loadState.kind, list.loadMoreController.loadStatus]).toEqual([['p1'], 'ready', LoadStatus.error]);
    api.on(GOODS, (r: Recorded) => paged([goodsJson(`p${pageOf(r)}`, 'c1', 1)], pageOf(r), 3));
    await list.retryFailedPage();
    expect(list.goodsList.map((g) => g.id)).toEqual(['p1', 'p2']);
    // Page 1 failed and was repeated, then page 2 likewise. The page number may move on only after
    // a success; otherwise the last retry would ask for page 3 and lose page 2.
    expect(api.calls(GOODS).map(pageOf)).toEqual([1, 1, 2, 2]);
    expect(hud.count).toBe(0);
  });

  it('an empty category is empty, not loading or failed', async () => {
    api.on(GOODS, paged([], 1, 1));
    const list = new GoodsListController(new MaterielCategory('c1', '清洁用品'));
    await list.fetchGoodsList(list.category);
    expect(list.loadState.kind).toBe('empty');
  });

  it('the same goods in "全部" and its tab is one record: counts, gifts, cart and total agree', async () => {
    // The query decides the answer: the tab's request names its category and gets g1 alone, the
    // one for 全部 gets g1 and g2.
    api.on(GOODS, (r: Recorded) =>
      paged(r.query.categoryId ? [goodsJson('g1', 'c1', 10, 'A,B')] : [goodsJson('g1', 'c1', 10, 'A,B'), goodsJson('g2', 'c2', 3)], 1, 1),
    );
    const cart = new ShoppingCardController();
    const all = new GoodsListController(new MaterielCategory('', '全部'), cart);
    const tab = new GoodsListController(new MaterielCategory('c1', '清洁用品'), cart);
    await all.fetchGoodsList(all.category);
    await tab.fetchGoodsList(tab.category);
    const inAll = all.goodsList[0]!;
    const inTab = tab.goodsList[0]!;
    // An identity check, not a comparison of fields: through the shared cart, both lists hold the
    // same object for g1, so a count changed in one tab is changed in the other.
    expect(inTab).toBe(inAll);
    await cart.onCounterChanged(inAll, true, () => Promise.resolve(0));
    // A was taken through 全部 and B is taken through the tab; the removal then drops B. One unit
    // with gift A at 10 remains.
    await cart.onCounterChanged(inTab, true, () => Promise.resolve(1));
    await cart.onCounterChanged(inTab, false, () => Promise.resolve(0));
    expect([inAll.count, inAll.takeGiftList, cart.cartTotal]).toEqual([1, ['A'], 10]);
    expect(cart.pendingGoodsList).toEqual([inAll]);
  });
});

describe('emptying the cart', () => {
  it('resets every entry and every opened tab, and ignores tabs never opened', async () => {
    api.on(CATEGORIES, ok([{ id: 'c1', name: '清洁用品' }, { id: 'c2', name: '办公用品' }]));
    // put also sets the controller going: the categories arrive although the test never calls
    // onInit.
    const cart = put(new ShoppingCardController());
    await vi.waitFor(() => expect(cart.categories).toHaveLength(3));
    // The tag is how the cart finds the lists of opened tabs when it is emptied. No list is
    // registered for c2, which makes it the tab never opened.
    const all = put(new GoodsListController(cart.categories![0]!, cart), { tag: GoodsListController.getTag(cart.categories![0]!) });
    const tab = put(new GoodsListController(cart.categories![1]!, cart), { tag: GoodsListController.getTag(cart.categories![1]!) });
    // Read before the reset because only the increase counts; a raised rev is the sign that a tab
    // was told to refresh.
    const [revAll, revTab] = [all.rev, tab.rev];
    const g = goods('g1', 10, ['A']);
    cart.addGoods(g, 0);
    cart.addGoods(g, 0);
    cart.resetShoppingCart();
    expect([g.count, g.takeGiftList, cart.cartTotal, cart.hasGoods, cart.pendingGoodsList]).toEqual([0, null, 0, false, []]);
    expect(all.rev).toBeGreaterThan(revAll);
    expect(tab.rev).toBeGreaterThan(revTab);
  });
});
