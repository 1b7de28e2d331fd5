// The three progress rows of an application, from the steps the server gave.
import type { ApplyItem } from '@/data/apply_model';
import type { TimeLineSegment } from './time_line';
import { ApplyState, formatMinute } from './apply_types';

export interface StepRow {
  segment: TimeLineSegment;
  title: string;
  selected: boolean;
  summary?: string;
  /** "yyyy.MM.dd HH:mm", when the step has happened. */
  time?: string;
  color?: string;
}

/**
 * A time of 0 counts as not happened, just like a missing one.
 */
const when = (ms: number | undefined) => (ms ? formatMinute(ms) : undefined);

export function applySteps(item: ApplyItem): StepRow[] {
  // A status code outside 0 to 3 comes back as pending, so it reads 审批中.
  const state = ApplyState.fromCode(item.status);
  const approval = item.steps.find((s) => s.title === '公司审批');
  // With status 2, an empty remark or no approval step falls back to rejectReason.
  const approvalText =
    state === ApplyState.pass ? '审核通过'
      : state === ApplyState.reject ? `驳回：${approval?.remark || item.rejectReason}`
        : state === ApplyState.withdrawn ? '已撤回' : '审批中';
  // Segments 2, 0, 1 make one line from the first dot to the last. One row is selected: the last
  // after a pass, else the middle, even once withdrawn.
  return [
    { segment: 2, title: '填写申请', selected: false, time: when(item.applyTime) },
    {
      segment: 0,
      title: '公司审批',
      selected: state !== ApplyState.pass,
      summary: approvalText,
      time: when(approval?.time),
      color: state === ApplyState.reject ? ApplyState.reject.color : undefined,
    },
    { segment: 1, title: '完成', selected: state === ApplyState.pass },
  ];
}
