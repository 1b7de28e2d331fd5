// Filling the application form as an employee does: from the list's "发起申请" to a leave
// on one day (its start on the wheels, then a day part) with a proof photo from the picker.
import type { Frame, Locator, Page } from 'playwright-core';
import { pickTime } from './date_sheet';

type Photo = { name: string; mimeType: string; buffer: Buffer };

/** The form, filled and not yet sent; `capture` is the photo input's capture attribute (null: camera or album). */
export async function fillLeave(
  page: Page,
  frame: Frame,
  opts: { day: string; hour: number; part: 'whole' | 'morning' | 'afternoon'; photo: Photo; note: string },
): Promise<{ form: Locator; capture: string | null }> {
  await frame.getByRole('button', { name: '发起申请' }).click();
  await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
  const form = frame.locator('.qn-page[data-route="/addApplyPage"]');
  await form.waitFor();
  await frame.waitForFunction(() => !document.querySelector('.qn-apply-sheet'));
  await form.locator('[data-row="start"]').click();
  await pickTime(frame, opts.day, opts.hour);
  await form.locator(`[data-part="${opts.part}"]`).click();
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-testid="add-photo"]').click();
  const fc = await chooser;
  const capture = await fc.element().evaluate((el) => (el as Element).getAttribute('capture'));
  await fc.setFiles(opts.photo);
  await form.locator('.qn-add-apply__thumb img').waitFor();
  await form.locator('textarea').fill(opts.note);
  return { form, capture };
}
