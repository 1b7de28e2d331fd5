// One order card per status, cut out of its tab (order-card-<status>.png), and
// the top of the "全部" tab; for comparing the card's look before and after a change.
const TABS = [
  ['nonPayment', '待付款', 1],
  ['deliveryShipped', '全部', 0],
  ['shipped', '待收货', 2],
  ['completed', '已完成', 3],
  ['cancelled', '已取消', 4],
];

export default async function orderCardShots({ context, shoot, noToast, openInHost, storeHost, server, EMPLOYEE, store }) {
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/order' }));
  await frame.locator('.order-list-page[data-tab="0"] [data-testid="order-card"]').first().waitFor();
  await noToast(frame);
  // Reaches only the pictures present now; cards rendered after a tab switch need the same again,
  // hence the repeat inside the loop.
  await frame.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
  await shoot(page, frame, 'order-cards-all');
  for (const [status, title, tab] of TABS) {
    await frame.locator('.tab-pager__tab', { hasText: title }).click();
    // The tab number must match the page's data-tab: deliveryShipped is looked up under tab 0,
    // shipped under tab 2.
    const card = frame.locator(`.order-list-page[data-tab="${tab}"] [data-testid="order-card"][data-status="${status}"]`).first();
    // count() does not wait, so a tab still loading gives 0 and gets up to 5 seconds. A timeout is
    // swallowed here; the recount below decides, and a missing status is logged and skipped
    // without stopping the others.
    if (!(await card.count().catch(() => 0))) await card.waitFor({ timeout: 5000 }).catch(() => {});
    if (!(await card.count())) {
      console.error(`no ${status} card in ${title}`);
      continue;
    }
    await card.scrollIntoViewIfNeeded();
    await frame.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
    // Unlike the shared shoot helper, this makes no exception for off-screen lazy pictures, so it
    // relies on the switch to eager just before it.
    await frame.waitForFunction(() => [...document.images].every((i) => i.complete));
    await page.waitForTimeout(450);
    await card.screenshot({ path: `screenshots/order-card-${status}.png` });
  }
  await page.close();
}
