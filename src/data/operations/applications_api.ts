// Attendance applications: profile, balances, durations, filing and withdrawing, exception records.
import type { HttpScope } from '../http_protocol';
import { _setPageOpt, addOperations } from '../datasource';
import type { AbnormalRecord, ApplyBalance, ApplyItem, ApplyProfile, DayShift } from '../apply_model';

declare module '../datasource' {
  interface DataSource {
    /** The employee's name and store name, for the application form. */
    getApplyProfile(storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyProfile> | null>;
    /** What is left of each application type: days this year, exception applications this month. */
    getApplyBalance(storeId: string, employeeId: string, scope?: HttpScope, month?: string): Promise<Result<ApplyBalance[]> | null>;
    /** Days a period counts on the employee's schedule; times are "yyyy-MM-dd HH:mm". */
    getApplyDuration(
      type: number,
      startTime: string,
      endTime: string,
      storeId: string,
      employeeId: string,
      scope?: HttpScope,
    ): Promise<Result<number> | null>;
    /** The employee's applications, newest first, twenty a page. */
    getApplyList(pageNum: number, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyItem[]> | null>;
    /** Files an application; an exception names the clock record (`recordDay` "yyyy-MM-dd", `recordType` 0/1). The payload is its id. */
    saveApply(
      apply: { type: number; startTime: string; endTime: string; note: string; recordDay?: string; recordType?: number; photos?: string[] },
      storeId: string,
      employeeId: string,
      scope?: HttpScope,
    ): Promise<Result<string> | null>;
    withdrawApply(applyId: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<null> | null>;
    /** The month's ("yyyy-MM") late, early and missing clock records, newest day first. */
    getAbnormalRecordList(month: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<AbnormalRecord[]> | null>;
    /** The employee's shift on a day ("yyyy-MM-dd"). */
    getDayShift(day: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<DayShift> | null>;
    /** The store's pending applications, for its approver; anyone else is refused. */
    getApprovalList(pageNum: number, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<ApplyItem[]> | null>;
    /** The approver's decision; a rejection carries its reason. */
    decideApply(applyId: string, approve: boolean, reason: string, storeId: string, employeeId: string, scope?: HttpScope): Promise<Result<null> | null>;
  }
}

addOperations<
  'getApplyProfile' | 'getApplyBalance' | 'getApplyDuration' | 'getApplyList' | 'saveApply' | 'withdrawApply' | 'getAbnormalRecordList'
  | 'getApprovalList' | 'decideApply' | 'getDayShift'
>({
  getApplyProfile(storeId, employeeId, scope) {
    return this._apply('apply/getApplyProfile', { employeeId, storeId }, scope);
  },
  getApplyBalance(storeId, employeeId, scope, month) {
    return this._apply('apply/getApplyBalance', { employeeId, storeId, ...(month ? { month } : {}) }, scope);
  },
  getApplyDuration(type, startTime, endTime, storeId, employeeId, scope) {
    return this._apply('apply/getApplyDuration', { employeeId, storeId, type, startTime, endTime }, scope);
  },
  getApplyList(pageNum, storeId, employeeId, scope) {
    const map: Record<string, unknown> = { employeeId, storeId };
    _setPageOpt(map, pageNum);
    return this._apply('apply/listApply', map, scope);
  },
  saveApply(apply, storeId, employeeId, scope) {
    return this._apply('apply/saveApply', { employeeId, storeId, ...apply }, scope, true);
  },
  withdrawApply(applyId, storeId, employeeId, scope) {
    return this._apply('apply/withdrawApply', { employeeId, storeId, applyId }, scope, true);
  },
  getAbnormalRecordList(month, storeId, employeeId, scope) {
    return this._apply('apply/listAbnormalRecord', { employeeId, storeId, month }, scope);
  },
  getDayShift(day, storeId, employeeId, scope) {
    return this._apply('apply/getDayShift', { employeeId, storeId, day }, scope);
  },
  getApprovalList(pageNum, storeId, employeeId, scope) {
    const map: Record<string, unknown> = { employeeId, storeId };
    _setPageOpt(map, pageNum);
    return this._apply('apply/listApproval', map, scope);
  },
  decideApply(applyId, approve, reason, storeId, employeeId, scope) {
    return approve
      ? this._apply('apply/approveApply', { employeeId, storeId, applyId }, scope, true)
      : this._apply('apply/rejectApply', { employeeId, storeId, applyId, reason }, scope, true);
  },
});
