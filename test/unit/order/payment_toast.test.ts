// @vitest-environment node
// The real overlay: the message of a payment outlives the page it replaces (or covers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalUserInfo, PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { OrderListController, OrderPageType } from '@/pages/order/order_list_controller';
import { OrderDetailsController } from '@/pages/order/order_details_controller';
import { HUDTools, resetHUD } from '@/widgets/hud_tools';
import { ok, useScriptedApi } from '../attendance/support';
import { DETAILS, LIST, PAY, listPage, row } from './support';

// The replacement closes every controller of the page that paid, as the kit does.
const closing = vi.hoisted(() => ({ page: [] as { onClose(): void }[], opened: [] as string[] }));
// Vitest lifts this mock above the imports, so the factory can use `closing` only because
// vi.hoisted creates it just as early.
vi.mock('@/kit/routes', () => ({
  getPageArgs: () => undefined,
  pop: () => {},
  pushOffNamed: (name: string) => {
    closing.opened.push(name);
    // splice(0) empties the list before the closing starts, so a controller closed here is not
    // closed a second time by afterEach.
    for (const c of closing.page.splice(0)) c.onClose();
    return Promise.resolve();
  },
  // The list stays open under the status page.
  pushNamed: (name: string) => {
    closing.opened.push(name);
    return Promise.resolve();
  },
}));

const api = useScriptedApi();

beforeEach(() => {
  resetHUD();
  api.requests.length = 0;
  closing.opened = [];
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  vi.spyOn(PlatformMethod, 'platformPayment').mockResolvedValue(PayStatus.success);
  // Three rows on one page, o-1 to o-3: the count the list tabs wait for below.
  api.on(LIST, listPage(1, 3)).on(PAY, ok('{"token":"t"}'));
  api.on(DETAILS, { success: true, retCode: '0000', retMsg: null, result: { ...row('o-1'), createTime: '', now: '' } });
});
afterEach(() => {
  // Closes whatever a test left registered, as when the status page was pushed and replaced
  // nothing.
  for (const c of closing.page.splice(0)) c.onClose();
  vi.restoreAllMocks();
});

describe('"支付成功" after paying from an order page', () => {
  it.each([
    ['the order list', async () => {
      const tabs = [OrderPageType.all, OrderPageType.pendingPayment].map((t) => new OrderListController(t));
      for (const t of tabs) t.onInit();
      // onInit is not awaited, so the rows arrive later; both tabs must hold theirs before the
      // payment starts.
      await vi.waitFor(() => expect(tabs.every((t) => t.orderItems.length === 3)).toBe(true));
      closing.page.push(...tabs);
      // 'o-1' and 35.5 are the id and totalAmount that row() gives the first entry.
      return () => tabs[1]!.payment('o-1', 1, 35.5);
    }],
    ['the details', async () => {
      const c = new OrderDetailsController('o-1');
      c.onInit();
      await vi.waitFor(() => expect(c.orderDetails).not.toBeNull());
      closing.page.push(c);
      return () => c.payment();
    }],
  ])('from %s stays up while the status page opens', async (_n, open) => {
    const pay = await open();
    await pay();
    expect(closing.opened).toEqual(['/paySuccess']);
    // hudCount is 0 although a message is up, so the message itself is not counted there.
    expect([HUDTools.current, HUDTools.currentText, HUDTools.hudCount]).toEqual(['message', '支付成功', 0]);
  });
});
