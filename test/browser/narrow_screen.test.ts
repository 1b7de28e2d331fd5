// Long names and large amounts on a 320 x 640 phone, and the size of what a
// finger must hit, in Chromium against the reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, mobileContext, screenshot, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';
import { stretchTexts } from './support/long_texts';

/**
 * Measures the layout in the page itself instead of comparing pictures: `cut` lists elements that
 * do not fit, `hitArea` probes how far a touch target reaches, and `gap` takes the distance
 * between two boxes. The helpers return data and the tests compare it with an empty list or a
 * number, so a failure names the element at fault. Before each test the server is reset, its texts
 * are lengthened and a narrow context replaces the old one. `cut` and `gap` measure at once, so a
 * test first waits until the page has its content and stands still.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
let context: BrowserContext;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  store = (await server.reset()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
  // Runs after the reset and before a page is opened, so the module loads the lengthened rows;
  // `store` above still holds what the reset returned.
  stretchTexts(server.db);
  await context?.close();
  context = await mobileContext(browser, { narrow: true });
  await routeTestHost(context);
});

/**
 * `extra` is spread after `route`, so a `route` inside it would win. A second call in one test
 * opens another page in the same context, with an error list of its own.
 */
async function open(route: string, extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route, ...extra }));
  return { page, frame, errors };
}

/**
 * The last page in document order that is neither covered nor buried. A locator is resolved anew
 * at each use, so `topPage(frame)` follows the navigation.
 */
const topPage = (frame: Frame) => frame.locator('.qn-page:not(.qn-page--covered):not(.qn-page--buried)').last();

/**
 * Every element of `selector` on the top page that is cut: outside the window
 * across, clipped by its own box or a clipping ancestor (a `label` may
 * ellipsise), or (with `oneLine`) on more than one line. Empty when all are whole.
 */
async function cut(frame: Frame, selector: string, opts: { oneLine?: boolean; label?: boolean } = {}): Promise<string[]> {
  // With no match, `evaluateAll` would return an empty list and a mistyped selector would pass as
  // "all whole". `count` does not wait, so the elements must be there already.
  const found = await topPage(frame).locator(selector).count();
  expect(found, `${selector} on the page`).toBeGreaterThan(0);
  return topPage(frame)
    .locator(selector)
    .evaluateAll(
      (els, [oneLine, label]) => {
        // Lines of the text itself (boxes of inline elements would count twice).
        const linesOf = (el: Element): string[] => {
          // Each line of text has its own bottom edge, and rounding merges pieces of one line that
          // differ by a fraction of a pixel: bottoms 119.8, 120.1 and 140 give 120 and 140, so "2
          // lines".
          const bottoms = new Set<number>();
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(n);
            for (const x of range.getClientRects()) if (x.width > 0) bottoms.add(Math.round(x.bottom));
          }
          return bottoms.size > 1 ? [`${bottoms.size} lines`] : [];
        };
        return els.flatMap((el) => {
          const r = el.getBoundingClientRect();
          const text = (el as HTMLElement).innerText.trim();
          const faults: string[] = [];
          // Half a pixel is allowed for fractional layout: in a window 320 wide a right edge at
          // 320.4 passes and one at 321 is a fault.
          if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push('outside the window');
          // A label may end in an ellipsis, inside the window.
          if (!label && el.scrollWidth > el.clientWidth + 0.5) faults.push('clipped by its box');
          // Walks up to the root, since a clipping box may sit several levels above. Ancestors
          // with visible overflow hide nothing and are skipped; scrolling ones count as clipping
          // too. For a `label` the loop does not run at all.
          for (let a = el.parentElement; a && !label; a = a.parentElement) {
            if (getComputedStyle(a).overflowX === 'visible') continue;
            const ar = a.getBoundingClientRect();
            if (r.left < ar.left - 0.5 || r.right > ar.right + 0.5) faults.push(`clipped by ${a.className}`);
          }
          if (oneLine) faults.push(...linesOf(el));
          return faults.map((f) => `"${text}": ${f}`);
        });
      },
      [opts.oneLine ?? false, opts.label ?? false] as const,
    );
}

/** How wide and high the area is that a finger at the control's centre can move in and still hit it. */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  // While a page slides no page takes taps: measure once it stands still.
  await control.evaluate((el) => new Promise<void>((done) => {
    // Looks again on each animation frame until the moving class is gone; `evaluate` waits for the
    // promise, so the measuring below starts only then.
    const still = () => (el.ownerDocument.querySelector('.qn-stack--moving') ? requestAnimationFrame(still) : done());
    still();
  }));
  return control.evaluate((el) => {
    // `elementFromPoint` returns null outside the viewport, so a control still scrolled away would
    // measure as if nothing could be hit.
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Asks what a touch at the point would land on, not what the control's box says. An area
    // widened by a pseudo-element therefore counts, and a part covered by another element does
    // not.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 80 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    // The centre pixel belongs to neither direction, hence the 1. A control from x = 100 to 144
    // has its centre at 122: 22 steps left reach 100, 21 steps right reach 143, and 22 + 21 + 1 =
    // 44. With at most 80 steps each way the result ends at 161.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

async function expectFingerSized(controls: Record<string, Locator>): Promise<void> {
  const small: string[] = [];
  // One after the other, because each measurement scrolls its control into view. Small ones are
  // collected by name, so a single failure lists them all; exactly 44 passes.
  for (const [name, control] of Object.entries(controls)) {
    const { width, height } = await hitArea(control);
    if (width < 44 || height < 44) small.push(`${name}: ${width} x ${height}`);
  }
  expect(small).toEqual([]);
}

async function addUnits(frame: Frame, n: number): Promise<void> {
  // A goods without gifts: no sheet to answer.
  const card = frame
    .locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]')
    .filter({ has: frame.locator('.goods-card__name', { hasText: '染发膏 自然黑' }) });
  for (let i = 0; i < n; i++) await card.locator('[data-testid="counter-plus"]').click();
  // Reaching exactly `n` shows that the counter started at 0 and that no tap was lost or counted
  // twice.
  await expect.poll(() => card.locator('[data-testid="counter-value"]').innerText()).toBe(String(n));
}

describe('320 px wide, long texts', () => {
  it('the cart and the confirmation keep every amount, "总价：" and the buttons whole', async () => {
    const { page, frame, errors } = await open('/shoppCartPage');
    await addUnits(frame, 3);
    // Without this wait the short initial amount could be measured instead of the large one that
    // might not fit.
    await expect.poll(() => frame.locator('[data-testid="cart-total"]').innerText()).not.toBe('￥0.00');
    await screenshot(page, 'narrow-cart-test');
    expect(await cut(frame, '.goods-card__price')).toEqual([]);
    expect(await cut(frame, '[data-testid="cart-total"], [data-testid="checkout"]', { oneLine: true })).toEqual([]);
    expect(await cut(frame, '.shopping-cart-page__label', { oneLine: true, label: true })).toEqual([]);
    await expectFingerSized({
      back: topPage(frame).locator('.theme-app-bar__back'),
      '我的订单': frame.locator('[data-testid="my-orders"]'),
      '−': frame.locator('[data-testid="counter-minus"]').first(),
      '+': frame.locator('[data-testid="counter-plus"]').first(),
    });

    await frame.locator('[data-testid="checkout"]').click();
    const confirm = frame.locator('.qn-page[data-route="/orderConfirmPage"]');
    await confirm.locator('[data-testid="address-card"]').waitFor();
    await expect.poll(() => confirm.locator('[data-testid="summary-fare"]').innerText()).not.toBe('');
    // `cut` does not wait for a slide to end as `hitArea` does, and a page still coming in would
    // have its boxes reported outside the window.
    await page.waitForTimeout(300);
    await screenshot(page, 'narrow-confirm-test');
    expect(await cut(frame, '.goods-card__price, .order-summary-card__value')).toEqual([]);
    expect(await cut(frame, '[data-testid="confirm-total"], [data-testid="submit-order"]', { oneLine: true })).toEqual([]);
    expect(await cut(frame, '.order-confirm-page__label', { oneLine: true, label: true })).toEqual([]);
    // Area and street apart, the long street in full.
    expect(await confirm.locator('[data-testid="address-text"]').innerText()).toMatch(/^上海上海徐汇 天钥桥路133号.*二三零五室$/);

    // The selector: area and street, in two lines at most.
    await confirm.locator('[data-testid="address-card"]').click();
    const selector = frame.locator('.qn-page[data-route="/addressSelectorPage"]');
    const text = selector.locator('[data-testid="address-text"]').first();
    await text.waitFor();
    expect(await text.evaluate((e) => e.textContent)).toContain(' ');
    // Height divided by line height gives the number of lines: 40 over 20 is 2, and rounding
    // absorbs fractions. The line height must compute to a length, as `normal` would give NaN and
    // fail.
    expect(await text.evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)))).toBe(2);
    await expectFingerSized({ back: topPage(frame).locator('.theme-app-bar__back') });
    await selector.locator('[data-testid="address-edit"]').first().click();
    await frame.locator('.qn-page[data-route="/appendAddressPage"] .address-append__delete').waitFor();
    await expectFingerSized({ '删除': topPage(frame).locator('.address-append__delete') });
    expect(errors).toEqual([]);
  });

  it('the order list and the details keep every amount and button text whole', async () => {
    const { page, frame, errors } = await open('/order');
    const cards = frame.locator('.order-list-page[data-tab="0"] [data-testid="order-card"]');
    await cards.first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'narrow-orders-test');
    // Bound to tab 0, because `cut` takes every match on the top page, and cards of another tab
    // lying beside the window would be reported.
    expect(await cut(frame, '.order-list-page[data-tab="0"] .order-card__amount, .order-list-page[data-tab="0"] .goods-card__price')).toEqual([]);
    expect(await cut(frame, '.order-list-page[data-tab="0"] .order-card__button', { oneLine: true })).toEqual([]);
    await expectFingerSized(
      Object.fromEntries(
        (await cards.first().locator('.order-card__button').all()).map((b, i) => [`card button ${i}`, b]),
      ),
    );

    // An unpaid order: its total in the bar beside its buttons.
    await frame.locator('.tab-pager__tab', { hasText: '待付款' }).click();
    await frame.locator('.order-list-page[data-tab="1"] [data-testid="order-card"]').first().click();
    const details = frame.locator('.qn-page[data-route="/orderStatus"]');
    await details.locator('[data-testid="details-actions"]').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'narrow-details-test');
    expect(await cut(frame, '.order-summary-card2__value, .goods-card__price')).toEqual([]);
    expect(await cut(frame, '.order-details__total, [data-testid="details-actions"] .theme-action-button', { oneLine: true })).toEqual([]);
    expect(await cut(frame, '.order-details__total-label', { oneLine: true })).toEqual([]);
    await expectFingerSized({
      back: details.locator('.theme-app-bar__back'),
      '复制': details.locator('[data-testid="copy-order-no"]'),
    });
    expect(errors).toEqual([]);
  });
});

describe('fingers', () => {
  it('"历史记录" and a sheet\'s close control are 44 x 44 to the finger', async () => {
    const { frame, errors } = await open('/attendancePage');
    await expectFingerSized({ '历史记录': frame.locator('[data-testid="history-button"]') });
    const apply = await open('/applyPage');
    await apply.frame.getByRole('button', { name: '发起申请' }).click();
    const close = apply.frame.locator('.qn-apply-sheet__close');
    await close.waitFor();
    // `hitArea` waits for page slides only, so this pause is what gives the sheet time to finish
    // opening.
    await apply.page.waitForTimeout(400);
    await expectFingerSized({ close });
    expect([...errors, ...apply.errors]).toEqual([]);
  });

  it('a control or card looks pressed while the finger is on it', async () => {
    const { page, frame } = await open('/order');
    const card = frame.locator('.order-list-page[data-tab="0"] [data-testid="order-card"]').first();
    await card.waitFor();
    // Pressing may show through opacity, a filter or the background; joining the three lets a
    // change in any of them count.
    const look = (l: Locator) => l.evaluate((e) => { const s = getComputedStyle(e); return `${s.opacity} ${s.filter} ${s.backgroundColor}`; });
    const pressed: Record<string, boolean> = {};
    for (const [name, target] of [
      ['card', card.locator('.order-card__head')],
      ['card button', card.locator('.order-card__button').first()],
      ['tab', frame.locator('.tab-pager__tab').nth(1)],
      ['back', topPage(frame).locator('.theme-app-bar__back')],
    ] as const) {
      // The finger goes down on the card's head, but it is the whole card that has to change its
      // look.
      const shown = name === 'card' ? card : target;
      const before = await look(shown);
      // `boundingBox` answers in coordinates of the main page even for an element inside the
      // frame, which is what `page.mouse` expects.
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      pressed[name] = (await look(shown)) !== before;
      // Let go elsewhere, so nothing is tapped.
      await page.mouse.move(5, 635);
      await page.mouse.up();
    }
    expect(pressed).toEqual({ card: true, 'card button': true, tab: true, back: true });
  });
});

describe('gaps and rows', () => {
  // From the bottom edge of `upper` to the top edge of `lower`: 100 + 84 = 184 against 200 gives
  // 16. `boundingBox` is null for something not shown, so both must be visible first.
  const gap = (upper: Locator, lower: Locator) =>
    Promise.all([upper.boundingBox(), lower.boundingBox()]).then(([a, b]) => Math.round(b!.y - (a!.y + a!.height)));

  it('paid from the list: "支付成功" outlives the list, and the status page keeps 16 between its card and "查看订单"', async () => {
    const { frame, errors } = await open('/order', { handlers: { payment: { result: 0 } } });
    const unpaid = frame.locator('.order-list-page[data-tab="0"] [data-status="nonPayment"]').first();
    await unpaid.getByRole('button', { name: '立即付款' }).click();
    const status = frame.locator('.qn-page[data-route="/paySuccess"]');
    await status.locator('[data-testid="view-order"]').waitFor();
    await frame.locator('.qn-hud__text', { hasText: '支付成功' }).waitFor();
    expect(await gap(status.locator('.payment-status-page__card'), status.locator('[data-testid="view-order"]'))).toBe(16);
    expect(errors).toEqual([]);
  });

  it('the list\'s footer sits 16 below its last card', async () => {
    const { frame } = await open('/order');
    await frame.locator('.tab-pager__tab', { hasText: '已取消' }).click();
    const tab = frame.locator('.order-list-page[data-tab="4"]');
    const footer = tab.locator('.footer-widget', { hasText: '没有更多了~' });
    await tab.locator('[data-testid="order-card"]').first().waitFor();
    // Sends the container and every ancestor to its end, whichever of them scrolls; setting
    // `scrollTop` on one that cannot scroll has no effect.
    await tab.locator('.refresh-container').first().evaluate((e) => {
      for (let el: HTMLElement | null = e as HTMLElement; el; el = el.parentElement) el.scrollTop = el.scrollHeight;
    });
    await footer.waitFor();
    expect(await gap(tab.locator('[data-testid="order-card"]').last(), footer)).toBe(16);
  });

  it('a completed order without a shipment number shows no "快递单号：" and nothing to copy', async () => {
    const id = (server.db.prepare('SELECT id FROM orders WHERE status = 3 AND goods_status = 3 AND deleted = 0 LIMIT 1').get() as { id: string }).id;
    // Changed before the page opens, so that the list and the details are loaded from the altered
    // row.
    server.db.prepare("UPDATE orders SET logistics_no = '' WHERE id = ?").run(id);
    const { frame, errors } = await open('/order');
    await frame.locator('.tab-pager__tab', { hasText: '已完成' }).click();
    await frame.locator(`.order-list-page[data-tab="3"] [data-order-id="${id}"]`).click();
    const details = frame.locator('.qn-page[data-route="/orderStatus"]');
    await details.locator('[data-testid="details-actions"]').waitFor();
    expect(await details.innerText()).not.toContain('快递单号');
    expect(await details.locator('[data-testid="copy-logistics-no"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
