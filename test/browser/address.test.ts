// Shipping addresses in Chromium against the reference server, reached as a
// user does: cart, "去结算", the confirmation's address card, the selector,
// the editor with its area wheels.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

/**
 * The server must hold both ids: storeId picks the store out of its state by strict string
 * comparison, and userId is sent as memberId when the saved addresses are read back.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };

/**
 * The browser and the server live for all tests here; the store, context, page, frame and errors
 * are replaced before each one.
 */
let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };
let context: BrowserContext;
let page: Page;
let frame: Frame;
let errors: string[];

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  // The optional calls let the cleanup run when a start failed and left some of these unset. The
  // context goes before the browser that owns it.
  await context?.close();
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The last test's pages are gone before the data is reset, so none of them can still send a
  // request into the next test's data. Before the first test there is no context yet.
  await context?.close();
  await server.reset();
  // Read after the reset, so the host is given the store as the server now has it. The assertion
  // only quiets the type checker: an id the server lacks would pass undefined on.
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
  context = await mobileContext(browser);
  // Done on the context while it has no page, so that it is in place before the first navigation.
  await routeTestHost(context);
  page = await context.newPage();
  // Watching starts before the app is opened, so errors during its start also reach the array that
  // most tests compare with an empty one at their end.
  errors = watchErrors(page);
  frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
});

/**
 * These helpers are functions rather than stored locators because `frame` is replaced for each
 * test, and again inside some tests; each call reads the current one. This one searches the whole
 * frame, as a sheet is not looked up within a page.
 */
const byId = (id: string) => frame.locator(`[data-testid="${id}"]`);
/**
 * A page lower in the stack stays in the document, so lookups need the route to tell pages apart.
 * A count of 0 therefore means the page has really left, not that it is covered.
 */
const pageOf = (route: string) => frame.locator(`.qn-page[data-route="${route}"]`);
/**
 * The confirmation's card carries the same test id, so the search is limited to the selector page.
 */
const cards = () => pageOf('/addressSelectorPage').locator('[data-testid="address-card"]');
/**
 * Matches whichever card the confirmation shows, with an address or without one, so the same
 * helper still works after the last address is deleted.
 */
const confirmCard = () => pageOf('/orderConfirmPage').locator('[data-testid="address-card"], [data-testid="empty-address-card"]');
const dialog = () => frame.locator('.address-confirm');

/**
 * Asks the server directly, so a test can tell what was saved from what the pages merely show.
 */
async function serverAddresses(): Promise<{ id: string; realname: string; areaAddr: string; districtId: string; isDefault: number }[]> {
  return (await server.get<{ id: string; realname: string; areaAddr: string; districtId: string; isDefault: number }[]>('base/employee/getAddrs', { memberId: EMPLOYEE.userId })).result;
}

/** One unit of the first goods into the cart, then the confirmation with its preselected address. */
async function openConfirmation(): Promise<void> {
  await byId('counter-plus').first().click();
  const sheet = byId('gift-sheet');
  // A goods with gifts asks first (its sheet loads on the first tap); one without adds at once.
  const counted = async () => (await byId('counter-value').first().innerText()) === '1';
  // isVisible answers at once without waiting, hence the poll: it ends on either outcome, the gift
  // sheet showing or the counter already at 1.
  await expect.poll(async () => (await sheet.isVisible()) || (await counted())).toBe(true);
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: '确认选择' }).click();
  // Both ways meet here: the cart must hold exactly one unit before checkout is tapped.
  await expect.poll(() => byId('counter-value').first().innerText()).toBe('1');
  await byId('checkout').click();
  await pageOf('/orderConfirmPage').waitFor();
  // The page being there does not prove that its address is; waiting for the recipient's name
  // makes sure openSelector starts from a chosen address.
  await expect.poll(() => confirmCard().innerText()).toContain('王晓明');
}

async function openSelector(): Promise<void> {
  // Waits for a first card, so it needs at least one saved address; with none left a test has to
  // tap the confirmation card itself.
  await confirmCard().click();
  await cards().first().waitFor();
}

/** Turns one wheel of the open area sheet to `name` and waits until it rests there. */
async function pick(wheel: 'province' | 'city' | 'district', name: string): Promise<void> {
  // The same name can stand in two wheels, as 上海 does for both province and city, so the option is
  // looked up in one wheel only.
  const w = byId('area-sheet').locator(`[data-wheel="${wheel}"]`);
  // Without `exact` a name would also match longer names that contain it.
  await w.getByRole('option', { name, exact: true }).first().click();
  // The tap only starts the turn. The next wheel or the confirm button must wait until this one
  // has come to rest on the name, hence the longer limit.
  await expect.poll(() => w.locator('[aria-selected="true"]').innerText(), { timeout: 5000 }).toBe(name);
}

/**
 * Goes from the widest area to the narrowest, because a wheel's choices depend on the one before
 * it. A null district leaves the third wheel alone, for a city that has none.
 */
async function chooseArea(province: string, city: string, district: string | null): Promise<void> {
  await pageOf('/appendAddressPage').locator('[data-testid="region-row"]').click();
  await byId('area-sheet').waitFor();
  await pick('province', province);
  await pick('city', city);
  if (district) await pick('district', district);
  await byId('area-sheet').getByRole('button', { name: '确定' }).click();
  // The sheet is kept for the next opening: closed is hidden.
  await expect.poll(() => byId('area-sheet').isVisible()).toBe(false);
}

/** The browser's back, as the Android key does it. */
const systemBack = () => frame.evaluate(() => history.back());

/**
 * Finds an input of the address editor by its form name; the region is read this way too, though
 * it is set through the sheet.
 */
const field = (name: string) => pageOf('/appendAddressPage').locator(`input[name="${name}"]`);

describe('addresses from the order confirmation', () => {
  it('adds an address on the wheels; the selector lists it, and choosing it changes the confirmation', async () => {
    await openConfirmation();
    await openSelector();
    // Opened with the confirmation's address: its mark alone is on.
    expect(await cards().locator('[role="radio"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'false']);

    await byId('append-address').click();
    await pageOf('/appendAddressPage').waitFor();
    expect(await pageOf('/appendAddressPage').locator('.theme-app-bar__text').innerText()).toBe('新增收货人');
    await field('realname').fill('李四');
    // Twelve digits go in and eleven stay: 139123456789 becomes 13912345678, the last 9 being cut
    // off.
    await field('mobile').fill('139123456789');
    expect(await field('mobile').inputValue()).toBe('13912345678');
    await field('detailAddr').fill('中山路2号');
    await chooseArea('河北', '石家庄', '桥西');
    // The field joins the picked names with spaces, while the server stores the same area with
    // commas, as checked after the save.
    expect(await field('region').inputValue()).toBe('河北 石家庄 桥西');
    await pageOf('/appendAddressPage').getByRole('button', { name: '保存' }).click();

    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    // Two addresses at the start and one added make three.
    await expect.poll(() => cards().count()).toBe(3);
    const added = (await serverAddresses()).find((a) => a.realname === '李四')!;
    expect(added.areaAddr).toBe('河北,石家庄,桥西');
    // Only the selector learns of an add.
    expect(await confirmCard().innerText()).toContain('上海上海徐汇');

    // A tap on the card itself chooses the address and closes the selector; the edit button inside
    // a card opens the editor instead.
    await cards().filter({ hasText: '李四' }).click();
    await expect.poll(() => pageOf('/addressSelectorPage').count()).toBe(0);
    await expect.poll(() => confirmCard().innerText()).toContain('李四');
    expect(await confirmCard().innerText()).toContain('河北石家庄桥西');
    expect(errors).toEqual([]);
  });

  it('edits the chosen address on the wheels; the confirmation follows at once', async () => {
    await openConfirmation();
    await openSelector();
    await cards().filter({ hasText: '徐汇' }).locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').waitFor();
    // An area that came with a saved address shows without separators; only a fresh pick on the
    // wheels puts spaces between the names.
    expect(await field('region').inputValue()).toBe('上海上海徐汇');
    await chooseArea('北京', '北京', '海淀');
    // Province and city have the same name here, so the field shows it once: 北京, 北京, 海淀 reads "北京
    // 海淀". The server still gets all three parts.
    expect(await field('region').inputValue()).toBe('北京 海淀');
    await pageOf('/appendAddressPage').getByRole('button', { name: '保存' }).click();

    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    await expect.poll(() => cards().filter({ hasText: '北京北京海淀' }).count()).toBe(1);
    await pageOf('/addressSelectorPage').locator('.theme-app-bar__back').click();
    await expect.poll(() => confirmCard().innerText()).toContain('北京 海淀');
    const edited = (await serverAddresses()).find((a) => a.areaAddr === '北京,北京,海淀');
    // The default switch was not touched, so the edit must send the flag back unchanged.
    expect(edited?.isDefault).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the area sheet is kept between openings: opened again it starts at the address area, whatever the wheels showed; it goes with its page', async () => {
    await openConfirmation();
    await openSelector();
    await cards().filter({ hasText: '徐汇' }).locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').waitFor();
    const region = pageOf('/appendAddressPage').locator('[data-testid="region-row"]');
    // Lists the option each wheel rests on, in the order province, city, district. It is polled
    // because the wheels may still be settling when the sheet appears.
    const rests = () =>
      byId('area-sheet').locator('[aria-selected="true"]').evaluateAll((els) => els.map((e) => e.textContent!.trim()));
    await region.click();
    await byId('area-sheet').waitFor();
    await expect.poll(rests).toEqual(['上海', '上海', '徐汇']);
    // Puts a mark on the DOM element itself. A sheet built anew would be another element without
    // it, so finding the mark after the reopening proves that the element was kept.
    await byId('area-sheet').evaluate((e) => ((e as unknown as { kept: boolean }).kept = true));
    // Turned but not confirmed, so neither the field nor the next opening may take this province
    // over.
    await pick('province', '河北');
    // The open sheet holds a place in the navigator, so this back closes the sheet and leaves the
    // editor open.
    await systemBack();
    await expect.poll(() => byId('area-sheet').isVisible()).toBe(false);
    expect(await field('region').inputValue()).toBe('上海上海徐汇');

    await region.click();
    await byId('area-sheet').waitFor();
    expect(await byId('area-sheet').evaluate((e) => (e as unknown as { kept?: boolean }).kept)).toBe(true);
    await expect.poll(rests).toEqual(['上海', '上海', '徐汇']);
    await systemBack();
    await expect.poll(() => byId('area-sheet').isVisible()).toBe(false);

    // No sheet is open now and nothing was changed, so this back leaves the editor without a
    // question.
    await systemBack();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    // Counts elements instead of asking for visibility: a kept sheet is hidden yet still present,
    // and only the leaving of its page takes it out.
    expect(await byId('area-sheet').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reopened after a pick, the area sheet starts at the field\'s area, and "确定" without a turn keeps it', async () => {
    // Opens the app a second time, directly on an empty editor. The helpers follow because they
    // read the reassigned `frame`.
    frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/appendAddressPage' }));
    await field('region').waitFor();
    await chooseArea('广东', '深圳', '南山');
    expect(await field('region').inputValue()).toBe('广东 深圳 南山');
    const rests = () => byId('area-sheet').locator('[aria-selected="true"]').evaluateAll((els) => els.map((e) => e.textContent!.trim()));
    await pageOf('/appendAddressPage').locator('[data-testid="region-row"]').click();
    await byId('area-sheet').waitFor();
    await expect.poll(rests).toEqual(['广东', '深圳', '南山']);
    // Confirmed without touching a wheel, so the result comes from where the sheet started, which
    // must be the earlier pick.
    await byId('area-sheet').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => byId('area-sheet').isVisible()).toBe(false);
    expect(await field('region').inputValue()).toBe('广东 深圳 南山');
    expect(errors).toEqual([]);
  });

  it('a city without districts saves with an empty district', async () => {
    await openConfirmation();
    await openSelector();
    await cards().filter({ hasText: '浦东' }).locator('[data-testid="address-edit"]').click();
    // The address had a district before, so this also shows that the old one does not survive the
    // change of city.
    await chooseArea('河北', '定州', null);
    expect(await byId('area-sheet').isVisible()).toBe(false);
    expect(await field('region').inputValue()).toBe('河北 定州');
    await pageOf('/appendAddressPage').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cards().filter({ hasText: '河北定州' }).count()).toBe(1);
    expect((await serverAddresses()).find((a) => a.areaAddr === '河北,定州')?.districtId).toBe('');
  });

  it('editing another address leaves the confirmation\'s choice where it was', async () => {
    await openConfirmation();
    await openSelector();
    await cards().filter({ hasText: '浦东' }).locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').waitFor();
    await field('detailAddr').fill('世纪大道100号');
    await pageOf('/appendAddressPage').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    await expect.poll(() => cards().filter({ hasText: '世纪大道100号' }).count()).toBe(1);
    await pageOf('/addressSelectorPage').locator('.theme-app-bar__back').click();
    await expect.poll(() => pageOf('/addressSelectorPage').count()).toBe(0);
    // Read once without polling, after the selector has gone: the edit was to an address the
    // confirmation does not use, so nothing on it should change.
    expect(await confirmCard().innerText()).toContain('上海上海徐汇');
    expect(await confirmCard().innerText()).not.toContain('浦东');
    expect(errors).toEqual([]);
  });

  it('deletes the chosen address after the question; another is chosen and it says so; with none left the empty card', async () => {
    await openConfirmation();
    await openSelector();
    await cards().filter({ hasText: '徐汇' }).locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => dialog().innerText()).toContain('是否确认删除收货地址');
    // Declining must close only the question; the editor stays, and the second attempt below
    // starts from it.
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await pageOf('/appendAddressPage').count()).toBe(1);

    await pageOf('/appendAddressPage').getByRole('button', { name: '删除' }).click();
    await dialog().getByRole('button', { name: '确认' }).click();
    // The toast goes away by itself after two seconds, so it is looked for before anything else.
    // allInnerTexts gives an empty list while there is none, which lets the poll go on, and
    // toContain on a list needs the whole text to match.
    await expect.poll(() => frame.locator('.qn-hud__text').allInnerTexts()).toContain('所选收货地址已删除，已改为第一个地址');
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().innerText()).toContain('浦东新区');
    // The mark moved to the address now chosen.
    expect(await cards().locator('[role="radio"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true']);
    // The confirmation lies under the selector and has already switched to the remaining address,
    // before anyone goes back to it.
    await expect.poll(() => confirmCard().innerText()).toContain('浦东新区');
    expect((await serverAddresses()).map((a) => a.areaAddr)).toEqual(['上海,上海,浦东新区']);

    await cards().locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').getByRole('button', { name: '删除' }).click();
    await dialog().getByRole('button', { name: '确认' }).click();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    await expect.poll(() => confirmCard().innerText()).toContain('您还未添加收货地址');
    // Opened without a chosen address: no mark is on.
    await pageOf('/addressSelectorPage').locator('.theme-app-bar__back').click();
    await expect.poll(() => pageOf('/addressSelectorPage').count()).toBe(0);
    // openSelector would wait for a card that can no longer come, so the add button is the sign
    // that the page is ready.
    await confirmCard().click();
    await byId('append-address').waitFor();
    expect(await cards().count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the system back asks before dropping a change, and "不保存" leaves without saving', async () => {
    await openConfirmation();
    await openSelector();
    await cards().first().locator('[data-testid="address-edit"]').click();
    await pageOf('/appendAddressPage').waitFor();
    // Nothing changed: the back leaves at once.
    await systemBack();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);

    await cards().first().locator('[data-testid="address-edit"]').click();
    // Flipping the switch alone counts as a change, so the next back has to ask.
    await byId('default-switch').click();
    await systemBack();
    await expect.poll(() => dialog().innerText()).toContain('是否保存本次修改的信息');
    // The back was held up by the question: the editor is still there until an answer is given.
    expect(await pageOf('/appendAddressPage').count()).toBe(1);
    await dialog().getByRole('button', { name: '不保存' }).click();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    expect((await serverAddresses()).filter((a) => a.isDefault === 1)).toHaveLength(1);
    // The history still holds the selector's entry: one more back returns to the confirmation.
    await systemBack();
    await expect.poll(() => pageOf('/addressSelectorPage').count()).toBe(0);
    expect(await pageOf('/orderConfirmPage').count()).toBe(1);
  });

  it('a half-filled new address is asked about on the system back and the back arrow; "保存" says what is missing', async () => {
    await openConfirmation();
    await openSelector();
    await byId('append-address').click();
    await field('realname').fill('李四');
    await systemBack();
    await expect.poll(() => dialog().innerText()).toContain('是否保存本次修改的信息');
    // `exact` is needed because "不保存" contains "保存": a loose match would find both buttons, and
    // Playwright refuses to click when a locator matches more than one.
    await dialog().getByRole('button', { name: '保存', exact: true }).click();
    await frame.locator('.qn-hud__text', { hasText: '必填内容不能为空！' }).waitFor();
    // A refused save leaves the editor open with its input intact, so the back arrow below can
    // raise the same question again.
    expect([await pageOf('/appendAddressPage').count(), await field('realname').inputValue()]).toEqual([1, '李四']);
    await pageOf('/appendAddressPage').locator('.theme-app-bar__back').click();
    await dialog().getByRole('button', { name: '不保存' }).click();
    await expect.poll(() => pageOf('/appendAddressPage').count()).toBe(0);
    expect((await serverAddresses()).map((a) => a.realname)).not.toContain('李四');
    expect(errors).toEqual([]);
  });

  // Each row gives the title's ending, the host handlers to replace, the expected detail text and
  // the expected toast. A null toast means the row waits for the field instead.
  it.each([
    ['fills the detail from the location', {}, '天钥桥路133号', null],
    ['says so when the location is not permitted', { 'amap_location_channel/requestPermission': { result: false } }, '', '缺少定位权限！'],
  ])('the location button %s', async (_n, handlers, detail, message) => {
    frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/appendAddressPage', handlers }));
    await field('detailAddr').waitFor();
    await pageOf('/appendAddressPage').getByRole('button', { name: '定位' }).click();
    // Waits for whichever sign the row expects. The field is then checked in both cases, so a
    // refused permission must also leave the detail unfilled.
    if (message) await expect.poll(() => frame.locator('.qn-hud__text').innerText()).toBe(message);
    else await expect.poll(() => field('detailAddr').inputValue()).toBe(detail);
    expect(await field('detailAddr').inputValue()).toBe(detail);
  });
});
