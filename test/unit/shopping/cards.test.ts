/*
 * Mounts the shopping cards with Vue Test Utils and checks their rendered text, classes, emitted
 * events and callbacks, along with two plain helpers for pay type names and address text. The
 * photo preview page and the toast helper are replaced by mocks, so a click on a picture or a copy
 * button ends in a recorded call instead of real UI. Those mocks are shared by the tests, so their
 * calls are cleared after each one; the clipboard cases rely on that because they compare the
 * complete list of toasts. Cards that leave a decision to their parent are checked twice, once for
 * what they report and once for what they still show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';

// Vitest hoists vi.mock above the imports, so the cards get this mock although they are imported
// further down. open returns a resolved promise, so a caller may await it or chain on it.
vi.mock('@/pages/photopreview/photo_preview_page', () => ({ PhotoPreviewPage: { open: vi.fn(() => Promise.resolve()) } }));
vi.mock('@/theme/hud_shortcuts', () => ({ showTips: vi.fn() }));
/**
 * Importing the mocked modules here yields the same vi.fn instances that the components call,
 * which lets the assertions read the recorded calls.
 */
const { PhotoPreviewPage } = await import('@/pages/photopreview/photo_preview_page');
const { showTips } = await import('@/theme/hud_shortcuts');

import GoodsCard from '@/pages/shopping/card/GoodsCard.vue';
import NumberCounter from '@/pages/shopping/card/NumberCounter.vue';
import AddressInfoCard from '@/pages/shopping/card/AddressInfoCard.vue';
import OrderSummaryCard2 from '@/pages/shopping/card/OrderSummaryCard2.vue';
import PayTypeCard from '@/pages/shopping/card/PayTypeCard.vue';
import { payTypeName } from '@/pages/shopping/card/pay_type';
import { addressText } from '@/pages/shopping/card/address_text';

// Clearing drops the recorded calls but keeps the implementations, so open still returns a promise
// in the next test.
afterEach(() => vi.clearAllMocks());

/**
 * Base props for display mode with nothing picked; a test overrides only the values it is about.
 * sellPrice has a single decimal, so the text ￥12.50 cannot come from printing the number as it
 * is.
 */
const goodsProps = {
  name: '一次性手套',
  alias: '100只/盒',
  imgUrl: 'http://img.test/a.png',
  sellPrice: 12.5,
  maxCount: 1000,
  count: 0,
  showCounter: false,
};

describe('GoodsCard', () => {
  it('shows one line per distinct gift with its count, in order of first appearance', () => {
    // takeGiftList carries one entry per unit taken, so repeats must be folded: A, A, B becomes A
    // with x2 and B with x1, and the three entries match count 3.
    const w = mount(GoodsCard, { props: { ...goodsProps, count: 3, takeGiftList: ['A', 'A', 'B'] } });
    const lines = w.findAll('[data-testid="gift-line"]').map((l) => l.findAll('span').map((s) => s.text()));
    expect(lines).toEqual([
      ['赠品：A', 'x2'],
      ['赠品：B', 'x1'],
    ]);
  });

  // it.each spreads an array row into arguments, so each value needs its own wrapping array.
  // Unwrapped, the empty list would reach the test as no argument at all.
  it.each([[null], [[]], [undefined]])('shows no gift line for the gift list %j', (takeGiftList) => {
    const w = mount(GoodsCard, { props: { ...goodsProps, takeGiftList } });
    expect(w.findAll('[data-testid="gift-line"]')).toHaveLength(0);
  });

  // The upper limit is maxCount from goodsProps: 1500 is cut to 1000, -3 is raised to 0, and 7
  // lies inside the range and passes unchanged.
  it.each([
    [1500, '1000'],
    [-3, '0'],
    [7, '7'],
  ])('in counter mode holds count %i within 0 and 1000 (shows %s)', (count, shown) => {
    const w = mount(GoodsCard, { props: { ...goodsProps, showCounter: true, count } });
    expect(w.find('[data-testid="counter-value"]').text()).toBe(shown);
  });

  it('shows the price with two decimals and, in display mode, the count', () => {
    const w = mount(GoodsCard, { props: { ...goodsProps, count: 4 } });
    expect(w.find('.goods-card__price').text()).toBe('￥12.50');
    expect(w.find('.goods-card__count').text()).toBe('x4');
    // The two modes exclude each other: with showCounter false the count is plain text and no
    // counter is rendered.
    expect(w.find('[data-testid="counter-value"]').exists()).toBe(false);
  });

  it('opens the photo preview from the picture and shows a placeholder when it fails', async () => {
    const w = mount(GoodsCard, { props: goodsProps });
    const img = w.find('img.goods-image__img');
    await w.find('[data-testid="goods-image"]').trigger('click');
    // Polled for instead of expected right after the click, so the test also holds when the
    // preview page is loaded lazily.
    await vi.waitFor(() => expect(PhotoPreviewPage.open).toHaveBeenCalledWith(goodsProps.imgUrl));
    // The failed load is simulated by dispatching error on the img element itself, where a browser
    // reports it.
    await img.trigger('error');
    expect(w.find('[data-testid="goods-image-placeholder"]').exists()).toBe(true);
  });
});

describe('GoodsImage', () => {
  it('asks for a first-screen picture at once, high priority; another only once it comes near the view', async () => {
    // seen collects the callbacks given to the fake observers and observed the elements they were
    // asked to watch. The fake reports nothing by itself, so the test decides when a picture comes
    // near the view.
    const seen: ((entries: { target: Element; isIntersecting: boolean }[]) => void)[] = [];
    const observed: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
          seen.push(cb);
        }
        observe(e: Element) {
          observed.push(e);
        }
        unobserve() {}
      },
    );
    // a fresh copy: its one observer is made with the stand-in
    vi.resetModules();
    const { default: GoodsImage } = await import('@/pages/shopping/card/GoodsImage.vue');
    const first = mount(GoodsImage, { props: { url: 'http://x/a.png', eager: true } });
    const later = mount(GoodsImage, { props: { url: 'http://x/b.png' } });
    expect(first.find('img').attributes()).toMatchObject({ src: 'http://x/a.png', fetchpriority: 'high' });
    // An img without src requests nothing, so the missing attribute is the proof that loading is
    // deferred.
    expect(later.find('img').attributes('src')).toBeUndefined();
    // observed[0] has to be the later picture, which holds only because the eager one is not
    // observed. Were both registered, this entry would name the wrong element and the src check
    // below would fail.
    seen[0]!([{ target: observed[0]!, isIntersecting: true }]);
    // The callback only changes component state; the new src is in the DOM after the next render.
    await nextTick();
    expect(later.find('img').attributes('src')).toBe('http://x/b.png');
    expect(later.find('img').attributes('fetchpriority')).toBeUndefined();
    vi.unstubAllGlobals();
  });
});

describe('NumberCounter', () => {
  // onChanged is handed in as a prop because its promise matters: the boolean it resolves to
  // decides whether a plus counts. Reading emitted events could not supply that answer.
  const mountCounter = (count: number, onChanged?: (add: boolean) => Promise<boolean>) =>
    mount(NumberCounter, { props: { max: 1000, count, onChanged } });
  const value = (w: ReturnType<typeof mountCounter>) => w.find('[data-testid="counter-value"]').text();

  // A plus waits for the answer: starting from 2, true leads to 3 and false leaves 2.
  it.each([
    ['accepted', true, '3'],
    ['refused', false, '2'],
  ])('plus %s by the callback shows %s', async (_l, answer, shown) => {
    const onChanged = vi.fn(() => Promise.resolve(answer));
    const w = mountCounter(2, onChanged);
    await w.find('[data-testid="counter-plus"]').trigger('click');
    // Awaiting the trigger covers one render, while the answer arrives through a promise and
    // causes another, so the queue is flushed before the value is read.
    await flushPromises();
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(value(w)).toBe(shown);
  });

  it('plus at the maximum does not call back', async () => {
    const onChanged = vi.fn(() => Promise.resolve(true));
    const w = mountCounter(1000, onChanged);
    await w.find('[data-testid="counter-plus"]').trigger('click');
    await flushPromises();
    // With count equal to max, the counter stops by itself; the callback would have accepted, so
    // it is not the one that refuses.
    expect(onChanged).not.toHaveBeenCalled();
    expect(value(w)).toBe('1000');
  });

  it('minus drops at once without waiting, and at 0 does nothing', async () => {
    // This promise never settles. A minus that waited for the answer, as a plus does, would leave
    // the value at 1.
    const onChanged = vi.fn(() => new Promise<boolean>(() => {}));
    const w = mountCounter(1, onChanged);
    await w.find('[data-testid="counter-minus"]').trigger('click');
    expect(value(w)).toBe('0');
    expect(onChanged).toHaveBeenCalledWith(false);
    await w.find('[data-testid="counter-minus"]').trigger('click');
    expect(value(w)).toBe('0');
    // Still the single call from the step 1 to 0; the tap at 0 ended before the callback.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('follows a new count from its parent, and does not add twice when the parent already did', async () => {
    const w = mountCounter(2);
    let parentCount = 2;
    // The parent raises its own count and passes it down before it answers true. From 5, the prop
    // already brings the counter to 6, so adding one more on the answer would show 7.
    const onChanged = vi.fn(async () => {
      parentCount += 1;
      await w.setProps({ count: parentCount });
      return true;
    });
    // onChanged refers to w, so it can only be attached once the counter has been mounted.
    await w.setProps({ count: 5, onChanged });
    expect(value(w)).toBe('5');
    // Brings the parent's own number in line with the prop just set, so the plus passes down 6 and
    // not 3.
    parentCount = 5;
    await w.find('[data-testid="counter-plus"]').trigger('click');
    await flushPromises();
    expect(value(w)).toBe('6');
  });
});

describe('AddressInfoCard', () => {
  const base = { isDefault: true, name: '张三', mobile: '13800000000', address: '广东省深圳市南山区科技园1号' };

  // selected has three states. null means the card is no part of a selection, which gives a
  // chevron and no mark; false and true both give the edit control and differ only in the mark's
  // class.
  it.each([
    ['not in a selection', null, 'chevron'],
    ['not selected', false, 'edit'],
    ['selected', true, 'edit'],
  ] as const)('%s with the trailing control shows the %s', (_l, selected, trailing) => {
    const w = mount(AddressInfoCard, { props: { ...base, selected, showTrailing: true } });
    expect(w.find('[data-testid="address-chevron"]').exists()).toBe(trailing === 'chevron');
    expect(w.find('[data-testid="address-edit"]').exists()).toBe(trailing === 'edit');
    const mark = w.find('.select-mark');
    expect(mark.exists()).toBe(selected !== null);
    // With null there is no mark, and asking a missing element for its classes throws.
    if (selected !== null) expect(mark.classes()).toContain(selected ? 'select-mark--on' : 'select-mark--off');
  });

  it('the edit control edits without choosing; the card chooses', async () => {
    const w = mount(AddressInfoCard, { props: { ...base, selected: false, showTrailing: true } });
    await w.find('[data-testid="address-edit"]').trigger('click');
    expect(w.emitted('edit')).toHaveLength(1);
    // The edit click must not reach the card's own click handler, or editing an address would
    // choose it as well.
    expect(w.emitted('tap')).toBeUndefined();
    await w.trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
  });

  it('shows the default tag only for the default address', async () => {
    const w = mount(AddressInfoCard, { props: base });
    expect(w.find('.address-info-card__default').text()).toBe('默认');
    await w.setProps({ isDefault: false });
    expect(w.find('.address-info-card__default').exists()).toBe(false);
    // showTrailing was not passed, so neither default state brings a chevron with it.
    expect(w.find('[data-testid="address-chevron"]').exists()).toBe(false);
  });
});

describe('address text', () => {
  // The single space appears only between two filled parts, so a lone part carries no blank before
  // or after it.
  it.each([
    [{ areaAddr: '上海上海徐汇', detailAddr: '天钥桥路133号' }, '上海上海徐汇 天钥桥路133号'],
    [{ areaAddr: '上海上海徐汇', detailAddr: '' }, '上海上海徐汇'],
    [{ areaAddr: '', detailAddr: '天钥桥路133号' }, '天钥桥路133号'],
  ])('%j reads "%s"', (a, text) => {
    expect(addressText(a)).toBe(text);
  });
});

describe('pay types', () => {
  // Names exist for 0 to 4; the values just outside that range, -1 and 5, both fall back to 未知.
  it.each([
    [0, '微信小程序支付'],
    [1, '微信支付'],
    [2, '支付宝支付'],
    [3, '会员卡支付'],
    [4, '现金支付'],
    [-1, '未知'],
    [5, '未知'],
  ])('pay type %i is named %s', (payType, name) => {
    expect(payTypeName(payType)).toBe(name);
  });

  it('OrderSummaryCard2 shows "未知" for a missing pay type and copies the order number', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // configurable lets the cases below define clipboard again; without it, a second definition
    // with another value would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const w = mount(OrderSummaryCard2, {
      props: { goodsPrice: 20, fare: 5.5, orderNo: 'NO123', createTime: '2026-12-20 10:00:00', payType: -1 },
    });
    expect(w.find('[data-testid="pay-type-name"]').text()).toBe('未知');
    expect(w.text()).toContain('￥5.50');
    await w.find('[data-testid="copy-order-no"]').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('NO123');
    expect(showTips).toHaveBeenCalledWith('已复制');
  });

  // oldCommand is what document.execCommand returns. The clipboard rejects in both rows, so the
  // toast depends on the fallback alone.
  it.each([
    ['the clipboard refuses and the old command fails', () => Promise.reject(new Error('denied')), false, '复制失败'],
    ['the clipboard refuses, the old command copies', () => Promise.reject(new Error('denied')), true, '已复制'],
  ])('"复制" when %s says "%s"', async (_n, writeText, oldCommand, tip) => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    Object.defineProperty(document, 'execCommand', { value: vi.fn(() => oldCommand), configurable: true });
    const w = mount(OrderSummaryCard2, {
      props: { goodsPrice: 20, fare: 0, orderNo: 'NO123', createTime: '', payType: 1 },
    });
    await w.find('[data-testid="copy-order-no"]').trigger('click');
    await flushPromises();
    // Comparing the whole call list also rules out a failure toast followed by a success toast.
    expect(vi.mocked(showTips).mock.calls).toEqual([[tip]]);
  });

  it('PayTypeCard marks the given pay type and reports a choice without changing itself', async () => {
    const w = mount(PayTypeCard, { props: { payType: 1 } });
    // Looks the marks up anew on each call, so the second reading shows the state after the click.
    const marks = () => w.findAll('.select-mark').map((m) => m.classes().includes('select-mark--on'));
    expect(marks()).toEqual([true, false]);
    await w.find('[data-testid="pay-type-2"]').trigger('click');
    expect(w.emitted('changed')).toEqual([[2]]);
    await nextTick();
    // The prop is still 1, so the first mark stays on. The choice belongs to the parent, and a
    // mark that moved here would mean the card keeps a state of its own.
    expect(marks()).toEqual([true, false]);
  });
});
