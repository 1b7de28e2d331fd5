/*
 * Drives a mounted WheelPicker with scroll offsets, scroll and touch events and fake timers, and
 * checks which row it selects and what it reports. A row is 50 px high, so row n rests at n * 50.
 * A turn is reported as [value, index] once the wheel has come to rest: after a short quiet spell,
 * or on scrollend where the browser has that event. Moves made from code through show() select a
 * row without a report. The last test checks how AddressPicker frames its three wheels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { captureLog, setLogEnabled } from '@/base/logger';
import WheelPicker from '@/widgets/custom_date_picker/WheelPicker.vue';
import { itemDataToText } from '@/widgets/custom_date_picker/picker_data';
import { selectedText, settleWheel } from './support';

setLogEnabled(false);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WheelPicker', () => {
  it.each([
    [[2015, 2016, 2017], 2016, '2016'],
    [[1, 2, 3], 9, '01'],
    [[1, 2, 3], undefined, '01'],
  ])('%j with initial %s starts on %s', (values, initialValue, text) => {
    const w = mount(WheelPicker, { props: { values, initialValue, itemText: itemDataToText } });
    expect(selectedText(w.element)).toBe(text);
    // 2016 is row 1 and rests at 50 px; an initial value that is missing or not in the list leaves
    // the wheel at 0.
    expect(w.element.scrollTop).toBe(values.indexOf(Number(text)) * 50);
  });

  it('reports the row it comes to rest on once, with the diagnostic line', async () => {
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    const w = mount(WheelPicker, { props: { values: [7, 8, 9, 10], initialValue: 8 } });
    await settleWheel(w.element, 1); // where it started: nothing new
    expect(w.emitted('change')).toBeUndefined();
    await settleWheel(w.element, 3);
    // A second rest on the same row must add nothing to the one report expected below.
    await settleWheel(w.element, 3);
    stop();
    expect(w.emitted('change')).toEqual([[10, 3]]);
    // The diagnostic line ends with all values joined without a separator, so 7, 8, 9, 10 reads
    // 78910.
    expect(lines).toEqual(['=====index:3 ,10 ,78910']);
    expect(selectedText(w.element)).toBe('10');
  });

  it('does not report while a finger is still on the wheel', async () => {
    const w = mount(WheelPicker, { props: { values: [1, 2, 3] } });
    w.element.dispatchEvent(new Event('touchstart'));
    // The same wait that settles a free wheel; with the touch still open it must not.
    await settleWheel(w.element, 2);
    expect(w.emitted('change')).toBeUndefined();
    w.element.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(w.emitted('change')).toEqual([[3, 2]]);
  });

  it('where the browser tells a scroll\'s end, a pause mid-way settles nothing: the end does, or a quiet second', async () => {
    // The property's presence stands for browser support, so null is enough as its value.
    // `configurable` lets the finally block delete it again, or later tests would see a browser
    // with scrollend.
    Object.defineProperty(HTMLElement.prototype, 'onscrollend', { value: null, configurable: true });
    try {
      const w = mount(WheelPicker, { props: { values: [2015, 2016, 2017] } });
      const el = w.element as HTMLElement;
      // a wheel scroll of 70 px that stalls 20 px in on a busy phone
      el.scrollTop = 20;
      el.dispatchEvent(new Event('scroll'));
      // Twice the 200 ms that settle a wheel without scrollend support, yet the offset must stay
      // at 20 and not snap to a row.
      vi.advanceTimersByTime(400);
      await flushPromises();
      expect([w.emitted('change'), el.scrollTop]).toEqual([undefined, 20]);
      el.scrollTop = 50;
      el.dispatchEvent(new Event('scroll'));
      el.dispatchEvent(new Event('scrollend'));
      await flushPromises();
      expect(w.emitted('change')).toEqual([[2016, 1]]);
      // no end event at all: a second of quiet settles it
      el.scrollTop = 100;
      el.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(w.emitted('change')).toEqual([[2016, 1], [2017, 2]]);
    } finally {
      delete (HTMLElement.prototype as { onscrollend?: unknown }).onscrollend;
    }
  });

  it('lands on the last row and reports it when a shorter list drops the row it was on', async () => {
    const w = mount(WheelPicker, { props: { values: [1, 2, 3, 4, 5] } });
    await settleWheel(w.element, 4);
    // Row 4 no longer exists, so the wheel moves to row 2, the new last one, at 100 px, and
    // reports it as [3, 2].
    await w.setProps({ values: [1, 2, 3] });
    await flushPromises();
    expect(w.emitted('change')).toEqual([
      [5, 4],
      [3, 2],
    ]);
    expect(w.element.scrollTop).toBe(100);
    // A list that still reads the same under the wheel is not reported again.
    await w.setProps({ values: [1, 2, 3, 4] });
    await flushPromises();
    expect(w.emitted('change')).toHaveLength(2);
  });

  it('shown again on the row it rests on, neither reads nor moves its offset; moved off it since, it is put back without a report', async () => {
    const w = mount(WheelPicker, { props: { values: [1, 2, 3, 4, 5], initialValue: 2 } });
    await settleWheel(w.element, 3);
    const el = w.element as HTMLElement;
    let top = el.scrollTop;
    const touched: string[] = [];
    // An own property on the element hides the inherited scrollTop, so each read or write by the
    // component is recorded and acts on `top`.
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => (touched.push('read'), top),
      set: (v: number) => (touched.push('write'), (top = v)),
    });
    const wheel = w.vm as unknown as { show(i: number): void };
    wheel.show(3);
    expect(touched).toEqual([]);

    // A finger turned it and let go before it came to rest.
    top = 60;
    el.dispatchEvent(new Event('scroll'));
    // No timer has run since the scroll, so the wheel has not settled at 60; showing row 3 has to
    // put it back to 3 * 50 = 150.
    wheel.show(3);
    expect(top).toBe(150);
    wheel.show(0);
    expect(top).toBe(0);
    await flushPromises();
    expect(selectedText(el)).toBe('1');
    // The one report comes from settling on row 3 at the start; none of the show() calls added
    // another.
    expect(w.emitted('change')).toEqual([[4, 3]]);
  });
});

describe('AddressPicker', () => {
  it('draws one selection band per column: its own, none from the wheels', async () => {
    const { default: AddressPicker } = await import('@/widgets/address_picker/AddressPicker.vue');
    const w = mount(AddressPicker, { props: { onChanged: () => {} } });
    expect(w.findAll('.address-picker__band')).toHaveLength(3);
    expect(w.findAll('.qn-wheel')).toHaveLength(3);
    // The picker draws the bands itself, so a wheel drawing its own as well would double them.
    expect(w.findAll('.qn-wheel--band')).toHaveLength(0);
    w.unmount();
  });
});
