// The attendance history: a month's days and its summary.
import type { HttpScope } from '../http_protocol';
import { addOperations, loadRecords, resultOf } from '../datasource';
import type { ClockInHistoryItem } from '../model';
import type { MonthSummary } from '../apply_model';

declare module '../datasource' {
  interface DataSource {
    /** `month` is "yyyy-MM"; ten days a page. */
    getClockInRecordList(month: string, pageNum: number, storeId: string, employeeId: string): Promise<Result<ClockInHistoryItem[]> | null>;
    /** Each scheduled day's worst record and the month's totals. */
    getMonthSummary(month: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<MonthSummary> | null>;
  }
}

// These functions reach the data source through this, so they have to stay methods; an arrow
// function would not receive the instance.
addOperations<'getClockInRecordList' | 'getMonthSummary'>({
  async getClockInRecordList(month, pageNum, storeId, employeeId) {
    const records = loadRecords();
    // The page size is fixed here and pageNum is passed on unchanged. Code that recognises the
    // last page by a short list has to compare with the same 10.
    const res = await this._http.post('/op/work/employee/attendance/getRecord', {
      params: { employeeId, storeId, month, pageNum, pageSize: 10, counted: true },
    });
    return this._parseRecords(res, 'Result<List<ClockInHistoryItem>>', records, (json, m) =>
      resultOf(json).list('result').map((e) => m.ClockInHistoryItem.from(e)),
    );
  },
  getMonthSummary(month, storeId, employeeId, scope) {
    // Returns the promise of _apply directly, so a rejection there reaches the caller unchanged.
    return this._apply('attendance/getMonthSummary', { employeeId, storeId, month }, scope);
  },
});
