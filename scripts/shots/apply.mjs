// Screenshots of the attendance applications and the history's month summary.
// Writes apply-list.png (every state, one progress open), apply-loading.png,
// apply-error.png, apply-empty.png, apply-type-sheet.png, add-apply-filled.png,
// abnormal-list.png, abnormal-empty.png and history-summary.png.

import { pickTime } from '../../test/browser/support/date_sheet.ts';

export default async function applyShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, today }) {
  const open = async (page, route, user = EMPLOYEE) => openInHost(page, server.base, storeHost(user, store, { route }));

  // The list with a card in each state, the rejected one's progress open.
  const page = await context.newPage();
  const frame = await open(page, '/applyPage');
  await frame.locator('.qn-apply-card').first().waitFor();
  await frame.locator('.qn-apply-card[data-state="reject"] .qn-apply-progress__toggle').first().click();
  await shoot(page, frame, 'apply-list');

  // The type sheet with the balances.
  await frame.getByRole('button', { name: '发起申请' }).click();
  await frame.locator('.qn-apply-sheet').waitFor();
  await shoot(page, frame, 'apply-type-sheet');

  // The form for a day's leave tomorrow, filled in.
  await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
  const form = frame.locator('.qn-page[data-route="/addApplyPage"]');
  await form.waitFor();
  await frame.waitForFunction(() => !document.querySelector('.qn-apply-sheet'));
  const tomorrow = new Date(Date.parse(`${today}T12:00:00Z`) + 86400_000).toISOString().slice(0, 10);
  await form.locator('[data-row="start"]').click();
  await pickTime(frame, tomorrow, 9);
  await form.locator('[data-row="end"]').click();
  await pickTime(frame, null, 18);
  await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
  await form.locator('textarea').fill('家里有事，需要请假一天');
  await shoot(page, frame, 'add-apply-filled');
  await page.close();

  // This month's exception records.
  const ab = await context.newPage();
  const abFrame = await open(ab, '/abnormalApplyListPage');
  await abFrame.locator('.qn-abnormal-entry[data-day]').first().waitFor();
  await shoot(ab, abFrame, 'abnormal-list');
  // The year/month sheet starts at the month shown; a year back is a month without records.
  await abFrame.locator('[data-testid="month-selector"]').click();
  const sheet = abFrame.locator('.qn-date-dialog');
  await sheet.waitFor();
  const years = sheet.locator('[data-style="year"]');
  const shown = Number(await years.locator('[aria-selected="true"]').innerText());
  await years.getByRole('option', { name: String(shown - 1), exact: true }).click();
  await abFrame.waitForFunction((y) => document.querySelector('.qn-date-dialog [data-style="year"] [aria-selected="true"]')?.textContent?.trim() === y, String(shown - 1));
  await sheet.getByRole('button', { name: '确定' }).click();
  await abFrame.locator('.empty-placeholder', { hasText: '本月无异常记录' }).waitFor();
  await shoot(ab, abFrame, 'abnormal-empty');
  await ab.close();

  // Loading (the first answer held back), failed (no answer) and empty (an employee without any).
  const slow = await context.newPage();
  let release;
  const held = new Promise((r) => (release = r));
  await slow.route('**/apply/listApply', async (route) => {
    await held;
    await route.continue();
  });
  const slowFrame = await open(slow, '/applyPage');
  await slowFrame.locator('[data-state="loading"]').first().waitFor();
  await shoot(slow, slowFrame, 'apply-loading');
  release();
  await slow.close();

  const failed = await context.newPage();
  await failed.route('**/apply/listApply', (route) => route.abort());
  const failedFrame = await open(failed, '/applyPage');
  await failedFrame.locator('.load-error-view').waitFor();
  await shoot(failed, failedFrame, 'apply-error');
  await failed.close();

  const empty = await context.newPage();
  const emptyFrame = await open(empty, '/applyPage', { userId: '1003', storeId: EMPLOYEE.storeId });
  await emptyFrame.locator('.empty-placeholder').waitFor();
  await shoot(empty, emptyFrame, 'apply-empty');
  await empty.close();

  // The history with the month at a glance.
  const h = await context.newPage();
  const hFrame = await open(h, '/attendanceHistoryPage');
  await hFrame.locator('[data-testid="month-summary"]').waitFor();
  await hFrame.locator('[data-testid="history-card"]').first().waitFor();
  await noToast(hFrame);
  await shoot(h, hFrame, 'history-summary');
  await h.close();
}
