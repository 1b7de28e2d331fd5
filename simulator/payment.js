// The payment app panel: answers `payment` as the provider would, asking each time or with a fixed outcome.

import { $, MAIN, settings, api } from './core.js';
import { record } from './log.js';
import { registerHandlers, onFrameReset } from './frame.js';
import { bindSelect } from './host.js';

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

// A module that goes away leaves its payment unfinished.
onFrameReset(() => settlePrompt(2));

for (const btn of document.querySelectorAll('#pay-modal [data-outcome]')) {
  btn.addEventListener('click', () => settlePrompt(Number(btn.dataset.outcome)));
}

bindSelect('pay-mode', 'payMode');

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

registerHandlers(MAIN, {
  payment(args) {
    const run = payQueue.then(() => payment(args));
    payQueue = run.catch(() => {});
    return run;
  },
});
