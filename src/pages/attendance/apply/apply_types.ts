// Kinds and states of attendance applications, and the sample texts the
// application pages show (they reach no server).

export class ApplyType {
  static readonly personalLeave = new ApplyType('personalLeave', '事假');
  static readonly rest = new ApplyType('rest', '轮休');
  static readonly train = new ApplyType('train', '培训');
  static readonly abnormalAttendance = new ApplyType('abnormalAttendance', '考勤异常');
  static readonly values: readonly ApplyType[] = [
    ApplyType.personalLeave,
    ApplyType.rest,
    ApplyType.train,
    ApplyType.abnormalAttendance,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `ApplyType.${this.name}`;
  }
}

export class ApplyState {
  static readonly pass = new ApplyState('pass', '通过');

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

/** Only a member of ApplyType counts; a name or any other value does not. */
export function isApplyType(v: unknown): v is ApplyType {
  return v instanceof ApplyType;
}

/** The form's kind: the route argument when it is an ApplyType, else personal leave. */
export function applyTypeFromArgs(args: unknown): ApplyType {
  return isApplyType(args) ? args : ApplyType.personalLeave;
}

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

export interface ApplyTypeOption {
  readonly type: ApplyType;
  readonly balance: string;
}

export const applyTypeOptions: readonly ApplyTypeOption[] = [
  { type: ApplyType.personalLeave, balance: '剩余 12天' },
  { type: ApplyType.rest, balance: '剩余 3天' },
  { type: ApplyType.train, balance: '剩余 4天' },
  { type: ApplyType.abnormalAttendance, balance: '剩余 1次' },
];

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
