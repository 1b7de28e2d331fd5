// The channel log: every bridge call, reply and event, newest first.

import { $, MAIN, AMAP, SYSTEM } from './core.js';

export const simLog = [];
window.simLog = simLog;
const SHORT = { [MAIN]: 'main', [AMAP]: 'amap', [SYSTEM]: 'system', dev: 'dev' };

// Tokens in payment parameters (a real provider's may hold some) are bearer secrets: keep only a prefix in the log.
function redact(value) {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  if (!text || !/token/i.test(text)) return value;
  return JSON.parse(text.replace(/(token\\*"\s*:\s*\\*")([^"\\]{0,6})[^"\\]*/gi, '$1$2…'));
}

export function record(dir, channel, method, payload) {
  const entry = { dir, channel, method, payload: redact(payload), time: Date.now() };
  simLog.push(entry);
  if (simLog.length > 2000) simLog.splice(0, simLog.length - 2000);
  renderEntry(entry);
}

function renderEntry(e) {
  const li = document.createElement('li');
  const failed = e.dir === 'reply' && e.payload && (e.payload.error || e.payload.notImplemented);
  li.className = failed ? 'error' : e.dir;
  const t = new Date(e.time).toTimeString().slice(0, 8);
  let body = e.payload === undefined ? '' : JSON.stringify(e.payload);
  if (body.length > 400) body = body.slice(0, 400) + '…';
  const parts = [
    ['t', t],
    ['d', e.dir],
    ['c', (SHORT[e.channel] || e.channel) + ' '],
    ['m', e.method || ''],
    ['p', body],
  ];
  for (const [cls, text] of parts) {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    li.appendChild(span);
  }
  li.title = body;
  const list = $('log');
  list.insertBefore(li, list.firstChild);
  while (list.childElementCount > 300) list.lastElementChild.remove();
}

$('log-clear').onclick = () => {
  simLog.length = 0;
  $('log').textContent = '';
};
