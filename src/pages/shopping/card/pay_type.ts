// Pay type codes as the server and the host use them.
export const kPayTypeWeChat = 1;
export const kPayTypeAli = 2;

const names: Record<number, string> = {
  0: '微信小程序支付',
  1: '微信支付',
  2: '支付宝支付',
  3: '会员卡支付',
  4: '现金支付',
};

/** The name shown for a pay type; the records use -1 for a missing one. */
export function payTypeName(payType: number): string {
  return names[payType] ?? '未知';
}
