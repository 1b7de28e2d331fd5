// The approvals panel: the store's pending applications, approved or rejected
// (with a reason) as the store's approver would, so a demo walks the whole flow.

import { $, api, settings } from './core.js';
import { devAction, status } from './dev.js';
import { onUserChange } from './host.js';
import { onFrameReset } from './frame.js';
import { onTraffic } from './traffic.js';

const TYPES = { 1: '事假', 2: '轮休', 3: '培训', 4: '考勤异常' };

const cell = (text, cls) => {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
};

const period = (a) => (a.startTime.slice(0, 10) === a.endTime.slice(0, 10)
  ? `${a.startTime.slice(5, 16)}–${a.endTime.slice(11, 16)}`
  : `${a.startTime.slice(5, 16)} – ${a.endTime.slice(5, 16)}`);

function render(list, error) {
  const body = $('approvals-body');
  body.textContent = '';
  for (const a of list) {
    const tr = document.createElement('tr');
    tr.dataset.testid = 'approval-row';
    tr.dataset.applyId = String(a.id);
    const what = cell(`${a.employeeName} · ${TYPES[a.type] ?? a.type}`);
    const note = document.createElement('small');
    note.textContent = `${period(a)} · ${a.note}`;
    what.append(document.createElement('br'), note);
    tr.append(what, cell(`${a.duration}天`));
    const td = document.createElement('td');
    const approve = document.createElement('button');
    approve.textContent = '通过';
    approve.dataset.testid = 'approval-approve';
    const reject = document.createElement('button');
    reject.textContent = '驳回';
    reject.dataset.testid = 'approval-reject';
    const decide = (label, path, extra) => {
      // One decision per row: a second tap before the list is read again would be refused.
      approve.disabled = reject.disabled = true;
      devAction(`${label} ${a.id}`, path, { applyId: String(a.id), ...extra }).then(refreshApprovals);
    };
    approve.onclick = () => decide('通过', '__dev/approve', {});
    reject.onclick = () => {
      const reason = $('reject-reason').value.trim();
      if (!reason) return status('请先填写驳回原因', false);
      decide('驳回', '__dev/reject', { reason });
    };
    td.append(approve, reject);
    tr.appendChild(td);
    body.appendChild(tr);
  }
  const empty = $('approvals-empty');
  empty.hidden = list.length > 0 && !error;
  empty.textContent = error ? `读取申请失败：${error}` : '没有审批中的申请。在模块的考勤申请里提交后会出现在这里。';
}

let run = Promise.resolve();

export function refreshApprovals() {
  run = run.then(async () => {
    if (!settings.storeId) return render([], null);
    try {
      const env = await api('__dev/applications', { storeId: settings.storeId });
      if (env.success && Array.isArray(env.result)) render(env.result, null);
      else render([], env.retMsg || '读取失败');
    } catch (e) {
      render([], e.message);
    }
  });
  return run;
}

let timer = 0;
const soon = () => {
  clearTimeout(timer);
  timer = setTimeout(refreshApprovals, 200);
};

$('approvals-refresh').onclick = () => refreshApprovals();
onUserChange(soon);
// A reset of the demo reloads the frame: its applications are laid out again.
onFrameReset(soon);
// Filing or withdrawing in the module shows in its traffic.
onTraffic((entries) => {
  if (entries.some((e) => /\/apply\//.test(e.path))) soon();
});
