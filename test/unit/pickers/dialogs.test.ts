/*
 * Mounts the date dialog under a clock held at 1 June 2024 10:00, turns its wheels, clicks its
 * buttons by label and checks the summary text and the events that come out. A turn goes through
 * settleWheel, which sets the offset, fires a scroll and advances the fake timers. The expected
 * years and day rows are counted from the fixed date, so changing it changes them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setLogEnabled } from '@/base/logger';
import { DateTimeX } from '@/data/clock';
import ThemeDatePickerDialog from '@/theme/theme_date_picker/ThemeDatePickerDialog.vue';
import { Style } from '@/theme/theme_date_picker/theme_date_picker';
import { rowTexts, selectedText, settleWheel } from './support';

setLogEnabled(false);
// Vant's stylesheets cannot load in Node; the sheet's behaviour does not need them.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

beforeEach(() => {
  // Naming the fakes leaves other schedulers real: promises can still be flushed while the wheel's
  // timers wait to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2024, 5, 1, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function buttonByText(root: Element, text: string): HTMLElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b as HTMLElement;
}

describe('ThemeDatePickerDialog', () => {
  it('yearMonth opened in 2024 on 2023-12 offers 2015 to 2024, starts on 2023.12 and reports it untouched', async () => {
    const order: string[] = [];
    const onConfirm = vi.fn((_v: DateTimeX) => void order.push('confirm'));
    const w = mount(ThemeDatePickerDialog, {
      props: {
        style: Style.yearMonth,
        current: new DateTimeX(2023, 12, 15, 8, 30, 5),
        onConfirm,
        onClose: () => order.push('close'),
      },
    });
    await flushPromises();
    const [years, months] = w.findAll('[role="listbox"]').map((x) => x.element);
    // Last year's records can be reached; the years to come, which have none, cannot.
    expect(rowTexts(years!)).toEqual(Array.from({ length: 10 }, (_, i) => String(2015 + i)));
    expect(selectedText(years!)).toBe('2023');
    expect(selectedText(months!)).toBe('12');
    expect(w.text()).toContain('2023.12');

    buttonByText(w.element, '确定').click();
    // Closing comes before reporting, so a confirm handler runs when the dialog has already asked
    // to be closed.
    expect(order).toEqual(['close', 'confirm']);
    // Fields without a wheel come back as 0: the 15th at 08:30:05 went in, and neither day nor
    // time is kept.
    expect({ ...onConfirm.mock.calls[0]![0] }).toEqual({ year: 2023, month: 12, day: 0, hour: 0, minute: 0, second: 0 });
  });

  it('the summary follows the wheels; "取消" closes without reporting', async () => {
    const onConfirm = vi.fn();
    const w = mount(ThemeDatePickerDialog, {
      props: { style: Style.monthDayWeekHourMinute, current: new DateTimeX(2024, 6, 1, 10, 0), onConfirm },
    });
    await flushPromises();
    expect(w.text()).toContain('2024.06.01 周六 10:00');
    // Eleven years, with 2024, 2028 and 2032 leap, make 4018 rows in the first wheel.
    const [days, hours, minutes] = w.findAll('[role="listbox"]').map((x) => x.element);
    // Every day of 2024..2034, the first being 1 January of this year.
    expect(days!.querySelectorAll('[role="option"]')).toHaveLength(366 + 365 * 8 + 366 * 2);
    // Rows count from 0 at 1 January: 31 + 29 + 31 + 30 = 121 days come before 1 May 2024.
    await settleWheel(days!, 121); // 2024-05-01
    await settleWheel(hours!, 9);
    await settleWheel(minutes!, 30);
    expect(w.text()).toContain('2024.05.01 周三 09:30');

    buttonByText(w.element, '取消').click();
    expect(w.emitted('close')).toHaveLength(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
