// Conditions a phone in the field has: a slow or missing network for the module's API requests
// (the reference server's dev mode holds them back, by a cookie this browser sends with them),
// and the safe-area insets of a notched or edge-to-edge screen, applied to the frame's styles.

import { $, settings, save, onState } from './core.js';
import { record } from './log.js';
import { onFrameLoad, currentFrame } from './frame.js';
import { trafficShown } from './traffic.js';

const NETWORK_COOKIE = 'quorin_dev_net';
const NETWORKS = ['0', '400', '2000', 'offline', 'lose-first'];

const INSETS = {
  none: null,
  iphone: { top: 47, right: 0, bottom: 34, left: 0 },
  android: { top: 24, right: 0, bottom: 16, left: 0 },
};

function applyNetwork() {
  const v = NETWORKS.includes(settings.network) ? settings.network : '0';
  document.cookie =
    v === '0' ? `${NETWORK_COOKIE}=; Path=/api/; Max-Age=0; SameSite=Strict` : `${NETWORK_COOKIE}=${v}; Path=/api/; SameSite=Strict`;
  $('network-note').textContent = trafficShown()
    ? v === '0'
      ? ''
      : v === 'offline'
        ? '模块的 API 请求不会得到任何答复（网络错误）；模拟器自身的开发控制不受影响。'
        : v === 'lose-first'
          ? '模块每个改变状态的操作（打卡、下单、取消、地址、申请……，照片上传除外），第一次的答复在服务器处理之后丢失（连接被重置）；同一操作再试一次，得到服务器保存的答复。'
          : `模块的每个 API 请求晚 ${v} ms 才得到答复。`
    : '网络条件只作用于本服务器的 API；当前 API host 是另一台服务器。';
}

// Chromium gives a desktop frame no insets of its own, so the frame's rules that read
// env(safe-area-inset-*) are rewritten with the chosen values; the originals are kept for the next choice.
const originals = new WeakMap(); // rule -> its text as the module wrote it
const ENV = /env\(\s*safe-area-inset-(top|right|bottom|left)\s*(?:,[^()]*(?:\([^()]*\)[^()]*)*)?\)/g;

function rewriteRules(list, insets) {
  for (let i = 0; i < list.length; i++) {
    const rule = list[i];
    // Rules of the frame's realm: known by their shape, not by this window's classes.
    if (rule.cssRules && !('selectorText' in rule)) {
      rewriteRules(rule.cssRules, insets);
      continue;
    }
    const text = originals.get(rule) ?? rule.cssText;
    if (!text.includes('safe-area-inset')) continue;
    const next = insets ? text.replace(ENV, (_m, side) => `${insets[side]}px`) : text;
    if (next === rule.cssText) continue;
    const parent = rule.parentRule ?? rule.parentStyleSheet;
    parent.deleteRule(i);
    parent.insertRule(next, i);
    originals.set(list[i], text);
  }
}

function applyInsetsTo(doc) {
  const insets = INSETS[settings.safeArea] ?? null;
  for (const sheet of doc.styleSheets) {
    try {
      rewriteRules(sheet.cssRules, insets);
    } catch {
      // a sheet of another origin: not the module's
    }
  }
}

const watched = new WeakSet();

function watchFrame(iframe) {
  const doc = iframe.contentDocument;
  if (!doc || watched.has(doc)) return;
  watched.add(doc);
  applyInsetsTo(doc);
  // Pages load their styles when first opened.
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const node of c.addedNodes) {
        if (node.nodeName === 'STYLE') applyInsetsTo(doc);
        else if (node.nodeName === 'LINK') node.addEventListener('load', () => applyInsetsTo(doc), { once: true });
      }
    }
  }).observe(doc.head, { childList: true });
}

function applyInsets() {
  const insets = INSETS[settings.safeArea] ?? null;
  const top = $('safe-top');
  const bottom = $('safe-bottom');
  top.hidden = !insets;
  bottom.hidden = !insets || !insets.bottom;
  if (insets) {
    top.style.height = `${insets.top}px`;
    top.classList.toggle('android', settings.safeArea === 'android');
    bottom.style.height = `${insets.bottom}px`;
  }
  const frame = currentFrame();
  if (frame && frame.contentDocument && frame.contentDocument.head) applyInsetsTo(frame.contentDocument);
}

onFrameLoad((iframe) => watchFrame(iframe));

function bind(id, key, fallback, apply) {
  const el = $(id);
  if (![...el.options].some((o) => o.value === settings[key])) settings[key] = fallback;
  el.value = settings[key];
  el.addEventListener('change', () => {
    settings[key] = el.value;
    save();
    record('sim', 'frame', id, { [key]: el.value });
    apply();
  });
}

bind('network', 'network', '0', applyNetwork);
bind('safe-area', 'safeArea', 'none', applyInsets);
applyNetwork();
applyInsets();
// Read again after the API host changed: the note says whether the conditions reach it.
onState(applyNetwork);
