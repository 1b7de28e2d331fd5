// Screenshot of the clock-in page's prerendered first screen, drawn from
// index.html alone (the module's entry script held back). Writes first-screen.png.
export default async function startupShots({ server, context, shoot, openInHost, storeHost, EMPLOYEE, store }) {
  const { built } = await import('../../test/browser/support/built.ts');
  const entry = `/module/assets/${built('index.html').js}`;
  let release;
  const held = new Promise((r) => (release = r));
  await context.route((url) => url.pathname === entry, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store)).catch(async () => {
    const handle = await page.waitForSelector('#module');
    return handle.contentFrame();
  });
  await frame.locator('#app .attendance-page').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'screenshots/first-screen.png' });
  console.log('wrote screenshots/first-screen.png');
  release();
  await page.close();
}
