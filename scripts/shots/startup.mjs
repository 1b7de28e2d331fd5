// Screenshots of the prerendered first screens, drawn from index.html alone (the
// module's entry script held back): first-screen.png (clock-in),
// first-screen-cart.png, first-screen-apply.png; then each entry with its first
// answers (startup-*-live.png), after a failed one (startup-apply-failed.png), and
// offline from the first second: the clock-in network dialog and the failure page
// of "去结算", also under a double tap (startup-offline-*.png).
export default async function startupShots({ server, browser, context, shoot, openInHost, storeHost, EMPLOYEE, store }) {
  const { built } = await import('../../test/browser/support/built.ts');
  // Compared with the pathname alone, so a query string on the script's address does not let it
  // slip past the hold.
  const entry = `/module/assets/${built('index.html').js}`;
  let release;
  // The executor runs at once, so release is set before any request can wait. This one promise
  // holds the entry script of all three pages.
  const held = new Promise((r) => (release = r));
  await context.route((url) => url.pathname === entry, async (route) => {
    await held;
    await route.continue();
  });
  // The undefined route passes no options to the host, which leaves the start page to its default,
  // the clock-in page.
  for (const [route, sel, name] of [
    [undefined, '.attendance-page', 'first-screen'],
    ['/shoppCartPage', '.shopping-cart-page', 'first-screen-cart'],
    ['/applyPage', '.qn-apply-page', 'first-screen-apply'],
  ]) {
    const page = await context.newPage();
    // With the entry script held, openInHost may reject because the module never starts. The frame
    // is then taken from the host's #module iframe, where the markup of index.html is already
    // drawn.
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, route ? { route } : undefined)).catch(async () => {
      const handle = await page.waitForSelector('#module');
      return handle.contentFrame();
    });
    await frame.locator(`#app ${sel}`).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `screenshots/${name}.png` });
    console.log(`wrote screenshots/${name}.png`);
    await page.close();
  }
  // From here the promise is settled, so the handler still installed on the shared context passes
  // later entry requests straight on.
  release();

  const { mobileContext } = await import('../../test/browser/support/browser.ts');
  const { routeTestHost } = await import('../../test/browser/support/api_server.ts');
  // A new context for each case starts without the held route, and without files cached or an
  // offline state left by another case. The prepare step runs before a page exists, so its routes
  // also catch the very first request. The caller closes the context.
  const fresh = async (prepare) => {
    const ctx = await mobileContext(browser);
    await routeTestHost(ctx);
    await prepare?.(ctx);
    return ctx;
  };
  // Each selector matches only once answers have arrived: a status card that no longer says 加载中, a
  // goods card with its picture element, an application card.
  const live = [
    ['/attendancePage', '.status-card:not(:has-text("加载中"))', 'attendance'],
    ['/shoppCartPage', '[data-testid="goods-card"] img.goods-image__img--first', 'cart'],
    ['/applyPage', '.qn-apply-card', 'apply'],
  ];
  for (const [route, sel, name] of live) {
    const ctx = await fresh();
    const page = await ctx.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route }));
    await frame.locator(sel).first().waitFor();
    await shoot(page, frame, `startup-${name}-live`);
    await ctx.close();
  }
  {
    // Only the list request is aborted; the page and its scripts load normally, so what shows is
    // the failed list with its 重新加载 button.
    const ctx = await fresh((c) => c.route(/\/api\/op\/work\/employee\/apply\/listApply/, (r) => r.abort()));
    const page = await ctx.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/applyPage' }));
    await frame.getByRole('button', { name: '重新加载' }).first().waitFor();
    await shoot(page, frame, 'startup-apply-failed');
    await ctx.close();
  }
  // Goes offline no sooner than one second after the first contentful paint. With the paint at 400
  // ms and the clock at 900 ms it waits 500 ms; at 1600 ms it does not wait. Both times are read
  // inside the frame, as they count from that document's own start. The paint entry must exist, so
  // callers first wait for visible content.
  const offlineAfterPaint = async (ctx, frame) => {
    await frame.evaluate(() => new Promise((r) => setTimeout(r, Math.max(0, performance.getEntriesByName('first-contentful-paint')[0].startTime + 1000 - performance.now()))));
    await ctx.setOffline(true);
  };
  {
    const ctx = await fresh();
    const page = await ctx.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/attendancePage' }));
    await frame.locator('.qn-page[data-route] [data-testid="clock-button"]').waitFor();
    await offlineAfterPaint(ctx, frame);
    await frame.locator('[data-testid="clock-button"]').click();
    await frame.locator('.custom-dialog').waitFor();
    await shoot(page, frame, 'startup-offline-clock-in');
    await ctx.close();
  }
  // The tap is passed as a function so that both runs share the same steps; the double tap sends
  // two clicks and must end on the same failure page.
  for (const [name, tap] of [['checkout', (l) => l.click()], ['checkout-double-tap', (l) => l.dblclick()]]) {
    const ctx = await fresh();
    const page = await ctx.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
    const goods = frame.locator('[data-testid="goods-card"]').filter({ hasText: '染发膏 自然黑' });
    await goods.waitFor();
    await offlineAfterPaint(ctx, frame);
    // The card was drawn while online, but this tap and the checkout both happen with the network
    // down.
    await goods.locator('[data-testid="counter-plus"]').click();
    await tap(frame.locator('[data-testid="checkout"]'));
    await frame.locator('[data-testid="load-failed"]').waitFor();
    await shoot(page, frame, `startup-offline-${name}`);
    await ctx.close();
  }
}
