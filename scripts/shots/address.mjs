// Screenshots of the shipping address pages.
// Writes address-selector.png, address-editor.png and address-area-picker.png.
export default async function addressShots({ context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, server }) {
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/addressSelectorPage' }));
  await frame.locator('[data-testid="address-card"]').first().waitFor();
  await noToast(frame);
  await shoot(page, frame, 'address-selector');

  await frame.locator('[data-testid="address-card"]').first().locator('button').click();
  await frame.locator('.qn-page[data-route="/appendAddressPage"]').waitFor();
  await frame.locator('input[name="realname"]').fill('王晓明');
  await shoot(page, frame, 'address-editor');

  await frame.locator('[data-testid="region-row"]').click();
  await frame.locator('[data-testid="area-sheet"]').waitFor();
  await shoot(page, frame, 'address-area-picker');
  await page.close();
}
