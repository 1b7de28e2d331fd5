// Every amount the module shows: yuan with two decimals, after one yen sign.

/** The amount in yuan with two decimals ("86.00"), rounded half up at the cent. */
export function yuanText(amount: number): string {
  // 1.005 is 1.00499… in binary: round what the server meant, not the float.
  return (Math.round(amount * 100 + (amount >= 0 ? 1e-7 : -1e-7)) / 100).toFixed(2);
}

/** "￥" and the amount ("￥86.00"). */
export function moneyText(amount: number): string {
  return `￥${yuanText(amount)}`;
}
