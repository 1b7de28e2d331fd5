// Plays the native host for the module in the frame: answers its channel calls over
// postMessage, streams location fixes like the AMap SDK, acts as the payment app, and
// drives the reference server's dev controls. One module per panel; each registers the
// host methods it answers with the frame (frame.js).

import { refreshState } from './core.js';
import { reloadFrame } from './frame.js';
import './log.js';
import './host.js';
import './location.js';
import './payment.js';
import './dev.js';

refreshState().finally(() => {
  reloadFrame();
  document.body.dataset.ready = '1';
});
