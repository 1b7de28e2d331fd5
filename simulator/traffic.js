// The module's HTTP requests, as the reference server saw them for this browser's session
// (the simulator and its frame share the session cookie), fed into the log. With another
// API host, what the frame's own resource timings tell: the URL, the status and the time.

import { api, apiBase, ownApi } from './core.js';
import { record } from './log.js';
import { onFrameLoad } from './frame.js';

const POLL_MS = 500;
let after = null;
const listeners = [];

/** `fn(entries)` after new API entries arrived. */
export function onTraffic(fn) {
  listeners.push(fn);
}

// Only the simulator's own server shares the session with us; another API host keeps its traffic.
export const trafficShown = () => apiBase() === ownApi;

async function poll() {
  if (!trafficShown()) return;
  const env = await api(`__dev/traffic?after=${after ?? 0}`);
  if (!env.success || !env.result) return;
  const { last, entries } = env.result;
  // The first answer only says where the log starts: what came before this page is not ours to show.
  if (after === null) {
    after = Number(last) || 0;
    return;
  }
  if (!Array.isArray(entries)) return;
  for (const e of entries) {
    after = Math.max(after, e.seq);
    record('api', 'api', `${e.method} ${e.path}`, {
      status: e.status,
      ms: e.ms,
      success: e.success,
      retCode: e.retCode,
      retMsg: e.retMsg,
      request: e.request,
      response: e.response,
    }, e.at);
  }
  after = Math.max(after, Number(last) || 0);
  if (entries.length) listeners.forEach((fn) => fn(entries));
}

async function loop() {
  try {
    await poll();
  } catch {
    // server away: try again on the next round
  }
  setTimeout(loop, POLL_MS);
}

/** Reads where the log starts before the module's first request, then keeps polling. */
export async function startTraffic() {
  try {
    await poll();
  } catch {
    // shown once the server answers
  }
  setTimeout(loop, POLL_MS);
}

// Another API host: no server log to read, but a wrong host or a refused request still shows.
onFrameLoad((iframe) => {
  if (trafficShown()) return;
  const w = iframe.contentWindow;
  const base = apiBase();
  if (!w || !w.PerformanceObserver) return;
  const observer = new w.PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!['fetch', 'xmlhttprequest'].includes(e.initiatorType) || !e.name.startsWith(base)) continue;
      const status = Number(e.responseStatus) || 0;
      record('api', 'api', e.name, {
        status,
        ms: Math.round(e.duration),
        success: null,
        retCode: null,
        retMsg: status === 0 ? '没有答复：主机不对、网络不通或跨域被拒' : '（另一台服务器：只看得到状态）',
        request: '',
        response: '',
      }, Math.round(w.performance.timeOrigin + e.startTime));
    }
  });
  observer.observe({ type: 'resource', buffered: true });
});
