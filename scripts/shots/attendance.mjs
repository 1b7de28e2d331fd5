// Screenshots of the attendance pages.
// Writes attendance-before.png, attendance-after.png, history.png,
// history-month-sheet.png and year-month-sheet.png (the application pages are in apply.mjs).
import { readFileSync } from 'node:fs';

const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/pic_clockin_button.png') };

export default async function attendanceShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, today }) {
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

  // The year/month sheet of the abnormal clock records.
  const abnormal = await context.newPage();
  const abnormalFrame = await openInHost(abnormal, server.base, storeHost(EMPLOYEE, store, { route: '/abnormalApplyListPage' }));
  await abnormalFrame.locator('.qn-abnormal-page__month').click();
  await abnormalFrame.locator('.qn-date-dialog').waitFor();
  await abnormalFrame.waitForTimeout(400);
  await shoot(abnormal, abnormalFrame, 'year-month-sheet');
  await abnormal.close();
}
