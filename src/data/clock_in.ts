// State of one clock record, shared by the clock-in page and the history.

export enum ClockIn {
  none = 'none',
  normal = 'normal',
  beLate = 'beLate',
  leaveEarly = 'leaveEarly',
  noSchedule = 'noSchedule',
  /** Approved leave covers it (the history only). */
  leave = 'leave',
}

const kStatusText: Record<ClockIn, string> = {
  [ClockIn.none]: '未打卡',
  [ClockIn.normal]: '正常',
  [ClockIn.leaveEarly]: '早退',
  [ClockIn.beLate]: '迟到',
  [ClockIn.noSchedule]: '未排班',
  [ClockIn.leave]: '请假',
};

const kStatusColor: Record<ClockIn, string> = {
  [ClockIn.none]: '#FAAD14',
  [ClockIn.normal]: '#52C41A',
  [ClockIn.noSchedule]: '#52C41A',
  [ClockIn.beLate]: '#FF4D4F',
  [ClockIn.leaveEarly]: '#FF4D4F',
  [ClockIn.leave]: '#1890FF',
};

export function clockInStatusText(status: ClockIn): string {
  return kStatusText[status];
}

/** CSS colour of the status text. */
export function clockInStatusTextColor(status: ClockIn): string {
  return kStatusColor[status];
}
