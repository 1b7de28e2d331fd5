// Screenshots of the shipping address pages, reached from the confirmation.
// Writes address-selector.png, address-editor.png, address-area-picker.png and address-leave-question.png.
export default async function addressShots({ context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, server }) {
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
  const byId = (id) => frame.locator(`[data-testid="${id}"]`);
  await byId('counter-plus').first().click();
  // A goods with gifts asks first (its sheet loads on the first tap); one without adds at once.
  await frame.waitForFunction(() => document.querySelector('[data-testid="gift-sheet"]') || document.querySelector('[data-testid="checkout"]:not([disabled])'));
  if (await byId('gift-sheet').isVisible().catch(() => false)) await byId('gift-sheet').getByRole('button', { name: '确认选择' }).click();
  await frame.locator('[data-testid="checkout"]:not([disabled])').click();
  const confirm = frame.locator('.qn-page[data-route="/orderConfirmPage"]');
  await confirm.locator('[data-testid="address-card"]').waitFor();
  await confirm.locator('[data-testid="address-card"]').click();

  const selector = frame.locator('.qn-page[data-route="/addressSelectorPage"]');
  await selector.locator('[data-testid="address-card"]').nth(1).waitFor();
  await noToast(frame);
  // Goods pictures of the covered confirmation load lazily, i.e. never while it is hidden.
  await frame.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
  await shoot(page, frame, 'address-selector');

  await selector.locator('[data-testid="address-edit"]').first().click();
  const editor = frame.locator('.qn-page[data-route="/appendAddressPage"]');
  await editor.waitFor();
  await shoot(page, frame, 'address-editor');

  await editor.locator('[data-testid="region-row"]').click();
  await byId('area-sheet').waitFor();
  await shoot(page, frame, 'address-area-picker');

  // The question before leaving a changed address.
  await frame.evaluate(() => history.back());
  await byId('area-sheet').waitFor({ state: 'hidden' });
  await byId('default-switch').click();
  await editor.locator('.theme-app-bar__back').click();
  await frame.locator('.address-confirm').waitFor();
  await shoot(page, frame, 'address-leave-question');
  await page.close();
}
