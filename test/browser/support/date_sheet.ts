// Choosing a time in the module's open date-time sheet, as a finger would leave its wheels.
import type { Frame } from 'playwright-core';

/** Resolves once wheel `i` has not moved for a few frames (a settling wheel finishes its own move first). */
function stillWheel(frame: Frame, i: number): Promise<unknown> {
  // No named helpers inside: the page gets this function's text alone.
  return frame.evaluate(async (i) => {
    const w = document.querySelectorAll<HTMLElement>('.qn-date-dialog .qn-wheel')[i]!;
    let last = -1;
    for (let same = 0; same < 5; ) {
      await new Promise((r) => requestAnimationFrame(r));
      same = w.scrollTop === last ? same + 1 : 0;
      last = w.scrollTop;
    }
  }, i);
}

/** Moves wheel `i` of the open date sheet by `rows` entries, or to entry `to`, and waits for it to rest there. */
async function turnWheel(frame: Frame, i: number, move: { rows?: number; to?: number }): Promise<void> {
  await stillWheel(frame, i);
  const target = await frame.evaluate(({ i, rows, to }) => {
    const w = document.querySelectorAll<HTMLElement>('.qn-date-dialog .qn-wheel')[i]!;
    return to ?? Math.round(w.scrollTop / 50) + (rows ?? 0);
  }, { i, ...move });
  // A wheel still gliding from its last move can carry a jump one row on: set it again.
  for (let attempt = 0; attempt < 3; attempt++) {
    await frame.evaluate(({ i, target }) => {
      const w = document.querySelectorAll<HTMLElement>('.qn-date-dialog .qn-wheel')[i]!;
      w.scrollTop = target * 50;
      w.dispatchEvent(new Event('scroll'));
    }, { i, target });
    await frame.waitForTimeout(450);
    await stillWheel(frame, i);
    const at = await frame.evaluate((i) => Math.round(document.querySelectorAll<HTMLElement>('.qn-date-dialog .qn-wheel')[i]!.scrollTop / 50), i);
    if (at === target) return;
  }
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
