// Screenshots of the purchasing pages (the cart's first card with the gifts taken).
// Writes cart.png, cart-gift-sheet.png, order-confirm.png, pay-success.png and
// order-confirm-no-address.png.
export default async function purchaseShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  const page = await context.newPage();
  const frame = await openInHost(
    page,
    server.base,
    storeHost(EMPLOYEE, store, { route: '/shoppCartPage', handlers: { payment: { result: 0 } } }),
  );
  const cards = frame.locator('[data-testid="goods-card"]');
  await cards.first().waitFor();
  // Wait for the pictures, so the shot shows the cards as they end up.
  await frame.waitForFunction(() => [...document.querySelectorAll('img.goods-image__img')].slice(0, 4).every((i) => i.complete));

  // The first goods offers gifts: two units, the second taking the other gift; then a goods without gifts.
  const plus = (i) => cards.nth(i).locator('[data-testid="counter-plus"]');
  const sheet = frame.locator('[data-testid="gift-sheet"]');
  const chooseGift = async (index, shot) => {
    await sheet.waitFor();
    await sheet.locator('.gift-sheet__chip').nth(index).click();
    await page.waitForTimeout(350);
    if (shot) await shoot(page, frame, shot);
    await sheet.getByRole('button', { name: '确认选择' }).click();
    await frame.waitForFunction(() => !document.querySelector('[data-testid="gift-sheet"]'));
  };
  await plus(0).click();
  await chooseGift(0);
  await plus(0).click();
  await chooseGift(1, 'cart-gift-sheet');
  await plus(1).click();
  await page.waitForTimeout(300);
  await shoot(page, frame, 'cart');

  await frame.locator('[data-testid="checkout"]').click();
  await frame.locator('.qn-page[data-route="/orderConfirmPage"] [data-testid="address-card"]').waitFor();
  await noToast(frame);
  await shoot(page, frame, 'order-confirm');

  await frame.locator('[data-testid="submit-order"]').click();
  await frame.locator('.qn-page[data-route="/paySuccess"] [data-testid="pay-status"]').waitFor();
  await noToast(frame);
  await shoot(page, frame, 'pay-success');
  await page.close();

  // 张伟 has no shipping address yet.
  const other = await context.newPage();
  const otherFrame = await openInHost(other, server.base, storeHost({ userId: '1003', storeId: EMPLOYEE.storeId }, store, { route: '/shoppCartPage' }));
  await otherFrame.locator('[data-testid="goods-card"]').first().waitFor();
  await otherFrame.locator('[data-testid="goods-card"]').nth(1).locator('[data-testid="counter-plus"]').click();
  await otherFrame.locator('[data-testid="checkout"]').click();
  await otherFrame.locator('[data-testid="empty-address-card"]').waitFor();
  await otherFrame.locator('[data-testid="summary-fare"]', { hasText: '￥10.00' }).waitFor();
  await noToast(otherFrame);
  await shoot(other, otherFrame, 'order-confirm-no-address');
  await other.close();
}
