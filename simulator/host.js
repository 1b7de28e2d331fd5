// The host app panel: who is signed in, which page opens, the platform and the API host.

import { $, MAIN, settings, save, apiBase, devState, onState, refreshState, employeeById, storeById, option } from './core.js';
import { reloadFrame, registerHandlers, showClosed, setPop } from './frame.js';

const changeListeners = [];

/** `fn()` when the employee or store changes (the location preview follows the store). */
export function onUserChange(fn) {
  changeListeners.push(fn);
}
const userChanged = () => changeListeners.forEach((fn) => fn());

/**
 * Rebuilds both lists from devState, then repairs a saved choice that is no longer listed before
 * saving and telling the listeners, so they see ids that match the selects.
 */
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
  // An unknown employee gives way to the first one listed, and the store moves along; with no
  // employees the saved id is left alone.
  if (!employeeById(settings.employeeId) && devState.employees.length) {
    settings.employeeId = String(devState.employees[0].id);
    settings.storeId = String(devState.employees[0].storeId ?? '');
  }
  // Runs after the employee fallback, which may have set a store that is not listed. With stores 3
  // and 5 and an employee of store 7, storeId becomes '3'.
  if (!storeById(settings.storeId) && devState.stores.length) {
    const e = employeeById(settings.employeeId);
    settings.storeId = String((e && storeById(e.storeId) ? e.storeId : devState.stores[0].id) ?? '');
  }
  // Set only now: a select cannot hold a value before its option exists.
  emp.value = settings.employeeId;
  store.value = settings.storeId;
  save();
  userChanged();
}

onState(() => fillUserSelects());

/**
 * onChange runs between the assignment and save(), so other settings it adjusts are stored by the
 * same save.
 */
export function bindSelect(id, key, onChange) {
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
    // Assigning value from script fires no change event, so the store's own handler does not run
    // as well.
    $('store').value = settings.storeId;
  }
  userChanged();
  reloadFrame();
});
bindSelect('store', 'storeId', () => {
  userChanged();
  reloadFrame();
});

$('api-host').value = settings.apiHost;
$('api-host').addEventListener('change', () => {
  settings.apiHost = $('api-host').value.trim();
  save();
  // The reload waits for the refresh, because the frame's URL is built from the employee and store
  // ids.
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

registerHandlers(MAIN, {
  getLocalUserInfo() {
    const e = employeeById(settings.employeeId);
    if (!e) return { error: { code: 'NO_USER', message: '未选择员工' } };
    // The result is JSON text, not an object, and storeId is the panel's choice, which may differ
    // from the employee's own store.
    return { result: JSON.stringify({ userId: String(e.id), storeId: String(settings.storeId) }) };
  },
  getApiBaseHost() {
    return { result: settings.apiDefault ? '' : apiBase() };
  },
  clockInSuccess() {
    return { result: null };
  },
  popRoute() {
    showClosed('iOS：popRoute');
    return { result: null };
  },
  interactivePopDisabled() {
    // Changes only the panel's indicator; the next frame reload turns it on again.
    setPop(false);
    return { result: null };
  },
  interactivePopEnable() {
    setPop(true);
    return { result: null };
  },
});
