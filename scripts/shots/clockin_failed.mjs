// Screenshots of the clock-in page when its start-up fails: the schedule
// request unanswered, its "重新加载" on the way and answered, and the module
// opened offline (its dialog over the page). Writes clockin-failed.png,
// clockin-retrying.png, clockin-retried.png and clockin-offline.png.
const SCHEDULE = '**/api/op/work/employee/getStoreEmployeeSchedule*';

export default async function clockInFailedShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  {
    const page = await context.newPage();
    // The first answer fails; the retry's is held until its shot is taken.
    let asked = 0;
    let release;
    const held = new Promise((r) => (release = r));
    await page.route(SCHEDULE, async (route) => {
      if (asked++ === 0) return route.abort('internetdisconnected');
      await held;
      await route.continue();
    });
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
    await frame.locator('[data-testid="schedule-retry"]').waitFor();
    await noToast(frame);
    await shoot(page, frame, 'clockin-failed');
    await frame.getByRole('button', { name: '重新加载' }).click();
    await frame.locator('[data-testid="card-work"]', { hasText: '加载中' }).waitFor();
    await page.waitForTimeout(450);
    await page.screenshot({ path: 'screenshots/clockin-retrying.png' });
    console.log('wrote screenshots/clockin-retrying.png');
    release();
    await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).waitFor();
    await frame.locator('[data-testid="clock-time"]', { hasText: /\d\d:\d\d:\d\d/ }).waitFor();
    await shoot(page, frame, 'clockin-retried');
    await page.close();
  }
  {
    // The network goes down as the module's page is asked for; its files still
    // arrive, fetched by the script.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.endsWith('/test-host.html')) return route.fallback();
      if (url.includes('/module/index.html')) {
        await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      }
      const res = await fetch(url, { method: route.request().method(), headers: route.request().headers() });
      await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
    });
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
    await frame.locator('.custom-dialog').waitFor();
    await shoot(page, frame, 'clockin-offline');
    await page.close();
  }
}
