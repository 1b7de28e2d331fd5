// Screenshots of the order pages.
// Writes orders-<tab>.png for each of the five tabs, order-details-unpaid.png
// (with its countdown), order-details-shipped.png, order-details-completed.png
// and order-details-closed.png.
const TABS = [
  ['全部', 'all'],
  ['待付款', 'unpaid'],
  ['待收货', 'to-receive'],
  ['已完成', 'completed'],
  ['已取消', 'closed'],
];

export default async function orderShots({ server, context, shoot: shootAll, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  // Goods pictures load lazily: off-screen ones would never complete.
  const shoot = async (page, frame, name) => {
    // Repeated for each shot, since opening a tab or an order can add new lazy pictures.
    await frame.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
    await shootAll(page, frame, name);
  };
  // Asks the API for the employee's orders to learn real ids. Only the first page of 20 is read,
  // so each order wanted below has to be among those.
  const list = await server.post('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', {
    employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId, pageNum: 1, pageSize: 20,
  });
  const rows = list.result;
  // Without goodsStatus any order of that status matches; with it both must agree, so first(3, 2)
  // and first(3, 3) pick different orders of status 3. If none matches, reading id of undefined
  // throws and ends the whole feature.
  const first = (status, goodsStatus) => rows.find((r) => r.status === status && (goodsStatus === undefined || r.goodsStatus === goodsStatus)).id;

  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/order' }));
  for (const [title, name] of TABS) {
    await frame.locator('.tab-pager__tab', { hasText: title }).click();
    // The position in TABS doubles as the page's data-tab, for example 2 for to-receive, so the
    // order of TABS must follow the tabs on screen. Scoping to the panel keeps a card in another
    // tab from satisfying the wait.
    const panel = frame.locator(`.order-list-page[data-tab="${TABS.findIndex((t) => t[1] === name)}"]`);
    await panel.locator('[data-testid="order-card"]').first().waitFor();
    await noToast(frame);
    await shoot(page, frame, `orders-${name}`);
  }
  await page.close();

  // Each opened from its own tab, where it is near the top.
  for (const [name, id, tab] of [
    ['unpaid', first(0), 1],
    ['shipped', first(3, 2), 2],
    ['completed', first(3, 3), 3],
    ['closed', first(-1), 4],
  ]) {
    // A fresh page for each order starts from the list again, with no details page left open from
    // the one before.
    const p = await context.newPage();
    const f = await openInHost(p, server.base, storeHost(EMPLOYEE, store, { route: '/order' }));
    await f.locator('.tab-pager__tab', { hasText: TABS[tab][0] }).click();
    await f.locator(`.order-list-page[data-tab="${tab}"] [data-order-id="${id}"]`).first().click();
    await f.locator('.qn-page[data-route="/orderStatus"] [data-testid="details-actions"]').waitFor();
    // Only the unpaid order is expected to show a countdown; waiting for it on the others would
    // time out.
    if (name === 'unpaid') await f.locator('[data-testid="countdown"]').waitFor();
    await noToast(f);
    await shoot(p, f, `order-details-${name}`);
    await p.close();
  }
}
