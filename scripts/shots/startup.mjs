// Screenshots of the prerendered first screens, drawn from index.html alone (the
// module's entry script held back): first-screen.png (clock-in),
// first-screen-cart.png, first-screen-apply.png.
export default async function startupShots({ server, context, openInHost, storeHost, EMPLOYEE, store }) {
  const { built } = await import('../../test/browser/support/built.ts');
  // Takes the script's name from the build and compares it with the pathname alone, so a query
  // string would not prevent the match.
  const entry = `/module/assets/${built('index.html').js}`;
  let release;
  const held = new Promise((r) => (release = r));
  // Set on the context before any page opens, so one route and one promise hold the script back
  // for all three pages.
  await context.route((url) => url.pathname === entry, async (route) => {
    await held;
    await route.continue();
  });
  for (const [route, sel, name] of [
    [undefined, '.attendance-page', 'first-screen'],
    ['/shoppCartPage', '.shopping-cart-page', 'first-screen-cart'],
    ['/applyPage', '.qn-apply-page', 'first-screen-apply'],
  ]) {
    const page = await context.newPage();
    // With the entry script held, openInHost may reject; the frame is then taken straight from the
    // #module element, and the wait below confirms that the screen is drawn.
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
  // Comes after the last shot: released earlier, the entry script could run and change the
  // remaining screens.
  release();
}
