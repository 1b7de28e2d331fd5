// Screenshots of the clock-in page without a position: the location service
// off, and a fix that never came. Writes clockin-service-off.png and
// clockin-fix-timeout.png (the latter waits out the fix's 20 s).
export default async function clockInNoFixShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  const open = async (location) => {
    const page = await context.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { location }));
    return { page, frame };
  };
  {
    const { page, frame } = await open({ errorCode: 12, errorInfo: 'service off' });
    await frame.locator('[data-testid="relocate"]').waitFor();
    await frame.locator('[data-testid="clock-time"]', { hasText: /\d\d:\d\d:\d\d/ }).waitFor();
    await noToast(frame);
    await shoot(page, frame, 'clockin-service-off');
    await page.close();
  }
  {
    const { page, frame } = await open(null);
    await frame.locator('[data-testid="relocate"]').waitFor({ timeout: 30_000 });
    await noToast(frame);
    await shoot(page, frame, 'clockin-fix-timeout');
    await page.close();
  }
}
