// Screenshots of the decisions on applications: the employee's form with a proof photo,
// the store manager's 待我审批 list with a card with proof and the rejection sheet, the
// employee's decided cards marked new, and the month overview with its legend and the
// history's day of leave. Writes add-apply-proof.png, approver-list.png,
// approver-reject-sheet.png, apply-decided.png, history-leave-overview.png and history-leave.png.
import { readFileSync } from 'node:fs';
import { fillLeave } from '../../test/browser/support/apply_form.ts';

const PHOTO = { name: 'proof.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/pic_clockin_button.png') };

export default async function applyDecisionShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, today }) {
  const open = async (page, route, user = EMPLOYEE) => openInHost(page, server.base, storeHost(user, store, { route }));
  const MANAGER = { userId: '1005', storeId: EMPLOYEE.storeId };
  // A past scheduled day of this month without its clock-ins (else tomorrow): the leave excuses it.
  const past = server.db.prepare(
    "SELECT day FROM schedules WHERE employee_id = ? AND work_type = 0 AND day >= ? AND day < ? ORDER BY day DESC LIMIT 1 OFFSET 1",
  ).get(EMPLOYEE.userId, `${today.slice(0, 7)}-01`, today);
  const day = past?.day ?? new Date(Date.parse(`${today}T12:00:00Z`) + 86400_000).toISOString().slice(0, 10);
  server.db.prepare('DELETE FROM clock_records WHERE employee_id = ? AND day = ?').run(EMPLOYEE.userId, day);

  // The employee looks at the list once (what is new is told from then on), then files a sick day with a photo.
  const page = await context.newPage();
  const frame = await open(page, '/applyPage');
  await frame.locator('.qn-apply-card').first().waitFor();
  const { form } = await fillLeave(page, frame, { day, hour: 9, part: 'whole', photo: PHOTO, note: '发烧去医院，附病历' });
  await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
  await shoot(page, frame, 'add-apply-proof');
  await form.getByRole('button', { name: '提交申请' }).click();
  await frame.locator('.qn-page[data-route="/addApplyPage"]').waitFor({ state: 'detached' });
  await page.close();
  const filed = server.db.prepare('SELECT id FROM applications WHERE employee_id = ? AND status = 0 ORDER BY id DESC').get(EMPLOYEE.userId).id;
  const other = server.db.prepare('SELECT id FROM applications WHERE employee_id = ? AND status = 0 AND id <> ? ORDER BY id DESC').get(EMPLOYEE.userId, filed)?.id;

  // The manager's 待我审批: the cards with the applicant, the proof and 驳回 / 通过.
  const m = await context.newPage();
  const mFrame = await open(m, '/applyPage', MANAGER);
  await mFrame.locator('[data-tab="approve"]').click();
  const pending = (id) => mFrame.locator(`.qn-approval-list .qn-apply-card[data-apply-id="${id}"]`);
  await pending(filed).locator('.qn-apply-card__photo img').waitFor();
  await shoot(m, mFrame, 'approver-list');
  await pending(filed).getByRole('button', { name: '通过' }).click();
  await mFrame.locator('.alert-dialog').getByRole('button', { name: '确定' }).click();
  await pending(filed).waitFor({ state: 'detached' });
  if (other) {
    await noToast(mFrame);
    await pending(other).getByRole('button', { name: '驳回' }).click();
    const sheet = mFrame.locator('[data-testid="reject-sheet"]');
    await sheet.locator('textarea').fill('那天店里有两场活动，请改期');
    await mFrame.waitForTimeout(400);
    await shoot(m, mFrame, 'approver-reject-sheet');
    await sheet.getByRole('button', { name: '确认驳回' }).click();
    await pending(other).waitFor({ state: 'detached' });
  }
  await m.close();

  // The employee's list after the decisions: marked new, with the approver and the reason.
  const e = await context.newPage();
  const eFrame = await open(e, '/applyPage');
  await eFrame.locator(`.qn-apply-card[data-apply-id="${filed}"][data-state="pass"]`).waitFor();
  await noToast(eFrame);
  await shoot(e, eFrame, 'apply-decided');
  await e.close();

  // The history on the day of leave, under the month overview with its legend.
  const h = await context.newPage();
  const hFrame = await open(h, '/attendanceHistoryPage');
  await hFrame.locator('[data-testid="month-summary"]').waitFor();
  await hFrame.locator('[data-testid="history-card"]').first().waitFor();
  await noToast(hFrame);
  await shoot(h, hFrame, 'history-leave-overview');
  await hFrame.locator(`.month-summary__day[data-day="${day}"]`).click();
  await hFrame.locator(`[data-testid="history-card"][data-day="${day}"]`).waitFor();
  await hFrame.waitForTimeout(600);
  await noToast(hFrame);
  await shoot(h, hFrame, 'history-leave');
  await h.close();
}
