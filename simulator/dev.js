// The dev controls panel: the reference server's demo data, clock and order steps.

import { $, api, devState, onState, refreshState } from './core.js';
import { record } from './log.js';
import { reloadFrame } from './frame.js';

const HOUR = 3600 * 1000;
let clockBase = null; // { wall: ms of the server's local time, at: Date.now() }

// The server's "yyyy-MM-dd HH:mm:ss" is a wall time; count on it as one.
function parseWall(text) {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text || '');
  if (!m) return null;
  return { wall: new Date(+m[1], m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime(), at: Date.now() };
}

function formatWall(ms) {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

onState((state, error) => {
  if (error) status(`读取 __dev/state 失败：${error.message}`, false);
  else clockBase = parseWall(state.now);
});

setInterval(() => {
  $('server-now').textContent = clockBase
    ? `${formatWall(clockBase.wall + Date.now() - clockBase.at)}（偏移 ${Math.round(devState.offsetMs / 60000)} 分钟）`
    : '—';
}, 500);

export function status(text, ok) {
  const el = $('dev-status');
  el.textContent = text;
  el.className = 'status ' + (ok ? 'ok' : 'bad');
}

let devQueue = Promise.resolve();

/** Runs one dev control, one at a time: a clock move reads the offset that the previous move left. */
export function devAction(label, path, body, after) {
  devQueue = devQueue.then(async () => {
    const payload = typeof body === 'function' ? body() : body;
    try {
      const env = await api(path, payload);
      record('sim', 'dev', path, { request: payload, success: env.success, retMsg: env.retMsg, result: env.result });
      status(`${label}：${env.success ? '成功' : '失败'}${env.retMsg ? ' · ' + env.retMsg : ''}`, env.success);
      if (env.success && after) await after(env);
    } catch (e) {
      status(`${label}：${e.message}`, false);
    }
  });
  return devQueue;
}

$('dev-reset').onclick = () =>
  devAction('重置演示数据', '__dev/reset', {}, async () => {
    await refreshState();
    reloadFrame();
  });
const moveClock = (label, body) => devAction(label, '__dev/clock', body, refreshState);
$('clock-plus').onclick = () => moveClock('时钟 +1 h', () => ({ offsetMs: devState.offsetMs + HOUR }));
$('clock-minus').onclick = () => moveClock('时钟 −1 h', () => ({ offsetMs: devState.offsetMs - HOUR }));
$('clock-zero').onclick = () => moveClock('时钟归零', { offsetMs: 0 });
$('clock-set').onclick = () => {
  const v = $('clock-at').value;
  if (!v) return status('请选择时间', false);
  const at = v.replace('T', ' ') + (v.length === 16 ? ':00' : '');
  moveClock('设定时间', { at });
};
function withOrderId(label, path) {
  const orderId = $('order-id').value.trim();
  if (!orderId) return status('请输入订单号', false);
  devAction(label, path, { orderId });
}
$('dev-dispatch').onclick = () => withOrderId('发货', '__dev/dispatch');
$('dev-pay').onclick = () => withOrderId('送达支付通知', '__dev/pay');
