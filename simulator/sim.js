// Plays the native host for the module in the frame: answers its channel
// calls over postMessage, streams location fixes like the AMap SDK, acts as
// the payment app, and drives the reference server's dev controls.

const MAIN = 'module_platform_activity_method_channel';
const AMAP = 'amap_location_channel';
const SYSTEM = 'system';
const STORAGE_KEY = 'quorin.simulator.v1';
const HOUR = 3600 * 1000;
const ownApi = location.origin + '/api/';

const $ = (id) => document.getElementById(id);

// ---- settings (persisted) ----

const defaults = {
  route: '/attendancePage',
  employeeId: '',
  storeId: '',
  platform: 'ios',
  apiHost: ownApi,
  apiDefault: false,
  perm: true,
  service: true,
  loc: 'store',
  custom: { lat: '', lng: '', street: '', number: '' },
  payMode: 'ask',
};

function loadSettings() {
  try {
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEY) || '{}');
    if (saved && typeof saved === 'object') {
      return { ...defaults, ...saved, custom: { ...defaults.custom, ...(saved.custom || {}) } };
    }
  } catch {
    // unreadable: start from the defaults
  }
  return { ...defaults, custom: { ...defaults.custom } };
}

const settings = loadSettings();
const save = () => localStorage.setItem(STORAGE_KEY, JSON.stringify(settings));

// ---- log ----

const simLog = [];
window.simLog = simLog;
const SHORT = { [MAIN]: 'main', [AMAP]: 'amap', [SYSTEM]: 'system', dev: 'dev' };

// Tokens in payment parameters (a real provider's may hold some) are bearer secrets: keep only a prefix in the log.
function redact(value) {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  if (!text || !/token/i.test(text)) return value;
  return JSON.parse(text.replace(/(token\\*"\s*:\s*\\*")([^"\\]{0,6})[^"\\]*/gi, '$1$2…'));
}

function record(dir, channel, method, payload) {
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

// ---- reference server ----

/** Base of the simulator's own API calls: the host the module was told to use. */
function apiBase() {
  const host = settings.apiDefault ? '' : settings.apiHost.trim();
  if (!host) return ownApi;
  return host.endsWith('/') ? host : host + '/';
}

async function api(path, body) {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(new URL(path, apiBase()), init);
  const env = await res.json().catch(() => null);
  if (!env || typeof env !== 'object' || typeof env.success !== 'boolean') {
    throw new Error(`${path}: HTTP ${res.status}, not an envelope`);
  }
  return env;
}

let devState = { stores: [], employees: [], now: '', offsetMs: 0 };
let clockBase = null; // { wall: ms of the server's local time, at: Date.now() }

async function refreshState() {
  try {
    const env = await api('__dev/state');
    if (!env.success || !env.result) throw new Error(env.retMsg || '读取失败');
    const r = env.result;
    devState = {
      stores: Array.isArray(r.stores) ? r.stores : [],
      employees: Array.isArray(r.employees) ? r.employees : [],
      now: typeof r.now === 'string' ? r.now : '',
      offsetMs: Number(r.offsetMs) || 0,
    };
    clockBase = parseWall(devState.now);
    fillUserSelects();
    return true;
  } catch (e) {
    status(`读取 __dev/state 失败：${e.message}`, false);
    fillUserSelects();
    return false;
  }
}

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

setInterval(() => {
  $('server-now').textContent = clockBase
    ? `${formatWall(clockBase.wall + Date.now() - clockBase.at)}（偏移 ${Math.round(devState.offsetMs / 60000)} 分钟）`
    : '—';
}, 500);

function status(text, ok) {
  const el = $('dev-status');
  el.textContent = text;
  el.className = 'status ' + (ok ? 'ok' : 'bad');
}

let devQueue = Promise.resolve();

// One at a time: a clock move reads the offset that the previous move left.
function devAction(label, path, body, after) {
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

// ---- user and start page ----

const employeeById = (id) => devState.employees.find((e) => String(e.id) === String(id));
const storeById = (id) => devState.stores.find((s) => String(s.id) === String(id));

function option(value, text) {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function fillUserSelects() {
  const emp = $('employee');
  const store = $('store');
  emp.textContent = '';
  store.textContent = '';
  if (!devState.employees.length) emp.appendChild(option('', '（无员工数据）'));
  for (const e of devState.employees) {
    // activeStatus 1: resting, takes no orders today.
    const resting = Number(e.activeStatus) === 1;
    emp.appendChild(option(String(e.id), `${e.name ?? ''} · ${e.id}${resting ? '（休息中）' : ''}`));
  }
  for (const s of devState.stores) store.appendChild(option(String(s.id), `${s.name ?? ''} · ${s.id}`));
  if (!employeeById(settings.employeeId) && devState.employees.length) {
    settings.employeeId = String(devState.employees[0].id);
    settings.storeId = String(devState.employees[0].storeId ?? '');
  }
  if (!storeById(settings.storeId) && devState.stores.length) {
    const e = employeeById(settings.employeeId);
    settings.storeId = String((e && storeById(e.storeId) ? e.storeId : devState.stores[0].id) ?? '');
  }
  emp.value = settings.employeeId;
  store.value = settings.storeId;
  save();
  renderLocationPreview();
}

function bindSelect(id, key, onChange) {
  const el = $(id);
  el.value = settings[key];
  el.addEventListener('change', () => {
    settings[key] = el.value;
    if (onChange) onChange();
    save();
  });
}

bindSelect('route', 'route', () => reloadFrame());
bindSelect('platform', 'platform', () => reloadFrame());
bindSelect('employee', 'employeeId', () => {
  const e = employeeById(settings.employeeId);
  if (e && storeById(e.storeId)) {
    settings.storeId = String(e.storeId);
    $('store').value = settings.storeId;
  }
  renderLocationPreview();
  reloadFrame();
});
bindSelect('store', 'storeId', () => {
  renderLocationPreview();
  reloadFrame();
});
bindSelect('pay-mode', 'payMode');

$('api-host').value = settings.apiHost;
$('api-host').addEventListener('change', () => {
  settings.apiHost = $('api-host').value.trim();
  save();
  refreshState().then(() => reloadFrame());
});
$('api-default').checked = settings.apiDefault;
$('api-host').disabled = settings.apiDefault;
$('api-default').addEventListener('change', () => {
  settings.apiDefault = $('api-default').checked;
  $('api-host').disabled = settings.apiDefault;
  save();
  reloadFrame();
});

// ---- the module frame ----

let frame = $('module-frame');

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

// A fresh frame each time: a new src that differs only in its hash would not reload.
function reloadFrame() {
  stopAllStreams();
  cancelPaymentPrompt();
  setPop(true);
  $('closed-overlay').hidden = true;
  const next = document.createElement('iframe');
  next.id = 'module-frame';
  next.dataset.testid = 'module-frame';
  next.title = 'module';
  next.src = frameUrl();
  frame.replaceWith(next);
  frame = next;
  record('sim', 'frame', 'load', { url: moduleUrl() });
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

function setPop(enabled) {
  $('pop-state').textContent = enabled ? '开启' : '关闭';
  $('pop-state').style.color = enabled ? '#1a9a4b' : '#ee414e';
}

function showClosed(reason) {
  stopAllStreams();
  $('closed-reason').textContent = reason;
  $('closed-overlay').hidden = false;
}

// ---- location SDK ----

const METRE_LAT = 1 / 111320; // degrees of latitude per metre, near enough

function splitAddress(text) {
  const m = /^(?:.*[省市区县])?(.+?(?:大道|路|街|道|巷|弄))(\d+(?:-\d+)?号)?/.exec(text || '');
  return m ? { street: m[1], number: m[2] || '' } : { street: text || '', number: '' };
}

/** The fix the SDK would report now, or null when there is none to give. */
function currentFix() {
  if (settings.loc === 'custom') {
    const c = settings.custom;
    const lat = parseFloat(c.lat);
    const lng = parseFloat(c.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    return { latitude: lat, longitude: lng, street: c.street, streetNumber: c.number, address: `${c.street}${c.number}` };
  }
  const store = storeById(settings.storeId);
  const lat = store && Number(store.lat);
  const lng = store && Number(store.lng);
  if (!store || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const { street, number } = splitAddress(store.address);
  if (settings.loc === 'far') {
    // 300 m due north of the fence centre.
    return { latitude: lat + 300 * METRE_LAT, longitude: lng, street, streetNumber: '', address: String(store.address ?? '').replace(number, '') };
  }
  // A few metres off the centre, as a real fix would be.
  return { latitude: lat + 4 * METRE_LAT, longitude: lng + 0.00003, street, streetNumber: number, address: String(store.address ?? '') };
}

function distance(lat1, lng1, lat2, lng2) {
  const r = Math.PI / 180;
  const a = Math.sin(((lat1 - lat2) * r) / 2) ** 2;
  const b = Math.sin(((lng1 - lng2) * r) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(a + Math.cos(lat1 * r) * Math.cos(lat2 * r) * b)) * 6378137;
}

function renderLocationPreview() {
  const fix = currentFix();
  const store = storeById(settings.storeId);
  let text;
  if (!fix) text = settings.loc === 'custom' ? '自定义坐标无效：不会产生定位结果' : '没有门店坐标';
  else {
    text = `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)} · ${fix.street}${fix.streetNumber}`;
    if (store && Number.isFinite(Number(store.lat))) {
      text += ` · 距门店 ${Math.round(distance(fix.latitude, fix.longitude, Number(store.lat), Number(store.lng)))} m`;
    }
  }
  if (!settings.service) text = '定位服务关闭：返回 errorCode 12 · ' + text;
  $('loc-preview').textContent = text;
}

const streams = new Map(); // instanceId -> timer

function emitFix(instanceId) {
  let data;
  if (!settings.service) {
    data = { errorCode: 12, errorInfo: '定位服务没有开启', latitude: 0, longitude: 0 };
  } else if (!settings.perm) {
    // Without the permission the SDK fails every fix; 12 would claim the service is off.
    data = { errorCode: 13, errorInfo: '缺少定位权限', latitude: 0, longitude: 0 };
  } else {
    const fix = currentFix();
    if (!fix) return;
    data = { errorCode: 0, ...fix };
  }
  const msg = { channel: AMAP, event: 'onLocationChanged', instanceId, data };
  record('event', AMAP, 'onLocationChanged', { instanceId, ...data });
  postToFrame(msg);
}

// How long the first fix takes ("?fixDelay=1500" for a slow GPS, as the benchmark uses).
const firstFixMs = Number(new URLSearchParams(location.search).get('fixDelay')) || 300;

function startStream(id) {
  stopStream(id);
  const first = setTimeout(() => {
    emitFix(id);
    streams.set(id, setInterval(() => emitFix(id), 1000));
  }, firstFixMs);
  streams.set(id, first);
}

function stopStream(id) {
  const t = streams.get(id);
  if (t !== undefined) {
    clearTimeout(t);
    clearInterval(t);
    streams.delete(id);
  }
}

function stopAllStreams() {
  for (const id of [...streams.keys()]) stopStream(id);
}

$('perm').checked = settings.perm;
$('service').checked = settings.service;
for (const key of ['perm', 'service']) {
  $(key).addEventListener('change', () => {
    settings[key] = $(key).checked;
    save();
    renderLocationPreview();
  });
}
for (const radio of document.querySelectorAll('input[name="loc"]')) {
  radio.checked = radio.value === settings.loc;
  radio.addEventListener('change', () => {
    settings.loc = radio.value;
    save();
    renderLocationPreview();
  });
}
for (const [id, key] of [['c-lat', 'lat'], ['c-lng', 'lng'], ['c-street', 'street'], ['c-number', 'number']]) {
  $(id).value = settings.custom[key];
  $(id).addEventListener('input', () => {
    settings.custom[key] = $(id).value;
    if (settings.loc !== 'custom') {
      settings.loc = 'custom';
      document.querySelector('input[name="loc"][value="custom"]').checked = true;
    }
    save();
    renderLocationPreview();
  });
}

// ---- payment app ----

let payPrompt = null; // { resolve }
let payQueue = Promise.resolve();

function askPayment(args) {
  return new Promise((resolve) => {
    const name = args.payType === 0 ? '支付宝' : args.payType === 1 ? '微信支付' : `payType ${args.payType}`;
    let amount = '';
    try {
      const p = JSON.parse(args.params);
      if (p && p.amount !== undefined) amount = ` · ￥${p.amount}`;
    } catch {
      // shown without an amount
    }
    $('pay-info').textContent = `${name} · 订单 ${args.orderId ?? ''}${amount}`;
    $('pay-modal').hidden = false;
    payPrompt = { resolve };
  });
}

function settlePrompt(code) {
  if (!payPrompt) return;
  const { resolve } = payPrompt;
  payPrompt = null;
  $('pay-modal').hidden = true;
  resolve(code);
}

function cancelPaymentPrompt() {
  settlePrompt(2);
}

for (const btn of document.querySelectorAll('#pay-modal [data-outcome]')) {
  btn.addEventListener('click', () => settlePrompt(Number(btn.dataset.outcome)));
}

function orderIdOf(args) {
  try {
    const p = JSON.parse(args.params);
    if (p && typeof p.orderId === 'string' && p.orderId) return p.orderId;
  } catch {
    // parameters of another shape: the call's own order id
  }
  return typeof args.orderId === 'string' && args.orderId ? args.orderId : null;
}

async function payment(args) {
  if (!args || typeof args !== 'object') return { error: { code: 'BAD_ARGS', message: 'payment needs a map' } };
  const outcome = settings.payMode === 'ask' ? await askPayment(args) : Number(settings.payMode);
  if (outcome !== 0) return { result: outcome };
  // As the provider, have the server told first (its dev control signs the notice on the
  // server side: the simulator holds no provider key); a payment it did not take is not a success.
  const orderId = orderIdOf(args);
  if (!orderId) {
    record('sim', 'dev', '__dev/pay', { skipped: 'no order id' });
    return { result: 1 };
  }
  try {
    const env = await api('__dev/pay', { orderId });
    record('sim', 'dev', '__dev/pay', { orderId, success: env.success, retMsg: env.retMsg });
    return { result: env.success ? 0 : 1 };
  } catch (e) {
    record('sim', 'dev', '__dev/pay', { failed: e.message });
    return { result: 1 };
  }
}

// ---- channel calls ----

function postToFrame(msg, target) {
  const w = target || (frame && frame.contentWindow);
  if (w) w.postMessage(msg, location.origin);
}

function instanceIdOf(args) {
  const id = args && args.instanceId;
  return Number.isInteger(id) ? id : null;
}

const mainHandlers = {
  getLocalUserInfo() {
    const e = employeeById(settings.employeeId);
    if (!e) return { error: { code: 'NO_USER', message: '未选择员工' } };
    return { result: JSON.stringify({ userId: String(e.id), storeId: String(settings.storeId) }) };
  },
  getApiBaseHost() {
    return { result: settings.apiDefault ? '' : apiBase() };
  },
  payment(args) {
    const run = payQueue.then(() => payment(args));
    payQueue = run.catch(() => {});
    return run;
  },
  clockInSuccess() {
    return { result: null };
  },
  popRoute() {
    showClosed('iOS：popRoute');
    return { result: null };
  },
  interactivePopDisabled() {
    setPop(false);
    return { result: null };
  },
  interactivePopEnable() {
    setPop(true);
    return { result: null };
  },
};

const amapHandlers = {
  setApiKey() {
    return { result: null };
  },
  requestPermission() {
    return { result: settings.perm };
  },
  startLocation(args) {
    const id = instanceIdOf(args);
    if (id === null) return { error: { code: 'BAD_ARGS', message: 'instanceId must be an integer' } };
    startStream(id);
    return { result: null };
  },
  stopLocation(args) {
    const id = instanceIdOf(args);
    if (id !== null) stopStream(id);
    return { result: null };
  },
  destroy(args) {
    const id = instanceIdOf(args);
    if (id !== null) stopStream(id);
    return { result: null };
  },
};

const handlersByChannel = { [MAIN]: mainHandlers, [AMAP]: amapHandlers };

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
  const handlers = handlersByChannel[call.channel];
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

// ---- start ----

renderLocationPreview();
refreshState().finally(() => {
  reloadFrame();
  document.body.dataset.ready = '1';
});
