// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalUserInfo, PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { callPayment, orderStatusChangeNotifier } from '@/pages/order/payment';
import { ok, refused, type Recorded, useScriptedApi } from '../attendance/support';

/**
 * Made through vi.hoisted because vitest moves the vi.mock call below above the imports, and the
 * list must exist before the factory can refer to it.
 */
const tips = vi.hoisted(() => [] as string[]);
vi.mock('@/theme/hud_shortcuts', () => ({ showTips: (t: string) => void tips.push(t) }));

const PAY = '/order/goods/goodsOrder/storeMaterialsGoodsPay';
const api = useScriptedApi();

let host: ReturnType<typeof vi.spyOn>;
let listener: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  // Emptied in place: the mocked showTips pushes into this very array.
  tips.length = 0;
  api.requests.length = 0;
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  // Spied on without an answer; each case below that may reach the host sets its own.
  host = vi.spyOn(PlatformMethod, 'platformPayment');
  listener = vi.fn<() => void>();
  // The notifier is shared across the module, so the listener added here is taken off again in
  // afterEach.
  orderStatusChangeNotifier.addListener(listener);
});
afterEach(() => {
  orderStatusChangeNotifier.removeListener(listener);
  vi.restoreAllMocks();
});

describe('callPayment', () => {
  it.each([
    ['refused by the server', refused('订单已关闭'), null, PayStatus.failed, '支付失败：订单已关闭', false],
    ['refused without a message', refused(null), null, PayStatus.failed, '支付失败：', false],
    ['accepted without parameters', ok(null), null, PayStatus.failed, '支付失败：', false],
    ['no answer at all', 'DROP', null, PayStatus.failed, '支付失败：', false],
    ['paid', ok('pay-params'), PayStatus.success, PayStatus.success, '支付成功', true],
    ['left unpaid in the payment app', ok('pay-params'), PayStatus.noComplete, PayStatus.noComplete, '支付未完成', false],
    ['failed in the payment app', ok('pay-params'), PayStatus.failed, PayStatus.failed, '支付失败', false],
  ] as const)('%s', async (_l, answer, hostStatus, status, tip, reloads) => {
    api.on(PAY, answer);
    // Rows that expect no host call still get a host that would answer success, so a wrong call
    // would also spoil the expected failed status.
    host.mockResolvedValue(hostStatus ?? PayStatus.success);
    expect(await callPayment('NO1', 2)).toBe(status);
    // The storeId is no argument of callPayment: 's1' comes from the user mocked in beforeEach.
    expect(JSON.parse(api.calls(PAY)[0]!.body)).toEqual({ orderId: 'NO1', payType: 2, storeId: 's1' });
    if (hostStatus) expect(host).toHaveBeenCalledWith('NO1', 2, 'pay-params');
    else expect(host).not.toHaveBeenCalled();
    expect(tips).toEqual([tip]);
    expect(listener).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('without a user fails silently, asking nobody', async () => {
    vi.mocked(PlatformMethod.getLocalUserInfo).mockResolvedValue(null);
    // The server would accept the payment, so the failed status can only come from the missing
    // user.
    api.on(PAY, (_r: Recorded) => ok('pay-params'));
    expect(await callPayment('NO1', 1)).toBe(PayStatus.failed);
    expect(api.calls(PAY)).toEqual([]);
    expect(host).not.toHaveBeenCalled();
    expect(tips).toEqual([]);
  });
});
