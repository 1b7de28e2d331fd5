// Screenshots of what a bad network leaves: the page whose code could not load
// (load-failed-page.png), and the clock-in page's network-error dialog opened
// offline once the module is up (offline-network-dialog.png).
export default async function offlineShots({ context, shoot, openInHost, storeHost, server, EMPLOYEE, store }) {
  const { chunkUrl } = await import('../../test/browser/support/built.ts');
  await context.route(chunkUrl('src/pages/order/OrderPage.vue'), (route) => route.abort());
  const cart = await context.newPage();
  const cartFrame = await openInHost(cart, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
  await cartFrame.locator('[data-testid="my-orders"]').click();
  await cartFrame.locator('[data-testid="load-failed"]').waitFor();
  await shoot(cart, cartFrame, 'load-failed-page');
  await cart.close();

  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
  await frame.waitForSelector('html[data-prefetched]', { state: 'attached', timeout: 20_000 });
  await context.setOffline(true);
  await frame.locator('[data-testid="clock-button"]').click();
  await frame.locator('.custom-dialog').waitFor();
  await shoot(page, frame, 'offline-network-dialog');
  await context.setOffline(false);
  await page.close();
}
