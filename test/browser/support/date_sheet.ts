// Choosing a time in the module's open date-time sheet, as a finger would leave its wheels.
import type { Frame } from 'playwright-core';

/** Moves wheel `i` of the open date sheet by `rows` entries, or to entry `to`. */
async function turnWheel(frame: Frame, i: number, move: { rows?: number; to?: number }): Promise<void> {
  await frame.evaluate(({ i, rows, to }) => {
    const w = document.querySelectorAll<HTMLElement>('.qn-date-dialog .qn-wheel')[i]!;
    w.scrollTop = to !== undefined ? to * 50 : w.scrollTop + (rows ?? 0) * 50;
    w.dispatchEvent(new Event('scroll'));
  }, { i, ...move });
  await frame.waitForTimeout(450);
}

/** `day` ("yyyy-MM-dd", or null to keep the day the sheet opened on) at `hour`:00, then "确定". */
export async function pickTime(frame: Frame, day: string | null, hour: number): Promise<void> {
  await frame.locator('.qn-date-dialog').waitFor();
  await frame.waitForTimeout(400);
  if (day) {
    const [, m, d] = day.split('-').map(Number);
    const index = await frame.evaluate((label) => {
      const rows = [...document.querySelectorAll('.qn-date-dialog .qn-wheel')[0]!.querySelectorAll('[role="option"]')];
      return rows.findIndex((r) => r.textContent?.trim().startsWith(label));
    }, `${m}月${d}日`);
    await turnWheel(frame, 0, { to: index });
  }
  await turnWheel(frame, 1, { to: hour });
  await turnWheel(frame, 2, { to: 0 });
  await frame.locator('.qn-date-dialog').getByRole('button', { name: '确定' }).click();
  await frame.waitForFunction(() => !document.querySelector('.qn-date-dialog'));
}
