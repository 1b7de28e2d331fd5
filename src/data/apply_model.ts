// Records of the attendance applications and the month summary. Read strictly:
// a key of the wrong JSON type fails the record and with it the whole answer.
import { JsonReader, type JsonMap } from './json_reader';

export class ApplyProfile {
  constructor(
    readonly employeeName: string,
    readonly storeName: string,
    /** The employee decides the store's applications. */
    readonly approver = false,
  ) {}

  static from(json: unknown): ApplyProfile {
    const r = JsonReader.of(json, 'ApplyProfile');
    return new ApplyProfile(r.requiredText('employeeName'), r.requiredText('storeName'), r.bool('approver', false));
  }
}

export class ApplyBalance {
  constructor(
    /** 1 事假, 2 轮休, 3 培训, 4 考勤异常. */
    readonly type: number,
    /** "天" or "次". */
    readonly unit: string,
    readonly total: number,
    readonly remain: number,
  ) {}

  static from(json: unknown): ApplyBalance {
    const r = JsonReader.of(json, 'ApplyBalance');
    return new ApplyBalance(r.requiredInt('type'), r.text('unit', '天'), r.double('total', 0), r.requiredDouble('remain'));
  }
}

export class ApplyStep {
  constructor(
    readonly title: string,
    readonly status: number,
    /** ms since the epoch; 0 while the step has not happened. */
    readonly time: number,
    readonly operatorName: string,
    readonly remark: string,
  ) {}

  static from(json: unknown): ApplyStep {
    const r = JsonReader.of(json, 'ApplyStep');
    return new ApplyStep(
      r.requiredText('title'),
      r.requiredInt('status'),
      parseServerTime(r.textOrNull('time')),
      r.text('operatorName'),
      r.text('remark'),
    );
  }
}

export class ApplyItem {
  constructor(
    readonly id: string,
    readonly type: number,
    readonly status: number,
    readonly applyTime: number,
    readonly startTime: number,
    readonly endTime: number,
    /** Days. */
    readonly duration: number,
    readonly note: string,
    readonly rejectReason: string,
    readonly steps: readonly ApplyStep[],
    readonly recordDay: string,
    readonly recordType: number,
    /** Proof photo URLs, at most three. */
    readonly photos: readonly string[] = [],
    /** The applicant, on the approver's list; "" on the employee's own. */
    readonly employeeName = '',
  ) {}

  /** The approval step: who decided (or withdrew) and when; none while pending. */
  get decision(): ApplyStep | undefined {
    return this.steps.find((s) => s.title === '公司审批');
  }

  static from(json: unknown): ApplyItem {
    const r = JsonReader.of(json, 'ApplyItem');
    return new ApplyItem(
      r.requiredText('id'),
      r.requiredInt('type'),
      r.requiredInt('status'),
      parseServerTime(r.requiredText('applyTime')),
      parseServerTime(r.requiredText('startTime')),
      parseServerTime(r.requiredText('endTime')),
      r.requiredDouble('duration'),
      r.text('note'),
      r.text('rejectReason'),
      r.list('steps').map((e) => ApplyStep.from(e)),
      r.text('recordDay'),
      r.int('recordType', -1),
      r.list('photos').map((u) => {
        if (typeof u !== 'string') throw new TypeError('photos[] is no text');
        return u;
      }),
      r.text('employeeName'),
    );
  }
}

/** One day's shift; both times 0 on a day without one. */
export class DayShift {
  constructor(
    readonly workStartTime: number,
    readonly workEndTime: number,
  ) {}

  static from(json: unknown): DayShift {
    const r = JsonReader.of(json, 'DayShift');
    return new DayShift(parseServerTime(r.textOrNull('workStartTime')), parseServerTime(r.textOrNull('workEndTime')));
  }
}

/** Exception kinds: 1 迟到, 2 早退, 3 缺卡. */
export class AbnormalRecord {
  constructor(
    /** "yyyy-MM-dd". */
    readonly day: string,
    /** 0 the work clock-in, 1 the off-work one. */
    readonly type: number,
    /** "HH:mm:ss", or "" when there is none. */
    readonly clockTime: string,
    readonly status: number,
    readonly position: string,
    readonly applied: boolean,
    readonly workStartTime: number,
    readonly workEndTime: number,
    /** The contesting application's state: 0 pending, 1 approved, -1 none. */
    readonly applyStatus = -1,
  ) {}

  static from(json: unknown): AbnormalRecord {
    const r = JsonReader.of(json, 'AbnormalRecord');
    return new AbnormalRecord(
      r.requiredText('day'),
      r.requiredInt('type'),
      r.text('clockTime'),
      r.requiredInt('status'),
      r.text('position'),
      r.bool('applied', false),
      parseServerTime(r.requiredText('workStartTime')),
      parseServerTime(r.requiredText('workEndTime')),
      r.int('applyStatus', -1),
    );
  }
}

/** A day's worst record: 100 normal, 104 late, 105 early, 102 missing, 106 on leave, 101 rest day, 0 not yet. */
export interface SummaryDay {
  readonly day: string;
  readonly status: number;
}

export class MonthSummary {
  constructor(
    readonly month: string,
    readonly days: readonly SummaryDay[],
    readonly attendDays: number,
    readonly lateCount: number,
    readonly earlyCount: number,
    readonly missingCount: number,
    /** Days of approved leave in the month (half days count 0.5). */
    readonly leaveDays = 0,
  ) {}

  static from(json: unknown): MonthSummary {
    const r = JsonReader.of(json, 'MonthSummary');
    const days = r.requiredList('days').map((e) => {
      const d = JsonReader.of(e, 'days[]');
      return { day: d.requiredText('day'), status: d.requiredInt('status') };
    });
    return new MonthSummary(
      r.text('month'),
      days,
      r.requiredInt('attendDays'),
      r.requiredInt('lateCount'),
      r.requiredInt('earlyCount'),
      r.requiredInt('missingCount'),
      r.double('leaveDays', 0),
    );
  }
}

const kServerTime = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** "yyyy-MM-dd HH:mm[:ss]" as local wall-clock ms; 0 for none; anything else fails the record. */
export function parseServerTime(text: string | null): number {
  if (text === null || text === '') return 0;
  const m = kServerTime.exec(text);
  if (!m) throw new TypeError(`not a server time: ${text}`);
  const [y, mo, d, h, mi, s = '0'] = m.slice(1);
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

const list = (json: JsonMap, read: (e: unknown) => unknown) => new JsonReader(json, 'envelope').requiredList('result').map(read);
const present = (json: JsonMap) => json.result !== undefined && json.result !== null;

/**
 * The payload of an application operation's envelope, by its path under "op/work/employee/". A refusal
 * carries no result: the payload is then none and the caller reads retMsg.
 */
export function readApplyAnswer(path: string, json: JsonMap): unknown {
  switch (path) {
    case 'apply/getApplyProfile':
      return ApplyProfile.from(json.result);
    case 'apply/getApplyBalance':
      return list(json, ApplyBalance.from);
    case 'apply/getDayShift':
      return DayShift.from(json.result);
    case 'apply/getApplyDuration':
      return JsonReader.of(json.result, 'result').requiredDouble('duration');
    case 'apply/listApply':
    case 'apply/listApproval':
      return new JsonReader(json, 'envelope').list('result').map(ApplyItem.from);
    case 'apply/saveApply':
      return present(json) ? JsonReader.of(json.result, 'result').requiredText('id') : null;
    case 'apply/listAbnormalRecord':
      return list(json, AbnormalRecord.from);
    case 'attendance/getMonthSummary':
      return present(json) ? MonthSummary.from(json.result) : null;
    default:
      return null;
  }
}
