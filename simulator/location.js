// The AMap location SDK panel: permission, service, where the phone is; streams fixes to the module.

import { $, AMAP, settings, save, storeById } from './core.js';
import { record } from './log.js';
import { postToFrame, registerHandlers, onFrameReset } from './frame.js';
import { onUserChange } from './host.js';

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

export function renderLocationPreview() {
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
  if (!settings.service) text = '定位服务关闭：每次开始定位返回一次 errorCode 12 · ' + text;
  $('loc-preview').textContent = text;
}

const streams = new Map(); // instanceId -> timer
// Like the SDK, a failure is reported once per start (and again once it changes), not every second.
const lastError = new Map(); // instanceId -> errorCode last sent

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
  if (data.errorCode !== 0 && lastError.get(instanceId) === data.errorCode) return;
  lastError.set(instanceId, data.errorCode);
  const msg = { channel: AMAP, event: 'onLocationChanged', instanceId, data };
  record('event', AMAP, 'onLocationChanged', { instanceId, ...data });
  postToFrame(msg);
}

// How long the first fix takes ("?fixDelay=1500" for a slow GPS, as the benchmark uses).
const firstFixMs = Number(new URLSearchParams(location.search).get('fixDelay')) || 300;

function startStream(id) {
  stopStream(id);
  lastError.delete(id);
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

onFrameReset(() => {
  for (const id of [...streams.keys()]) stopStream(id);
});
onUserChange(renderLocationPreview);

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

function instanceIdOf(args) {
  const id = args && args.instanceId;
  return Number.isInteger(id) ? id : null;
}

registerHandlers(AMAP, {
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
});

renderLocationPreview();
