/*
 * Checks how raw JSON becomes typed answers, without any network. Parsed objects go through
 * jsonSafeParse, which hands them to Result.from and turns an exception there into null plus a log
 * line; Result.from in turn reads the page block. The remaining tests cover lenient number reading
 * and JSON encoding. Log lines are captured afresh for each test, because several rules are
 * visible only in what is logged or left unlogged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataSource, Page, Result, jsonSafeParse, toDouble } from '@/data/datasource';
import '@/data/operations/attendance_api';
import '@/data/operations/history_api';
import '@/data/operations/purchasing_api';
import '@/data/operations/orders_api';
import '@/data/operations/addresses_api';
import '@/data/operations/applications_api';
import { captureLog, setLogEnabled } from '@/base/logger';

let lines: string[] = [];
/**
 * Starts as a no-op so that afterEach has something to call even if beforeEach fails before the
 * capture begins.
 */
let stop: () => void = () => undefined;
beforeEach(() => {
  setLogEnabled(false);
  lines = [];
  stop = captureLog((l) => lines.push(l));
});
afterEach(() => stop());

const parseEnvelope = (json: unknown) => jsonSafeParse(json, (j) => Result.from(j, j.result), 'Result<dynamic>');

describe('Result.from', () => {
  it('reads a success with a list and no message or page', () => {
    const r = parseEnvelope({ success: true, retCode: '0', result: [1, 2] });
    expect(r).toMatchObject({ success: true, retMsg: null, page: null, data: [1, 2] });
  });

  it('keeps the message and the page of a failure', () => {
    const r = parseEnvelope({ success: false, retCode: 'E1', retMsg: '库存不足', page: { pageNum: 1, pages: 2 } });
    expect(r!.success).toBe(false);
    expect(r!.retMsg).toBe('库存不足');
    expect(r!.page).toMatchObject({ pageNum: 1, pages: 2, hasNext: true });
  });

  // Missing and null fields are tolerated, but a success has to be stated: without a true flag the
  // answer counts as a failure.
  it.each([
    ['"success" missing', {}, false],
    ['"success" null', { success: null }, false],
    ['"retCode" and "retMsg" null', { success: true, retCode: null, retMsg: null }, true],
  ])('accepts %s', (_name, json, success) => {
    expect(parseEnvelope(json)!.success).toBe(success);
  });

  // A wrong type, unlike a missing value, is not converted: even "true" and 1 void the whole
  // answer.
  it.each([
    ['"success" as the text "true"', { success: 'true' }],
    ['"success" as the number 1', { success: 1 }],
    ['a numeric "retCode"', { success: true, retCode: 0 }],
    ['a numeric "retMsg"', { success: true, retMsg: 5 }],
  ])('turns %s into no answer, logging why', (_name, json) => {
    expect(parseEnvelope(json)).toBeNull();
    expect(lines.some((l) => l.startsWith('jsonSafeParse-转换异常:'))).toBe(true);
  });

  // Page.from throws on the text "2", as the Page tests show, but inside an envelope this costs
  // only the page.
  it('drops only the page when its block is malformed', () => {
    const r = parseEnvelope({ success: true, retMsg: 'ok', page: { pageNum: '2', pages: 3 } });
    expect(r).not.toBeNull();
    expect(r!.page).toBeNull();
    expect(r!.retMsg).toBe('ok');
  });
});

describe('Page', () => {
  // A missing number reads as -1. There is a next page when pageNum is below pages: 1 of 2 has
  // one, 2 of 2 has none, and 3 against -1 has none.
  it.each([
    [{ pageNum: 2, pages: 2 }, 2, 2, false],
    [{ pageNum: 1, pages: 2 }, 1, 2, true],
    [{}, -1, -1, false],
    [{ pageNum: 3 }, 3, -1, false],
  ])('%j reads pageNum %i, pages %i, hasNext %s', (json, pageNum, pages, hasNext) => {
    expect(Page.from(json)).toMatchObject({ pageNum, pages, hasNext, data: null });
  });

  it.each([[{ pageNum: 'x' }], [{ pages: 1.5 }], ['not an object']])('rejects %j', (json) => {
    expect(() => Page.from(json)).toThrow();
  });

  it('prints its text form', () => {
    expect(String(new Page(1, 3, true))).toBe('Page[page:1,pages:3,hasNext:true,data:null]');
  });
});

describe('jsonSafeParse', () => {
  it.each([[[1, 2]], ['{"success":true}'], [null], [undefined], [7]])(
    'gives none for the non-object %j without a log line',
    (json) => {
      // Shows that the parser is never entered; a null result alone could also come from a parser
      // that threw.
      let called = false;
      expect(jsonSafeParse(json, () => (called = true), 'X')).toBeNull();
      expect(called).toBe(false);
      expect(lines).toEqual([]);
    },
  );

  it('logs the type name before parsing', () => {
    expect(jsonSafeParse({ a: 1 }, (j) => j.a, 'Result<ClockInSchedule>')).toBe(1);
    expect(lines).toEqual(['========T:Result<ClockInSchedule>']);
  });
});

describe('toDouble', () => {
  // Text is read as a decimal number, so "0x10" gives 0 although Number() would give 16. Values
  // that overflow, such as "1e999", also give 0, so the result stays finite.
  it.each([
    [null, 0],
    [undefined, 0],
    [7, 7],
    [12.5, 12.5],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e2', 100],
    ['abc', 0],
    ['', 0],
    ['0x10', 0],
    [true, 0],
    [[1], 0],
    [{ v: 1 }, 0],
    ['1e999', 0],
    ['-1e999', 0],
    [Infinity, 0],
    [Number.NaN, 0],
  ])('%j -> %d', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});

describe('DataSource.toJson', () => {
  it('keeps key order', () => {
    expect(DataSource.toJson({ b: 1, a: [true, null], c: '中' })).toBe('{"b":1,"a":[true,null],"c":"中"}');
  });

  // JSON.stringify throws on a cycle and on a BigInt; both must end in an empty string and one log
  // line each.
  it('gives "" and a log line when the map cannot be encoded', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(DataSource.toJson(cyclic)).toBe('');
    expect(DataSource.toJson({ n: 1n })).toBe('');
    expect(lines.filter((l) => l.startsWith('toJson:error:'))).toHaveLength(2);
  });
});
