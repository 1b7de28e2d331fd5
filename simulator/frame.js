// The module's frame and its channel: panels register the host methods they answer
// and what to drop when the frame starts afresh.

import { $, SYSTEM, settings, apiBase, ownApi, employeeById } from './core.js';
import { record } from './log.js';

let frame = $('module-frame');
const resetHooks = [];
const loadHooks = [];
const handlersByChannel = {};

/** `fn()` whenever the module is reloaded or closed: its streams and prompts go with it. */
export function onFrameReset(fn) {
  resetHooks.push(fn);
}

/** `fn(iframe)` each time a module page has loaded in the frame. */
export function onFrameLoad(fn) {
  loadHooks.push(fn);
}

/** Adds host methods of one channel: `{ method(args) { return { result } | { error } } }`. */
export function registerHandlers(channel, handlers) {
  handlersByChannel[channel] = Object.assign(handlersByChannel[channel] || {}, handlers);
}

const resetAll = () => resetHooks.forEach((fn) => fn());

function moduleUrl() {
  return `/module/index.html?platform=${encodeURIComponent(settings.platform)}#${settings.route}`;
}

// Like the app, the employee is signed in before the module opens: the frame goes through the
// reference server's dev sign-in, which sets the session cookie (a real host's backend puts it into
// the WebView) and sends the frame on to the module. Another API server has sign-ins of its own.
function frameUrl() {
  const url = moduleUrl();
  if (apiBase() !== ownApi) return url;
  const hash = url.indexOf('#');
  const e = employeeById(settings.employeeId);
  const q = new URLSearchParams(e ? { employeeId: String(e.id), storeId: String(settings.storeId) } : {});
  q.set('next', url.slice(0, hash));
  return `/api/__dev/session?${q}${url.slice(hash)}`;
}

let reloadQueued = false;

// A fresh frame each time: a new src that differs only in its hash would not reload. Changes made
// in one go (a reset that also re-reads the people) open the module once.
export function reloadFrame() {
  if (reloadQueued) return;
  reloadQueued = true;
  queueMicrotask(() => {
    reloadQueued = false;
    resetAll();
    setPop(true);
    $('closed-overlay').hidden = true;
    const next = document.createElement('iframe');
    next.id = 'module-frame';
    next.dataset.testid = 'module-frame';
    next.title = 'module';
    // The log names the loads that happened, not the ones asked for.
    next.addEventListener('load', () => {
      const w = next.contentWindow;
      let path = '';
      try {
        path = w ? w.location.pathname + w.location.search + w.location.hash : '';
      } catch {
        // another origin: nothing of ours to hook into
      }
      if (!path.startsWith('/module/')) return;
      record('sim', 'frame', 'load', { url: path });
      loadHooks.forEach((fn) => fn(next));
    });
    next.src = frameUrl();
    frame.replaceWith(next);
    frame = next;
  });
}

export const currentFrame = () => frame;

export function postToFrame(msg, target) {
  const w = target || (frame && frame.contentWindow);
  if (w) w.postMessage(msg, location.origin);
}

export function setPop(enabled) {
  $('pop-state').textContent = enabled ? '开启' : '关闭';
  $('pop-state').style.color = enabled ? '#1a9a4b' : '#ee414e';
}

export function showClosed(reason) {
  resetAll();
  $('closed-reason').textContent = reason;
  $('closed-overlay').hidden = false;
}

$('reload').onclick = () => reloadFrame();
$('reopen').onclick = () => reloadFrame();
// Like a WebView: go back while the module has history, else the host closes the screen.
// Going back past the module's first entry would take the simulator page with it.
$('back-key').onclick = () => {
  const w = frame.contentWindow;
  if (!w) return;
  const nav = w.navigation;
  const canGoBack = nav ? nav.canGoBack : w.history.length > 1;
  record('sim', 'frame', 'back', { canGoBack });
  if (canGoBack) w.history.back();
  else showClosed('Android：返回键');
};

window.addEventListener('message', async (ev) => {
  // Only the module in our own frame, from our own origin, plays the app.
  if (!frame || ev.source !== frame.contentWindow || ev.origin !== location.origin) return;
  const call = ev.data;
  if (!call || typeof call !== 'object' || typeof call.channel !== 'string') return;
  if (call.channel === SYSTEM) {
    record('call', SYSTEM, String(call.method), undefined);
    if (call.method === 'closeScreen') showClosed('Android：closeScreen');
    return;
  }
  if (typeof call.id !== 'number' || typeof call.method !== 'string') return;
  record('call', call.channel, call.method, call.arguments);
  const handlers = Object.hasOwn(handlersByChannel, call.channel) ? handlersByChannel[call.channel] : null;
  const handler = handlers && Object.hasOwn(handlers, call.method) ? handlers[call.method] : null;
  let reply;
  try {
    reply = handler ? await handler(call.arguments) : { notImplemented: true };
  } catch (e) {
    reply = { error: { code: 'HOST_ERROR', message: String((e && e.message) || e) } };
  }
  record('reply', call.channel, call.method, reply);
  postToFrame({ channel: call.channel, id: call.id, ...reply }, ev.source);
});
