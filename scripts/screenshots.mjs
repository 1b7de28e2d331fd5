// Screenshots of the attendance pages at 375 x 812, taken in Chromium against a
// fresh reference server. Build the module first (npx vite build), then:
//   node scripts/screenshots.mjs
// Writes screenshots/attendance-before.png, attendance-after.png, history.png,
// history-month-sheet.png, apply.png and add-apply.png.
import { register } from 'tsx/esm/api';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

register();
const { startApiServer, storeHost, routeTestHost, openInHost } = await import('../test/browser/support/api_server.ts');
const { launchBrowser, mobileContext } = await import('../test/browser/support/browser.ts');

if (!existsSync('dist/module/index.html')) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}
mkdirSync('screenshots', { recursive: true });

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/pic_clockin_button.png') };

const server = await startApiServer();
const browser = await launchBrowser();
const written = [];

/** Waits for fonts, images and any transition to finish before the shot. */
async function shoot(page, frame, name) {
  await frame.evaluate(() => document.fonts.ready);
  await frame.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.waitForTimeout(450);
  const path = `screenshots/${name}.png`;
  await page.screenshot({ path });
  written.push(path);
}

/** Until the toast has gone. */
async function noToast(frame) {
  await frame.waitForFunction(() => !document.querySelector('.qn-hud__text'), null, { timeout: 5000 });
}

try {
  await server.reset();
  const today = await server.today();
  const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId);
  const context = await mobileContext(browser);
  await routeTestHost(context);

  // The clock-in page at 08:50, inside the fence, then after the work clock-in.
  await server.clockAt(`${today} 08:50:00`);
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
  await frame.locator('[data-testid="fence-text"]', { hasText: '已进入考勤范围' }).waitFor();
  await shoot(page, frame, 'attendance-before');

  const chooser = page.waitForEvent('filechooser');
  await frame.locator('[data-testid="clock-button"]').click();
  await (await chooser).setFiles(PHOTO);
  await frame.locator('[data-testid="clock-label"]', { hasText: '下班打卡' }).waitFor();
  await noToast(frame);
  await shoot(page, frame, 'attendance-after');

  // The history of this month, and its month sheet.
  await frame.locator('[data-testid="history-button"]').click();
  await frame.locator('[data-testid="history-card"]').first().waitFor();
  await shoot(page, frame, 'history');
  await frame.locator('[data-testid="month-selector"]').click();
  await frame.locator('.qn-date-dialog').waitFor();
  await shoot(page, frame, 'history-month-sheet');
  await page.close();

  // The application list and the new application form.
  const apply = await context.newPage();
  const applyFrame = await openInHost(apply, server.base, storeHost(EMPLOYEE, store, { route: '/applyPage' }));
  await applyFrame.locator('.qn-apply-card').first().waitFor();
  await shoot(apply, applyFrame, 'apply');
  await applyFrame.getByRole('button', { name: '发起申请' }).click();
  await applyFrame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
  await applyFrame.locator('.qn-page[data-route="/addApplyPage"]').waitFor();
  await applyFrame.waitForFunction(() => !document.querySelector('.qn-apply-sheet'));
  await shoot(apply, applyFrame, 'add-apply');
  await context.close();
  for (const p of written) console.log(`wrote ${p}`);
} finally {
  await browser.close();
  await server.close();
}
