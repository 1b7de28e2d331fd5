/*
 * Checks how the server's JSON becomes application, abnormal-record and month-summary objects. Two
 * builders give a complete valid record each, and a test overrides single fields, so a result can
 * be traced to the field that was changed. Certain missing or null fields get defaults, while a
 * value of the wrong type makes the reading throw instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { AbnormalRecord, ApplyItem, MonthSummary, parseServerTime } from '@/data/apply_model';

const item = (over: Record<string, unknown> = {}) => ({
  id: '7', type: 1, status: 2, applyTime: '2024-05-20 10:30:00', startTime: '2024-05-21 09:00:00', endTime: '2024-05-21 18:00:00',
  duration: 1.5, note: '家中有事', rejectReason: '人手不足', recordDay: null, recordType: null,
  steps: [{ title: '填写申请', status: 1, time: '2024-05-20 10:30:00', operatorName: '王晓明', remark: '' }, { title: '公司审批', status: 2, time: null }],
  ...over,
});
const record = (over: Record<string, unknown> = {}) => ({
  day: '2024-05-17', type: 0, clockTime: null, status: 3, position: '', applied: false,
  workStartTime: '2024-05-17 09:00:00', workEndTime: '2024-05-17 18:00:00', ...over,
});

describe('application records', () => {
  it('read server times as local wall-clock times and a missing step time as 0', () => {
    const a = ApplyItem.from(item());
    // Date counts months from 0, so 4 is May.
    expect(a.startTime).toBe(new Date(2024, 4, 21, 9, 0).getTime());
    // The second step has a null time and no operatorName, which become 0 and ''.
    expect(a.steps.map((s) => [s.status, s.time, s.operatorName])).toEqual([[1, new Date(2024, 4, 20, 10, 30).getTime(), '王晓明'], [2, 0, '']]);
    // Null is replaced here too: '' for the day and -1 for the type, as 0 is a type that occurs in
    // the records.
    expect([a.recordDay, a.recordType]).toEqual(['', -1]);
    expect(AbnormalRecord.from(record()).clockTime).toBe('');
    // The seconds may be left out.
    expect(parseServerTime('2024-05-17 09:00')).toBe(new Date(2024, 4, 17, 9, 0).getTime());
  });

  it.each([
    ['a duration given as text', () => ApplyItem.from(item({ duration: '1.5' }))],
    ['an id given as a number', () => ApplyItem.from(item({ id: 7 }))],
    ['a start that is no time', () => ApplyItem.from(item({ startTime: '明天' }))],
    ['a step that is no object', () => ApplyItem.from(item({ steps: ['x'] }))],
    ['"applied" given as text', () => AbnormalRecord.from(record({ applied: 'true' }))],
    ['a summary day without its status', () => MonthSummary.from({ days: [{ day: '2024-05-01' }], attendDays: 1, lateCount: 0, earlyCount: 0, missingCount: 0 })],
    ['a summary without its totals', () => MonthSummary.from({ days: [] })],
  ])('fail on %s', (_what, read) => {
    // The table holds functions, so the error is raised inside expect and not while the table is
    // being built.
    expect(read).toThrow();
  });
});
