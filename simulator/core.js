// What every panel shares: saved choices, the reference server's dev API and the demo's people.

export const MAIN = 'module_platform_activity_method_channel';
export const AMAP = 'amap_location_channel';
export const SYSTEM = 'system';
const STORAGE_KEY = 'quorin.simulator.v1';
export const ownApi = location.origin + '/api/';

export const $ = (id) => document.getElementById(id);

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
  network: '0',
  safeArea: 'none',
  folded: [],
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

export const settings = loadSettings();
export const save = () => localStorage.setItem(STORAGE_KEY, JSON.stringify(settings));

// ---- reference server ----

/** Base of the simulator's own API calls: the host the module was told to use. */
export function apiBase() {
  const host = settings.apiDefault ? '' : settings.apiHost.trim();
  if (!host) return ownApi;
  return host.endsWith('/') ? host : host + '/';
}

export async function api(path, body) {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(new URL(path, apiBase()), init);
  const env = await res.json().catch(() => null);
  if (!env || typeof env !== 'object' || typeof env.success !== 'boolean') {
    throw new Error(`${path}: HTTP ${res.status}, not an envelope`);
  }
  return env;
}

// ---- the demo's stores and employees, and the server clock ----

export let devState = { stores: [], employees: [], now: '', offsetMs: 0 };
const stateListeners = [];

/** `fn(state, error)` after each read of the server's dev state; error is null when it was read. */
export function onState(fn) {
  stateListeners.push(fn);
}

export async function refreshState() {
  let error = null;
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
  } catch (e) {
    error = e;
  }
  for (const fn of stateListeners) fn(devState, error);
  return error === null;
}

export const employeeById = (id) => devState.employees.find((e) => String(e.id) === String(id));
export const storeById = (id) => devState.stores.find((s) => String(s.id) === String(id));

export function option(value, text) {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}
