/*
 * Mounts PaymentStatusPage with the routes module mocked, so the page takes its arguments from a
 * holder that each test fills before mounting. One group checks the texts drawn for payment
 * results and for arguments that are not one; the other clicks the order button and checks the
 * navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PayStatus } from '@/host/platform_method_channel';
import { PaymentResult } from '@/pages/order/payment';

const route = vi.hoisted(() => ({ args: undefined as unknown }));
vi.mock('@/kit/routes', () => ({ getPageArgs: () => route.args, pushOffNamed: vi.fn(() => Promise.resolve()), pop: vi.fn() }));
/**
 * Imported after the mock is set up, to get the same vi.fn that the page calls.
 */
const { pushOffNamed } = await import('@/kit/routes');
const { default: PaymentStatusPage } = await import('@/pages/order/payment_status/PaymentStatusPage.vue');

describe('PaymentStatusPage', () => {
  // Having the right fields is not enough: the plain object with payType 2 and totalAmount 9 shows
  // 未知 and ￥0.00, just as no arguments do.
  it.each([
    ['a paid Alipay order', new PaymentResult(2, PayStatus.success, 12.5, 'NO1'), ['支付成功', '支付宝支付', '￥12.50']],
    ['a payment left unfinished', new PaymentResult(1, PayStatus.noComplete, 3, 'NO2'), ['支付未完成', '微信支付', '￥3.00']],
    ['no result at all', undefined, ['支付失败', '未知', '￥0.00']],
    ['something else', { payType: 2, totalAmount: 9 }, ['支付失败', '未知', '￥0.00']],
  ])('shows %s', (_l, args, [status, payType, amount]) => {
    route.args = args;
    const w = mount(PaymentStatusPage);
    expect(w.find('.theme-app-bar').text()).toContain(status);
    expect(w.find('[data-testid="pay-status"]').text()).toBe(status);
    expect(w.find('[data-testid="pay-type"]').text()).toBe(payType);
    expect(w.find('[data-testid="pay-amount"]').text()).toBe(amount);
  });

  it('"查看订单" replaces the page with the order details of the same order', async () => {
    route.args = new PaymentResult(2, PayStatus.success, 12.5, 'NO1');
    const w = mount(PaymentStatusPage);
    await w.find('[data-testid="view-order"]').trigger('click');
    expect(pushOffNamed).toHaveBeenCalledWith('/orderStatus', 'NO1');
  });
});
