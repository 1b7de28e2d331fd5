// Plays the native host for the module in the frame: answers its channel calls over
// postMessage, streams location fixes like the AMap SDK, acts as the payment app, and
// drives the reference server's dev controls. One module per panel; each registers the
// host methods it answers with the frame (frame.js).

import { refreshState } from './core.js';
import { reloadFrame } from './frame.js';
import { startTraffic } from './traffic.js';
import './log.js';
import './host.js';
import './conditions.js';
import './location.js';
import './payment.js';
import { refreshOrders } from './dev.js';
import { refreshApprovals } from './approvals.js';
import './folds.js';

// The log's API part starts before the module's first request.
Promise.allSettled([refreshState(), startTraffic()]).finally(() => {
  reloadFrame();
  refreshOrders();
  refreshApprovals();
  document.body.dataset.ready = '1';
});
