// Kinds and states of attendance applications, their server codes, and the
// texts the application pages write.
import { markRaw } from 'vue';
import type { AbnormalRecord, ApplyBalance } from '@/data/apply_model';
import { kStatePalette } from '@/theme/state_palette';

export class ApplyType {
  static readonly personalLeave = new ApplyType('personalLeave', '事假', 1);
  static readonly rest = new ApplyType('rest', '轮休', 2);
  static readonly train = new ApplyType('train', '培训', 3);
  static readonly abnormalAttendance = new ApplyType('abnormalAttendance', '考勤异常', 4);
  static readonly values: readonly ApplyType[] = [
    ApplyType.personalLeave,
    ApplyType.rest,
    ApplyType.train,
    ApplyType.abnormalAttendance,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    /** The server's code. */
    readonly code: number,
  ) {
    // Compared by identity, also when read through a controller's reactive proxy.
    markRaw(this);
  }

  static fromCode(code: number): ApplyType | undefined {
    return ApplyType.values.find((t) => t.code === code);
  }

  toString(): string {
    return `ApplyType.${this.name}`;
  }
}

export class ApplyState {
  static readonly pending = new ApplyState('pending', '审批中', 0, kStatePalette.waiting);
  static readonly pass = new ApplyState('pass', '通过', 1, kStatePalette.done);
  static readonly reject = new ApplyState('reject', '驳回', 2, kStatePalette.refused);
  static readonly withdrawn = new ApplyState('withdrawn', '已撤回', 3, kStatePalette.closed);
  static readonly values: readonly ApplyState[] = [ApplyState.pending, ApplyState.pass, ApplyState.reject, ApplyState.withdrawn];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly code: number,
    readonly color: string,
  ) {
    markRaw(this);
  }

  static fromCode(code: number): ApplyState {
    return ApplyState.values.find((s) => s.code === code) ?? ApplyState.pending;
  }
}

/** The form opened for one contested clock record. */
export class AbnormalApplyArgs {
  readonly type = ApplyType.abnormalAttendance;
  constructor(readonly record: AbnormalRecord) {}
}

/** Only a member of ApplyType counts; a name or any other value does not. */
export function isApplyType(v: unknown): v is ApplyType {
  return v instanceof ApplyType;
}

/** The form's kind: the route argument when it is an ApplyType (or an exception's), else personal leave. */
export function applyTypeFromArgs(args: unknown): ApplyType {
  if (args instanceof AbnormalApplyArgs) return args.type;
  return isApplyType(args) ? args : ApplyType.personalLeave;
}

/** 1.5 -> "1.5", 2 -> "2". */
const dayNumber = (n: number) => String(Math.round(n * 10) / 10);

export const durationText = (days: number): string => `${dayNumber(days)}天`;

/** "剩余 12天", "剩余 1次". */
export const balanceText = (b: ApplyBalance): string => `剩余 ${dayNumber(b.remain)}${b.unit}`;

/** What a tap on a type with nothing left says. */
export const noBalanceText = (type: ApplyType): string =>
  type === ApplyType.abnormalAttendance ? '本月考勤异常申请次数已用完' : `${type.label}剩余天数不足`;

// The patterns "yyyy.MM.dd", "HH:mm(:ss)" and "EEE" in zh-CN, without a date
// library in the start page's chunk.
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export const formatDay = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
};
export const formatMinute = (ms: number): string => {
  const d = new Date(ms);
  return `${formatDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
export const formatMinuteWeek = (ms: number): string => `${formatMinute(ms)} ${weekdays[new Date(ms).getDay()]}`;
export const formatClock = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** "yyyy-MM-dd HH:mm", as the server takes period times. */
export const serverMinute = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** How many characters a text holds, as a reader counts them (an emoji is one). */
export function charCount(text: string): number {
  return splitChars(text).length;
}

function splitChars(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const seg = new Intl.Segmenter('zh', { granularity: 'grapheme' });
    return Array.from(seg.segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

/**
 * The text a limited field keeps after an edit: the new text while within
 * `max`; the old one when it was already full; else the new text cut to `max`.
 */
export function limitText(oldText: string, newText: string, max: number): string {
  const chars = splitChars(newText);
  if (chars.length <= max) return newText;
  if (charCount(oldText) >= max) return oldText;
  return chars.slice(0, max).join('');
}
