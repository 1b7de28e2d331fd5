// The dev controls panel: the reference server's demo data, clock and order steps.

import { $, api, devState, onState, refreshState, settings, option } from './core.js';
import { record } from './log.js';
import { reloadFrame } from './frame.js';
import { onUserChange } from './host.js';
import { onTraffic } from './traffic.js';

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
  if (error) {
    status(`读取 __dev/state 失败：${error.message}`, false);
    record('sim', 'dev', '__dev/state', { failed: `${error.message}（API host 对吗？）` });
  }
  else clockBase = parseWall(state.now);
  // A starting point in the field's own format, whatever the browser's locale.
  if (!error && !$('clock-at').value && state.now) $('clock-at').value = state.now;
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
    refreshOrders();
  });
const moveClock = (label, body) => devAction(label, '__dev/clock', body, refreshState);
$('clock-plus').onclick = () => moveClock('时钟 +1 h', () => ({ offsetMs: devState.offsetMs + HOUR }));
$('clock-minus').onclick = () => moveClock('时钟 −1 h', () => ({ offsetMs: devState.offsetMs - HOUR }));
$('clock-zero').onclick = () => moveClock('时钟归零', { offsetMs: 0 });
/** "yyyy-MM-dd HH:mm[:ss]" (also with a T or slashes) as the server's "yyyy-MM-dd HH:mm:ss", else null. */
export function wallText(input) {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(input || '');
  if (!m) return null;
  const p = (n) => String(n).padStart(2, '0');
  const [y, mo, d, h, mi, se] = [+m[1], +m[2], +m[3], +m[4], +m[5], +(m[6] ?? 0)];
  const date = new Date(y, mo - 1, d, h, mi, se);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || se > 59) return null;
  return `${y}-${p(mo)}-${p(d)} ${p(h)}:${p(mi)}:${p(se)}`;
}

$('clock-set').onclick = () => {
  const at = wallText($('clock-at').value);
  if (!at) return status('时间格式应为 yyyy-MM-dd HH:mm:ss，例如 2024-05-20 10:30:00', false);
  $('clock-at').value = at;
  moveClock('设定时间', { at });
};

// The demo laid out again around 10:30 of the server's today: every demo shift has begun, none has ended.
export const DEMO_TIME = '10:30:00';
$('demo-time').onclick = () => {
  const day = (clockBase ? formatWall(clockBase.wall + Date.now() - clockBase.at) : devState.now).slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return status('读不到服务器日期', false);
  devAction('演示时间', '__dev/reset', { at: `${day} ${DEMO_TIME}` }, async () => {
    await refreshState();
    $('clock-at').value = devState.now;
    reloadFrame();
    refreshOrders();
  });
};

const afterOrderMove = () => refreshOrders();

function withOrderId(label, path) {
  const orderId = $('order-id').value.trim();
  if (!orderId) return status('请输入订单号，或在下面的列表中操作', false);
  devAction(label, path, { orderId }, afterOrderMove);
}
$('dev-dispatch').onclick = () => withOrderId('发货', '__dev/dispatch');
$('dev-pay').onclick = () => withOrderId('送达支付通知', '__dev/pay');

// ---- the store's orders a dev control can move on ----

const ACTIONS = {
  dispatch: { label: '发货', path: '__dev/dispatch' },
  pay: { label: '送达支付通知', path: '__dev/pay' },
};

function cell(text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
}

function renderOrders(list, error) {
  const body = $('orders-body');
  body.textContent = '';
  for (const o of list) {
    const tr = document.createElement('tr');
    tr.dataset.testid = 'dev-order-row';
    tr.dataset.orderId = String(o.orderId);
    const action = ACTIONS[o.action];
    const id = cell(String(o.orderId), 'id');
    const created = document.createElement('small');
    created.textContent = String(o.createTime);
    id.append(document.createElement('br'), created);
    tr.append(id, cell(`￥${o.amount}`), cell(o.stateText));
    const td = document.createElement('td');
    if (action) {
      const btn = document.createElement('button');
      btn.textContent = action.label;
      btn.dataset.testid = `dev-order-${o.action}`;
      btn.onclick = () => {
        // One step per tap: a second tap before the list is read again would be refused.
        btn.disabled = true;
        devAction(`${action.label} ${o.orderId}`, action.path, { orderId: String(o.orderId) }, afterOrderMove).then(refreshOrders);
      };
      td.appendChild(btn);
    }
    tr.appendChild(td);
    body.appendChild(tr);
  }
  const empty = $('orders-empty');
  empty.hidden = list.length > 0 && !error;
  empty.textContent = error ? `读取订单失败：${error}` : '没有待付款或待发货的订单。在模块里下单后会出现在这里。';
}

let ordersRun = Promise.resolve();

export function refreshOrders() {
  ordersRun = ordersRun.then(async () => {
    if (!settings.storeId) return renderOrders([], null);
    try {
      const env = await api(`__dev/orders?storeId=${encodeURIComponent(settings.storeId)}`);
      if (env.success && Array.isArray(env.result)) renderOrders(env.result, null);
      else renderOrders([], env.retMsg || '读取失败');
    } catch (e) {
      renderOrders([], e.message);
    }
  });
  return ordersRun;
}

let ordersTimer = 0;
const refreshOrdersSoon = () => {
  clearTimeout(ordersTimer);
  ordersTimer = setTimeout(refreshOrders, 200);
};

$('orders-refresh').onclick = () => refreshOrders();
onUserChange(refreshOrdersSoon);
// The module placing, paying or cancelling an order shows in its traffic.
onTraffic((entries) => {
  if (entries.some((e) => e.method === 'POST' || /order/i.test(e.path))) refreshOrdersSoon();
});
