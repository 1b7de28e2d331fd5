import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer({ cacheDir: 'node_modules/.vite-test-apply' })]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

async function openApplyPage(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const opened = await openHarness(browser, dev.url, { route: '/applyPage' });
  await opened.frame.waitForSelector('.qn-apply-card');
  return opened;
}

const stack = (frame: Frame) => frame.evaluate(() => (window as any).qn.stack() as string[]);
const top = (frame: Frame) => frame.locator('.qn-page').last();

/** Waits until the page transition and any sheet animation have finished. */
const settle = (page: Page) => page.waitForTimeout(450);

/** Waits until a sheet has slid all the way up (its bottom on the screen's bottom edge). */
async function sheetUp(sheet: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const b = await sheet.boundingBox();
      return b ? Math.round(b.y + b.height) : -1;
    }, { timeout: 10_000 })
    .toBe(812);
}

describe('application pages in Chromium', () => {
  it('navigate list -> type sheet -> form and exception list, with a 20-character note', async () => {
    const { page, frame, errors } = await openApplyPage();
    expect(await top(frame).locator('.qn-apply-card').count()).toBe(20);
    await top(frame).locator('.qn-apply-progress__toggle').first().click();
    await expect.poll(() => top(frame).locator('.qn-apply-card').first().locator('.qn-apply-progress__step').count()).toBe(3);
    expect(await top(frame).locator('.qn-apply-card').nth(1).locator('.qn-apply-progress__step').count()).toBe(0);
    await settle(page);
    await screenshot(page, 'apply_page');

    await frame.getByRole('button', { name: '发起申请' }).click();
    const sheet = frame.locator('.qn-apply-sheet');
    await sheet.waitFor();
    await settle(page);
    await screenshot(page, 'apply_type_sheet');

    await sheet.getByRole('button', { name: /事假/ }).click();
    await expect.poll(() => stack(frame)).toEqual(['/applyPage', '/addApplyPage']);
    await expect.poll(() => sheet.count()).toBe(0);
    const form = top(frame);
    expect(await form.locator('.theme-app-bar').innerText()).toBe('发起申请');
    const note = form.locator('textarea');
    await note.click();
    await page.keyboard.type('今天家里有事需要请假一天处理家庭事务请批准谢谢领导');
    expect(await note.inputValue()).toBe('今天家里有事需要请假一天处理家庭事务请批');
    expect(await form.locator('.qn-note-field__count').innerText()).toBe('20/20');
    await page.keyboard.type('多');
    expect(await note.inputValue()).toHaveLength(20);
    await note.blur();
    await settle(page);
    await screenshot(page, 'add_apply_page');

    // The app bar's back returns to the list; the note is not kept.
    await form.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stack(frame)).toEqual(['/applyPage']);

    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /考勤异常/ }).click();
    await expect.poll(() => stack(frame)).toEqual(['/applyPage', '/abnormalApplyListPage']);
    const list = top(frame);
    await expect.poll(() => list.locator('.qn-abnormal-entry').count()).toBe(10);

    await list.getByRole('button', { name: '异常申请' }).nth(2).click();
    await expect.poll(() => stack(frame)).toEqual(['/applyPage', '/abnormalApplyListPage', '/addApplyPage']);
    expect(await top(frame).locator('.theme-app-bar').innerText()).toBe('异常申请');
    expect(await top(frame).locator('.qn-add-apply__period .qn-add-apply__label').allInnerTexts()).toEqual([
      '上班时间',
      '下班时间',
      '共计天数',
    ]);
    await settle(page);
    await top(frame).locator('textarea').fill('');

    // The browser (Android) back pops like the back control.
    await frame.evaluate(() => history.back());
    await expect.poll(() => stack(frame)).toEqual(['/applyPage', '/abnormalApplyListPage']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the year/month sheet wheels snap, refill the days for February and close on the system back', async () => {
    const { page, frame, errors } = await openApplyPage();
    await frame.evaluate(() => {
      (window as any).qn.router.pushNamed('/abnormalApplyListPage');
    });
    await expect.poll(() => stack(frame)).toEqual(['/applyPage', '/abnormalApplyListPage']);
    await settle(page);
    await top(frame).locator('.qn-abnormal-page__month').click();
    const picker = frame.locator('.qn-ym-picker');
    await picker.waitFor();
    await sheetUp(picker);
    const wheel = (name: string) => picker.locator(`[data-wheel="${name}"]`);
    const selected = (name: string) => wheel(name).locator('[aria-selected="true"]').innerText();
    const days = () => wheel('day').locator('[role="option"]').count();
    expect(await days()).toBe(31);

    // Keyboard: one row down on the month wheel, to February 2015.
    await wheel('month').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selected('month')).toBe('02');
    await expect.poll(days).toBe(28);

    // Mouse wheel on the year wheel: a loose scroll still comes to rest on a whole row.
    const box = (await wheel('year').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 70);
    await expect.poll(() => frame.evaluate(() => {
      const el = document.querySelector('[data-wheel="year"]')!;
      return el.scrollTop % 50;
    })).toBe(0);
    await expect.poll(() => selected('year')).toBe('2016');
    await expect.poll(days).toBe(29);
    await settle(page);
    await screenshot(page, 'year_month_picker');

    await frame.evaluate(() => history.back());
    await expect.poll(() => picker.count()).toBe(0);
    expect(await stack(frame)).toEqual(['/applyPage', '/abnormalApplyListPage']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    // The month dialog opens on this year, its last: the flick goes back.
    ['yearMonth', /^\d{4}\.\d{2}$/, -120],
    ['monthDayWeekHourMinute', /^\d{4}\.\d{2}\.\d{2} 周[一二三四五六日] \d{2}:\d{2}$/, 120],
  ])('the %s date dialog follows its wheels and reports on "确定"', async (style, summary, flick) => {
    const { page, frame, errors } = await openApplyPage();
    // Sent as text: the test runner would rewrite a dynamic import written here.
    await frame.evaluate(`(async () => {
      const [{ showBottomSheet }, dialog, tools] = await Promise.all([
        import('/src/widgets/overlay.ts'),
        import('/src/theme/theme_date_picker/ThemeDatePickerDialog.vue'),
        import('/src/data/tools.ts'),
      ]);
      window.confirmed = null;
      showBottomSheet(
        dialog.default,
        { style: '${style}', current: tools.DateTimeX.now(), onConfirm: (v) => (window.confirmed = { ...v }) },
        { radius: 16 },
      );
    })()`);
    const sheet = frame.locator('.qn-date-dialog');
    await sheet.waitFor();
    await sheetUp(sheet);
    const text = () => sheet.locator('.qn-date-dialog__text').innerText();
    expect(await text()).toMatch(summary);
    const before = await text();

    // A flick on the first wheel moves the value by whole rows.
    const first = sheet.locator('[role="listbox"]').first();
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, flick);
    await expect.poll(text, { timeout: 5000 }).not.toBe(before);
    await expect.poll(() => first.evaluate((el) => el.scrollTop % 50)).toBe(0);
    await settle(page);
    await screenshot(page, `date_dialog_${style}`);

    const shown = await text();
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const confirmed = await frame.evaluate(() => (window as any).confirmed);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(
      style === 'yearMonth'
        ? `${confirmed.year}.${p(confirmed.month)}`
        : `${confirmed.year}.${p(confirmed.month)}.${p(confirmed.day)}`,
    ).toBe(shown.slice(0, style === 'yearMonth' ? 7 : 10));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
