// Screenshots on a 320 x 640 phone with the longest names, addresses and amounts.
// Writes narrow-cart.png, narrow-orders.png and narrow-details.png.
const { mobileContext } = await import('../../test/browser/support/browser.ts');
const { routeTestHost } = await import('../../test/browser/support/api_server.ts');
const { stretchTexts } = await import('../../test/browser/support/long_texts.ts');

export default async function narrowShots({ server, browser, shoot, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  // Runs on the server's own database before the first page opens, so the cart and the orders list
  // already ask for the stretched texts.
  stretchTexts(server.db);
  // The narrow viewport belongs to a browser context, so these shots need a context of their own,
  // opened and closed here.
  const context = await mobileContext(browser, { narrow: true });
  try {
    await routeTestHost(context);
    const page = await context.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
    // Matched by its name within the 全部 list, so that one card answers: a click on a locator that
    // matches several elements throws in Playwright.
    const plain = frame
      .locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]')
      .filter({ has: frame.locator('.goods-card__name', { hasText: '染发膏 自然黑' }) });
    await plain.waitFor();
    for (let i = 0; i < 3; i++) await plain.locator('[data-testid="counter-plus"]').click();
    // A total with a decimal point shows that an amount has been drawn, so the shot does not catch
    // an empty bar.
    await frame.locator('[data-testid="cart-total"]', { hasText: '.' }).waitFor();
    await noToast(frame);
    await shoot(page, frame, 'narrow-cart');
    await page.close();

    const orders = await context.newPage();
    const list = await openInHost(orders, server.base, storeHost(EMPLOYEE, store, { route: '/order' }));
    await list.locator('.order-list-page[data-tab="0"] [data-testid="order-card"]').first().waitFor();
    // Lazy pictures below the visible part may not load until scrolled to; switching them to eager
    // starts them at once.
    await list.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
    await noToast(list);
    await shoot(orders, list, 'narrow-orders');

    // An unpaid order's details: the bar holds "总价：", the total and two buttons.
    await list.locator('.order-list-page[data-tab="0"] [data-testid="order-card"][data-status="nonPayment"]').first().click();
    // The details open in the same frame as the list, so their parts are looked up under their own
    // route.
    const details = list.locator('.qn-page[data-route="/orderStatus"]');
    await details.locator('[data-testid="details-actions"]').waitFor();
    await noToast(list);
    await shoot(orders, list, 'narrow-details');
  } finally {
    await context.close();
  }
}
