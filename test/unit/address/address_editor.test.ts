// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address } from '@/data/model';
import { LocationResult } from '@/data/location_address';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { put, resetRegistry } from '@/kit/registry';
import { pop } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { OrderConfirmController } from '@/pages/shopping/order_confirm_controller';
import { AddressAppendController } from '@/pages/shopping/address/address_append_controller';
import { AddressAppendPageState, regionText } from '@/pages/shopping/address/address_append_page_state';
import { AddressSelectorController } from '@/pages/shopping/address/address_selector_controller';
import { showConfirmDialog, type ConfirmDialogOptions } from '@/pages/shopping/address/confirm_dialog';
import { Area, getAreaList } from '@/widgets/address_picker/address_picker';
import { ok, refused, useScriptedApi } from '../attendance/support';

// Vitest hoists `vi.mock` above the imports, so the controllers below already load these stubs. A
// bare `vi.fn()` returns undefined, so no tip or spinner is drawn and only the recorded calls
// remain to assert on.
vi.mock('@/theme/hud_shortcuts', () => ({ showTips: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
// Closing a page is only recorded here: the page state stays alive after `pop`, and several tests
// go on using it after a "close". `getPageArgs` yields undefined, so an address can reach the
// editor only through its constructor.
vi.mock('@/kit/routes', () => ({ pop: vi.fn(), getPageArgs: vi.fn(() => undefined) }));
// No dialog opens. The tests press its buttons by calling `onRight` or `cancelTap` on the options
// that were passed in.
vi.mock('@/pages/shopping/address/confirm_dialog', () => ({ showConfirmDialog: vi.fn() }));

/**
 * A scripted answer is tied to a path, and tests count on a later `on` for the same path taking
 * over from the one set in `beforeEach`. An answer can be a result, a function that builds one
 * when the request comes, or 'DROP' for no answer.
 */
const api = useScriptedApi();
const ADD = '/base/employee/addShippingAddr';
const UPDATE = '/base/employee/updateShippingAddr';
const DELETE = '/base/employee/delShippingAddr';
const LIST = '/base/employee/getAddrs';

/**
 * Areas come from the same tree the picker uses, looked up by name, so no area id is written out
 * for the picked areas. A name missing from the tree gives undefined and the test fails at the
 * first property read.
 */
const areas = getAreaList();
const province = (name: string) => areas.find((p) => p.areaName === name)!;
const city = (p: Area, name: string) => p.areaList!.find((c) => c.areaName === name)!;
const beijing = province('北京');
const hebei = province('河北');

/**
 * The unedited address most tests start from. Its area text has no separators, unlike a freshly
 * picked region, so a test can tell whether the stored text was sent back untouched or rebuilt.
 */
const saved = new Address(false, '7', '北京北京东城', '张三', 'e1', '13800138000', '东华门大街1号', beijing.areaId, beijing.areaList![0]!.areaId, beijing.areaList![0]!.areaList![0]!.areaId, '0');
/**
 * The shape in which the list endpoint delivers an address: `isDefault` is 1 or 0 here, while the
 * add and update requests are expected to send a real boolean.
 */
const addressRow = (a: Address) => ({
  id: a.id, isDefault: a.isDefault ? 1 : 0, areaAddr: a.areaAddr, realname: a.realname, memberId: a.memberId, mobile: a.mobile,
  detailAddr: a.detailAddr, provinceId: a.provinceId, cityId: a.cityId, districtId: a.districtId, postCode: a.postCode,
});

/**
 * Options of the dialogs asked for in the current test, oldest first. `beforeEach` clears the
 * mock, so index 0 is the first question of this test.
 */
const dialogs = () => vi.mocked(showConfirmDialog).mock.calls.map(([o]) => o as ConfirmDialogOptions);
/**
 * The same address under another id and default mark, for lists that need several rows.
 */
const addressJson = (id: string, isDefault: boolean) => ({ ...addressRow(saved), id, isDefault: isDefault ? 1 : 0 });
const tips = () => vi.mocked(showTips).mock.calls.map(([t]) => t);
/**
 * Parses the last request sent to the path. If none was sent, `at(-1)` is undefined and the test
 * fails here instead of comparing an empty body.
 */
const body = (path: string) => JSON.parse(api.calls(path).at(-1)!.body) as Record<string, unknown>;

// By default the user is known and every endpoint succeeds; a test overrides only the answer it is
// about. The module-level mocks outlive a test, so their calls must be cleared by hand or counts
// such as `toHaveLength(1)` would include earlier tests.
beforeEach(() => {
  api.requests.length = 0;
  vi.mocked(showConfirmDialog).mockClear();
  vi.mocked(showTips).mockClear();
  vi.mocked(pop).mockClear();
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  api.on(ADD, ok(null)).on(UPDATE, ok(null)).on(DELETE, ok(null)).on(LIST, ok([addressRow(saved)]));
});
afterEach(() => {
  // Undoes the spies on `PlatformMethod` and on the `OrderConfirmController` prototype. A stubbed
  // prototype method would otherwise stay stubbed for every later test.
  vi.restoreAllMocks();
  // Controllers registered with `put` would otherwise be found by the next test's editor and
  // receive its updates.
  resetRegistry();
});

/**
 * Waits until the controller is ready before building the page state on it. The location service
 * is a partial fake, hence the cast: without the `location` argument it has only `release`, so a
 * test that taps the location button must pass `getLastAddress`.
 */
async function editor(address: Address | null = null, location?: { getLastAddress: () => Promise<LocationResult> }) {
  const c = new AddressAppendController(address ?? undefined);
  c.onInit();
  await c.whenReady();
  const state = new AddressAppendPageState(c, () => ({ release: vi.fn(), ...location }) as never);
  return { c, state };
}

/**
 * Sets valid values, then lets `f` override them. An area is picked through the picker callbacks
 * only when `f.region` is undefined, so `{ region: '' }` leaves the form without any area, while
 * `{}` picks 河北, 石家庄 and its first district.
 */
function fill(state: AddressAppendPageState, f: Partial<Pick<AddressAppendPageState, 'name' | 'mobile' | 'region' | 'detail'>> = {}) {
  Object.assign(state, { name: '李四', mobile: '13912345678', detail: '中山路2号', ...f });
  if (f.region === undefined) {
    const c = city(hebei, '石家庄');
    state.areaChanged(hebei, c, c.areaList![0]!);
    state.areaConfirmed();
  }
}

describe('field checks', () => {
  // Neighbouring prefixes pin the accepted ranges: 145 passes but 144 does not, 178 but not 179,
  // 199 but not 194. The other refusals come from the prefix 128, from 10 or 12 digits, from a
  // trailing letter and from a leading space, which is not trimmed.
  it.each([
    ['13812345678', true],
    ['14512345678', true],
    ['17812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['17912345678', false],
    ['14412345678', false],
    ['19412345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('mobile %s passes: %s', async (mobile, expected) => {
    const { state } = await editor();
    expect(state._checkPhoneAvailable(mobile)).toBe(expected);
  });

  // Each row breaks one rule, except the last, which breaks two to fix the order: with an empty
  // mobile and a 26-character name, the message about required fields wins over the length
  // message.
  it.each([
    ['an empty name', { name: '' }, '必填内容不能为空！'],
    ['no area', { region: '' }, '必填内容不能为空！'],
    ['an empty detail', { detail: '' }, '必填内容不能为空！'],
    ['a wrong mobile', { mobile: '17912345678' }, '请填写正确的手机号'],
    ['a name of 26 characters', { name: '张'.repeat(26) }, '不允许超出25个汉字'],
    ['an empty mobile before a long name', { mobile: '', name: '张'.repeat(26) }, '必填内容不能为空！'],
  ])('saving with %s: "%s", no request', async (_n, f, message) => {
    const { state } = await editor();
    fill(state, f);
    await state.save();
    // Comparing the whole list proves that checking stops at the first failure: exactly one tip,
    // not one per broken field.
    expect(tips()).toEqual([message]);
    expect(api.calls(ADD)).toHaveLength(0);
    expect(pop).not.toHaveBeenCalled();
  });

  // The other side of the boundary from the 26-character row above: the limit of 25 is inclusive.
  it('a name of exactly 25 characters saves and closes with true', async () => {
    const { state } = await editor();
    fill(state, { name: '张'.repeat(25) });
    await state.save();
    expect(body(ADD).realname).toBe('张'.repeat(25));
    expect(pop).toHaveBeenCalledWith({ result: true });
  });
});

describe('region text', () => {
  // Like 北京, 吉林 is the name of both a province and a city in it, so it shows that the shortening
  // follows from equal names and is not special to 北京.
  const jilin = province('吉林');
  // When province and city share a name it is written once: 北京, 北京, 东城 becomes "北京 东城". Different
  // names are all kept, and a null district leaves no trailing space.
  it.each<[string, Area, Area, Area | null, string]>([
    ['北京 / 北京 / 东城', beijing, beijing.areaList![0]!, beijing.areaList![0]!.areaList![0]!, '北京 东城'],
    ['河北 / 石家庄 / 长安', hebei, city(hebei, '石家庄'), city(hebei, '石家庄').areaList![0]!, '河北 石家庄 长安'],
    ['吉林 / 吉林 / a district', jilin, city(jilin, '吉林'), city(jilin, '吉林').areaList![0]!, `吉林 ${city(jilin, '吉林').areaList![0]!.areaName}`],
    ['河北 / 定州 without districts', hebei, city(hebei, '定州'), null, '河北 定州'],
  ])('%s', (_n, p, c, d, text) => {
    expect(regionText(p, c, d)).toBe(text);
  });

  it('closing the picker without "确定" keeps the region and the area sent', async () => {
    const { state } = await editor(saved);
    const c = city(hebei, '唐山');
    state.areaChanged(hebei, c, c.areaList![0]!);
    // Dismissing throws the pending pick away, so the confirm that follows has nothing to apply.
    // If the pick survived, the region would turn to 唐山 here.
    state.areaDismissed();
    state.areaConfirmed();
    expect(state.region).toBe(saved.areaAddr);
    // A different name makes this a real edit, so the request body can show that the old ids are
    // still the ones sent.
    state.name = '王五';
    await state.save();
    expect(body(UPDATE)).toMatchObject({ provinceId: saved.provinceId, cityId: saved.cityId, districtId: saved.districtId });
  });

  it('the picker starts at the edited address, or at its first rows when adding, and after a pick at that pick', async () => {
    expect((await editor(saved)).state.pickerStart).toEqual({ provinceId: saved.provinceId, cityId: saved.cityId, districtId: saved.districtId });
    const { state } = await editor();
    // With nothing to edit the start is all nulls, which leaves the choice of the first rows to
    // the picker.
    expect(state.pickerStart).toEqual({ provinceId: null, cityId: null, districtId: null });
    const c = city(hebei, '唐山');
    const d = c.areaList![0]!;
    state.areaChanged(hebei, c, d);
    // Only "确定" moves the start.
    state.areaDismissed();
    expect(state.pickerStart).toEqual({ provinceId: null, cityId: null, districtId: null });
    // The same pick has to be reported again, because the dismissal above dropped it.
    state.areaChanged(hebei, c, d);
    state.areaConfirmed();
    expect(state.pickerStart).toEqual({ provinceId: hebei.areaId, cityId: c.areaId, districtId: d.areaId });
  });
});

describe('leaving', () => {
  it('editing without a change: no question, the page closes', async () => {
    const { state } = await editor(saved);
    state.back();
    expect(dialogs()).toEqual([]);
    // `toHaveBeenCalledWith()` demands a call without arguments. The page below can thus tell
    // plain leaving from a save or delete, which closes with `{ result: true }`.
    expect(pop).toHaveBeenCalledWith();
  });

  // Each row changes one thing only, so a field left out of the comparison with the original
  // address would fail its own row. The area counts as changed only after `areaConfirmed`.
  it.each<[string, (s: AddressAppendPageState) => void]>([
    ['only the switch', (s) => (s.isDefault = true)],
    ['only the detail', (s) => (s.detail += '甲')],
    ['only the area', (s) => { const c = city(hebei, '唐山'); s.areaChanged(hebei, c, c.areaList![0]!); s.areaConfirmed(); }],
  ])('editing %s asks "是否保存本次修改的信息" and stays', async (_n, change) => {
    const { state } = await editor(saved);
    change(state);
    // The return value says whether leaving is held up, and the question is opened as a side
    // effect of the same call. True therefore means the page stays for now.
    expect(state._isNeedSaveAddress()).toBe(true);
    expect(dialogs().map((d) => [d.left, d.right, d.message])).toEqual([['不保存', '保存', '是否保存本次修改的信息']]);
    expect(pop).not.toHaveBeenCalled();
  });

  // In the second column null stands for a form completed by `fill`, while an object is laid over
  // an untouched new form. The number 12345678901 has the right length and fails on its prefix
  // alone. Turning on the default switch is enough to count as a change.
  it.each([
    ['an untouched new address', {}, false, null],
    ['a complete new address', null, true, null],
    ['a half-filled new address', { name: '李四' }, true, '必填内容不能为空！'],
    ['an invalid phone', { name: '李四', mobile: '12345678901', region: '河北 唐山 路南', detail: '中山路2号' }, true, '请填写正确的手机号'],
    ['only the default switch', { isDefault: true }, true, '必填内容不能为空！'],
  ] as const)('%s: asks %s; "保存" on an invalid form says why and keeps it open', async (_n, f, asks, why) => {
    const { state } = await editor();
    if (f === null) fill(state);
    else Object.assign(state, f);
    expect(state._isNeedSaveAddress()).toBe(asks);
    expect(dialogs()).toHaveLength(asks ? 1 : 0);
    if (!asks || f === null) return;
    dialogs()[0]!.onRight();
    // One microtask turn is all the refusal gets. The reason must show at once, not after the
    // pause that a valid save goes through.
    await Promise.resolve();
    expect([api.calls(ADD).length, tips().at(-1), vi.mocked(pop).mock.calls.length]).toEqual([0, why, 0]);
  });

  it('"不保存" closes the page without a result; "保存" saves after a pause and closes with true', async () => {
    // Only `setTimeout` is faked, which is enough to control the pause before saving and leaves
    // the other timers real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { state } = await editor(saved);
      state.isDefault = true;
      state._isNeedSaveAddress();
      // Both buttons of the same recorded dialog are tried in turn. That works because `pop` is a
      // mock and the state survives the first "close".
      dialogs()[0]!.cancelTap!();
      expect(pop).toHaveBeenCalledWith();
      expect(api.calls(UPDATE)).toHaveLength(0);

      // Forgets the close made by "不保存", so the later assertion can only be met by the save.
      vi.mocked(pop).mockClear();
      dialogs()[0]!.onRight();
      // Pins the pause at 300 ms: after 299 ms nothing has been sent, and one more millisecond
      // starts the save.
      await vi.advanceTimersByTimeAsync(299);
      expect(api.calls(UPDATE)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers come back before waiting for the answer, and the `finally` repeats the call so
      // that a failed assertion cannot leave fake timers to later tests.
      vi.useRealTimers();
      await vi.waitFor(() => expect(pop).toHaveBeenCalledWith({ result: true }));
      expect(body(UPDATE).isDefault).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('leaving while a request runs', () => {
  it.each<[string, string, (s: AddressAppendPageState) => Promise<void> | void]>([
    ['a save', UPDATE, (s) => s.save()],
    ['a delete', DELETE, (s) => s._confirmDelete()],
  ])('the system back during %s asks nothing and keeps the page; the answer then closes it', async (_n, path, start) => {
    let release!: () => void;
    // `release` is assigned only when the request reaches the scripted endpoint. The wait for one
    // call below must therefore come before `release()`, or it would still be undefined.
    api.on(path, () => new Promise((r) => (release = () => r(ok(null)))));
    const { state } = await editor(saved);
    // Without a change there would be no question anyway. With one, the empty dialog list proves
    // that the running request suppresses it.
    state.isDefault = true;
    const running = start(state);
    await vi.waitFor(() => expect(api.calls(path)).toHaveLength(1));
    // True with no dialog: the back press is swallowed while the request is out.
    expect(state._isNeedSaveAddress()).toBe(true);
    expect(dialogs()).toEqual([]);
    release();
    await running;
    // Exactly once matters: the swallowed back press must not close the page in addition to the
    // answer.
    expect(pop).toHaveBeenCalledExactlyOnceWith({ result: true });
    // Done: the question is back for a change made after a failed request.
    state.detail += '乙';
    expect(state._isNeedSaveAddress()).toBe(true);
    expect(dialogs()).toHaveLength(1);
  });
});

describe('adding', () => {
  it('sends the picked names and ids with the user as member', async () => {
    const { state } = await editor();
    fill(state);
    state.isDefault = true;
    await state.save();
    const sjz = city(hebei, '石家庄');
    // Adding sends the area names joined with commas, while the form shows the same names with
    // spaces. The member id is the user id reported by the host, not something typed into the
    // form.
    expect(body(ADD)).toMatchObject({
      areaAddr: `河北,石家庄,${sjz.areaList![0]!.areaName}`,
      provinceId: hebei.areaId, cityId: sjz.areaId, districtId: sjz.areaList![0]!.areaId,
      memberId: 'e1', realname: '李四', mobile: '13912345678', detailAddr: '中山路2号', isDefault: true,
    });
    expect(state.region).toBe(`河北 石家庄 ${sjz.areaList![0]!.areaName}`);
  });

  it('a city without districts sends an empty district', async () => {
    const { state } = await editor();
    // Any given region keeps `fill` from picking its default area. The placeholder 'x' is then
    // replaced by the confirmed pick.
    fill(state, { region: 'x' });
    state.areaChanged(hebei, city(hebei, '定州'), null);
    state.areaConfirmed();
    await state.save();
    // The missing district still keeps its place in the sent text, hence the trailing comma in
    // "河北,定州,". The region shown on the form drops it.
    expect(body(ADD)).toMatchObject({ cityId: city(hebei, '定州').areaId, districtId: '', areaAddr: '河北,定州,' });
    expect(state.region).toBe('河北 定州');
  });

  // All three causes end in the same message: the server's own reason is not shown when adding
  // fails.
  it.each<[string, () => void, string]>([
    ['refused by the server', () => api.on(ADD, refused('收货地址最多50个')), '添加失败！'],
    ['no answer', () => api.on(ADD, 'DROP'), '添加失败！'],
    ['no user from the host', () => vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(null), '添加失败！'],
  ])('%s: "%s", the page stays', async (_n, arrange, message) => {
    // Runs before the editor is built, so a missing user is already in place when the controller
    // starts.
    arrange();
    const { state } = await editor();
    fill(state);
    await state.save();
    expect(tips()).toEqual([message]);
    expect(pop).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  // Sets up the two controllers of the pages under the editor, which it reaches through the
  // registry. The confirmation's own `onInit` is stubbed so that it loads nothing. Its chosen
  // address is '9', marked as default, so a test can see both the choice kept and the mark taken
  // away.
  function registerBeneath() {
    vi.spyOn(OrderConfirmController.prototype, 'onInit').mockImplementation(() => {});
    const confirm = put(new OrderConfirmController([]));
    const other = new Address(true, '9', '上海上海静安', '赵六', 'e1', '13700000000', 'x', '1', '2', '3', '0');
    confirm.updateAddress(other);
    const selector = put(new AddressSelectorController());
    return { confirm, selector };
  }

  it('keeps unpicked ids and reloads the selector; the confirmation keeps its choice of another address', async () => {
    const { confirm, selector } = registerBeneath();
    // The selector's first load must finish first. Then the two list requests expected below are
    // exactly this load and the reload caused by the save.
    await vi.waitFor(() => expect(selector.addressList).toHaveLength(1));
    const { state } = await editor(saved);
    state.name = '张三丰';
    state.isDefault = true;
    await state.save();
    // No area was picked, so the ids and even the unseparated area text go back as they were
    // stored.
    expect(body(UPDATE)).toMatchObject({
      id: '7', provinceId: saved.provinceId, cityId: saved.cityId, districtId: saved.districtId,
      areaAddr: '北京北京东城', realname: '张三丰', isDefault: true, memberId: 'e1',
    });
    // The edited one is now the default: the chosen one keeps its place without the mark.
    expect([confirm.address?.id, confirm.address?.realname, confirm.address?.isDefault]).toEqual(['9', '赵六', false]);
    // Polled, because the reload may still be on its way when `save` resolves.
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(2));
    expect(pop).toHaveBeenCalledWith({ result: true });
  });

  it('an edit of the chosen address changes the confirmation\'s choice in place', async () => {
    const { confirm } = registerBeneath();
    // Replaces the choice '9' with the address about to be edited. The whole address is compared
    // below, so anything changed besides the name would fail.
    confirm.updateAddress(saved);
    const { state } = await editor(saved);
    state.name = '张三丰';
    await state.save();
    expect(confirm.address).toEqual(new Address(saved.isDefault, '7', '北京北京东城', '张三丰', 'e1', '13800138000', '东华门大街1号', saved.provinceId, saved.cityId, saved.districtId, '0'));
  });

  it('a picked city without districts replaces the old district with an empty one', async () => {
    const { state } = await editor(saved);
    state.areaChanged(hebei, city(hebei, '定州'), null);
    state.areaConfirmed();
    await state.save();
    // The empty district must overwrite the old id, or the request would pair 定州 with a district
    // of 北京. An edit sends the area text with spaces, unlike the commas used when adding.
    expect(body(UPDATE)).toMatchObject({ provinceId: hebei.areaId, cityId: city(hebei, '定州').areaId, districtId: '', areaAddr: '河北 定州' });
  });

  it('a refused edit says "保存失败！" and tells nobody', async () => {
    api.on(UPDATE, refused('所在区域无效'));
    const { confirm } = registerBeneath();
    const { state } = await editor(saved);
    state.name = '张三丰';
    await state.save();
    // As with adding, the server's reason is replaced by a fixed message.
    expect(tips()).toEqual(['保存失败！']);
    expect(confirm.address?.id).toBe('9');
  });

  it('an answer after the page went shows nothing and closes nothing', async () => {
    let release!: () => void;
    api.on(UPDATE, () => new Promise((r) => (release = () => r(ok(null)))));
    const { state } = await editor(saved);
    state.name = '张三丰';
    const saving = state.save();
    await vi.waitFor(() => expect(api.calls(UPDATE)).toHaveLength(1));
    // The page goes while its request is out. The save must still settle, or `await saving` would
    // hang, but its success may no longer touch the pages: a `pop` now would close whichever page
    // is on top.
    state.dispose();
    release();
    await saving;
    expect(pop).not.toHaveBeenCalled();
    expect(tips()).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first; "确认" deletes, clears the confirmation\'s choice when it was the last address and closes with true', async () => {
    vi.spyOn(OrderConfirmController.prototype, 'onInit').mockImplementation(() => {});
    const confirm = put(new OrderConfirmController([]));
    confirm.updateAddress(saved);
    // Set before the selector is registered, so that the first load and the reload after deleting
    // both find no address left.
    api.on(LIST, ok([]));
    const selector = put(new AddressSelectorController());
    const { state } = await editor(saved);
    state._deleteAddressRecord();
    // The undefined `cancelTap` shows that "取消" has no action of its own, unlike "不保存" in the
    // leaving dialog, which closes the page.
    expect(dialogs().map((d) => [d.left, d.right, d.message, d.cancelTap])).toEqual([['取消', '确认', '是否确认删除收货地址', undefined]]);
    expect(api.calls(DELETE)).toHaveLength(0);
    dialogs()[0]!.onRight();
    await vi.waitFor(() => expect(pop).toHaveBeenCalledWith({ result: true }));
    expect(api.calls(DELETE)[0]!.query).toEqual({ memberAddrId: '7', memberId: 'e1' });
    // With no address left there is nothing to fall back to: both pages drop their choice, and no
    // tip is given.
    expect([confirm.address, selector.selectedId, tips()]).toEqual([null, null, []]);
  });

  // The default address wins over list order: '9' is second but marked, so it is chosen over '8'.
  // Only without a marked one does the first row count, and the tip tells which case applied.
  it.each([
    ['the default one', [addressJson('8', false), addressJson('9', true)], '9', '所选收货地址已删除，已改为默认地址'],
    ['the first without a default', [addressJson('8', false), addressJson('9', false)], '8', '所选收货地址已删除，已改为第一个地址'],
  ])('deleting the chosen address while others are left chooses %s, marks it and says so', async (_n, left, chosen, tip) => {
    vi.spyOn(OrderConfirmController.prototype, 'onInit').mockImplementation(() => {});
    const confirm = put(new OrderConfirmController([]));
    confirm.updateAddress(saved);
    const selector = put(new AddressSelectorController());
    selector.selectedId = '7';
    // The first load must be out before the list answer changes, so that it still asks for the
    // list with the deleted address in it.
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(1));
    api.on(LIST, ok(left));
    const { state } = await editor(saved);
    await state._confirmDelete();
    expect([confirm.address?.id, selector.selectedId, tips()]).toEqual([chosen, chosen, [tip]]);
    expect(pop).toHaveBeenCalledWith({ result: true });
  });

  // No selector is registered here, so deleting also has to work when that page is not open.
  it('deleting another address keeps the confirmation\'s choice', async () => {
    vi.spyOn(OrderConfirmController.prototype, 'onInit').mockImplementation(() => {});
    const confirm = put(new OrderConfirmController([]));
    const other = new Address(true, '9', '上海上海静安', '赵六', 'e1', '13700000000', 'x', '1', '2', '3', '0');
    confirm.updateAddress(other);
    const { state } = await editor(saved);
    await state._confirmDelete();
    expect(confirm.address?.id).toBe('9');
  });

  // Refusal and missing user share one message, and the page stays so the user can try again.
  it.each<[string, () => void]>([
    ['refused', () => api.on(DELETE, refused('收货地址不存在'))],
    ['no user', () => vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(null)],
  ])('%s: "地址删除失败！" and the page stays', async (_n, arrange) => {
    arrange();
    const { state } = await editor(saved);
    await state._confirmDelete();
    expect(tips()).toEqual(['地址删除失败！']);
    expect(pop).not.toHaveBeenCalled();
  });
});

describe('location', () => {
  it('fills the detail from the fix, and shows the error text otherwise', async () => {
    // One result per tap, taken in order. The short address goes into the detail field, not the
    // longer text with the city in front, and the failure afterwards must leave that field as it
    // was.
    const fixes = [new LocationResult(null, '人民路8号', '某市人民路8号', 1, 2), LocationResult.failure('缺少定位权限！')];
    const getLastAddress = vi.fn(async () => fixes.shift()!);
    const { state } = await editor(null, { getLastAddress });
    await state._onAutoGetLocationAddressTap();
    expect(state.detail).toBe('人民路8号');
    await state._onAutoGetLocationAddressTap();
    expect(state.detail).toBe('人民路8号');
    expect(tips()).toEqual(['缺少定位权限！']);
    expect(getLastAddress).toHaveBeenCalledTimes(2);
  });
});

describe('selector', () => {
  it('asks the host once, and a failed reload keeps the list', async () => {
    // Created with `new` instead of `put`, so nothing loads until the test calls
    // `fetchAddressList` and each request can be counted.
    const s = new AddressSelectorController();
    await s.fetchAddressList();
    expect(s.addressList.map((a) => a.id)).toEqual(['7']);
    expect(api.calls(LIST)[0]!.query).toEqual({ memberId: 'e1' });
    api.on(LIST, refused('用户不存在'));
    await s.fetchAddressList();
    api.on(LIST, 'DROP');
    await s.fetchAddressList();
    // After one good load, neither a refusal nor a lost answer replaces the list with an error
    // view. The single host call over three fetches shows that the user is remembered.
    expect([s.addressList.map((a) => a.id), s.loadState.kind]).toEqual([['7'], 'ready']);
    expect(PlatformMethod.getLocalUserInfo).toHaveBeenCalledTimes(1);
  });

  // Only a refusal carries a reason from the server; without an answer a fixed network message
  // stands in.
  it.each([
    ['refused', refused('用户不存在'), '用户不存在'],
    ['unanswered', 'DROP', '网络连接失败'],
  ])('a first load %s says why, never looks empty; 重新加载 asks again', async (_n, answer, reason) => {
    api.on(LIST, answer);
    const s = new AddressSelectorController();
    expect(s.loadState.kind).toBe('loading');
    await s.fetchAddressList();
    expect([s.addressList, s.loadState]).toEqual([[], { kind: 'error', reason }]);
    api.on(LIST, ok([]));
    await s.reload();
    // 'empty' is reached only through a successful answer without rows, so a failure is never
    // shown as having no addresses.
    expect(s.loadState.kind).toBe('empty');
  });

  it('of two reloads out at once only the later answer counts', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    // The first request waits on `held` and then answers with an empty list; the second answers at
    // once with '8'. The answers thus arrive in reverse order of the requests.
    api.on(LIST, async () => (++n === 1 ? (await held, ok([])) : ok([{ ...addressRow(saved), id: '8' }])));
    const s = new AddressSelectorController();
    const first = s.fetchAddressList();
    // Makes sure the first fetch has taken the held answer before the second one starts.
    await vi.waitFor(() => expect(api.calls(LIST)).toHaveLength(1));
    await s.fetchAddressList();
    // The outdated empty answer arrives last. If it were applied, the list would end up empty
    // instead of holding '8'.
    release();
    await first;
    expect(s.addressList.map((a) => a.id)).toEqual(['8']);
  });
});
