// The log: bridge calls, replies and events beside the module's API requests, newest first;
// a row opens to its full body, and a filter keeps the bridge, the API or the errors.

import { $, MAIN, AMAP, SYSTEM } from './core.js';

export const simLog = [];
window.simLog = simLog;
const SHORT = { [MAIN]: 'main', [AMAP]: 'amap', [SYSTEM]: 'system', dev: 'dev', api: 'http' };
const MAX_ROWS = 500;

// Tokens in payment parameters (a real provider's may hold some) are bearer secrets: keep only a prefix in the log.
function redact(value) {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  if (!text || !/token/i.test(text)) return value;
  return JSON.parse(text.replace(/(token\\*"\s*:\s*\\*")([^"\\]{0,6})[^"\\]*/gi, '$1$2…'));
}

function isError(e) {
  const p = e.payload;
  if (e.dir === 'api') return !p || p.status === 0 || p.status >= 400 || p.success === false;
  if (e.dir === 'sim') return !!(p && p.failed);
  if (e.dir === 'reply') return !!(p && (p.error || p.notImplemented));
  if (e.dir === 'event') return !!(p && p.errorCode !== undefined && Number(p.errorCode) !== 0);
  return false;
}

/** `time`: when it happened, if not now (API entries arrive after their answer). */
export function record(dir, channel, method, payload, time = Date.now()) {
  const entry = { dir, channel, method, payload: redact(payload), time };
  simLog.push(entry);
  if (simLog.length > 2000) simLog.splice(0, simLog.length - 2000);
  renderEntry(entry);
}

const clock = (ms) => new Date(ms).toTimeString().slice(0, 8);

function pretty(text) {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

function summary(e) {
  if (e.dir !== 'api') return e.payload === undefined ? '' : JSON.stringify(e.payload);
  const p = e.payload;
  if (p.status === 0) return `${p.retMsg ?? '未送达'} · ${p.ms} ms`;
  const env = p.success === null ? p.retMsg || '不是信封' : `success ${p.success} · retCode ${p.retCode}${p.retMsg ? ' · ' + p.retMsg : ''}`;
  return `${p.ms} ms · ${env}`;
}

function details(e) {
  if (e.dir !== 'api') return e.payload === undefined ? '' : JSON.stringify(e.payload, null, 2);
  const p = e.payload;
  return [`${p.status || '—'} ${e.method} · ${summary(e)}`, p.request ? `请求 ${pretty(p.request)}` : '', `答复 ${p.response ? pretty(p.response) : '（无）'}`]
    .filter(Boolean)
    .join('\n\n');
}

function renderEntry(e) {
  const li = document.createElement('li');
  li.className = `${e.dir} kind-${e.dir === 'api' ? 'api' : 'bridge'}${isError(e) ? ' is-error' : ''}`;
  li.dataset.time = String(e.time);
  let body = summary(e);
  if (body.length > 400) body = body.slice(0, 400) + '…';
  const parts = [
    ['t', clock(e.time)],
    ['d', e.dir],
    ['c', SHORT[e.channel] || e.channel],
    ...(e.dir === 'api' ? [['s', String(e.payload.status || '—')]] : []),
    ['m', e.method || ''],
    ['p', body],
  ];
  for (const [cls, text] of parts) {
    const span = document.createElement('span');
    span.className = cls;
    // Spaces too, so that a copied row reads as it looks.
    span.textContent = cls === 'p' ? text : `${text.trimEnd()} `;
    li.appendChild(span);
  }
  li.title = '点击展开';
  li.addEventListener('click', (ev) => {
    if (ev.target.closest('pre')) return;
    const open = li.querySelector('pre');
    if (open) {
      open.remove();
      li.classList.remove('open');
      return;
    }
    const pre = document.createElement('pre');
    pre.textContent = details(e);
    li.appendChild(pre);
    li.classList.add('open');
  });
  // Newest first by when it happened.
  const list = $('log');
  let before = list.firstElementChild;
  while (before && Number(before.dataset.time) > e.time) before = before.nextElementSibling;
  list.insertBefore(li, before);
  while (list.childElementCount > MAX_ROWS) list.lastElementChild.remove();
}

$('log-clear').onclick = () => {
  simLog.length = 0;
  $('log').textContent = '';
};

for (const radio of document.querySelectorAll('input[name="log-filter"]')) {
  radio.addEventListener('change', () => {
    $('log').dataset.filter = radio.value;
  });
}
