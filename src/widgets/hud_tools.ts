// The loading overlay: one spinner or one short toast over the whole window,
// with a count of outstanding loadings in front of it. OverlayHost draws it.
import { reactive, readonly } from 'vue';
import { log } from '@/base/logger';

export type HudKind = 'none' | 'loading' | 'message' | 'error';

export interface HudSettings {
  /** Dark box, white indicator and text. */
  readonly style: 'dark';
  readonly textColor: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly backgroundColor: string;
  /** Clear mask over the whole window that takes every touch. */
  readonly maskColor: string;
  readonly radius: number;
  readonly indicatorSize: number;
  /** Twelve dots, each growing and shrinking in turn. */
  readonly spinnerDots: number;
  readonly spinnerCycleMs: number;
  readonly toastDurationMs: number;
}

export const hudSettings: HudSettings = Object.freeze({
  style: 'dark',
  textColor: '#ffffff',
  fontSize: 14,
  fontWeight: 400,
  backgroundColor: 'rgba(0, 0, 0, 0.8)',
  maskColor: 'transparent',
  radius: 10,
  indicatorSize: 30,
  spinnerDots: 12,
  spinnerCycleMs: 1200,
  toastDurationMs: 2000,
});

interface HudState {
  kind: HudKind;
  text: string;
  /** Changes with every show, so a toast's timer knows whether it is still the one shown. */
  seq: number;
  settings: HudSettings | null;
}

const state = reactive<HudState>({ kind: 'none', text: '', seq: 0, settings: null });
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** What the overlay shows now, for the host component and for tests. */
export const hudState = readonly(state);

function clearToastTimer(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
}

// Showing anything first removes what is shown, without animation.
function show(kind: Exclude<HudKind, 'none'>, text: string): void {
  clearToastTimer();
  state.kind = kind;
  state.text = text;
  const seq = ++state.seq;
  if (kind !== 'loading') {
    toastTimer = setTimeout(() => {
      toastTimer = null;
      if (state.seq === seq) dismiss();
    }, (state.settings ?? hudSettings).toastDurationMs);
  }
}

function dismiss(): void {
  clearToastTimer();
  state.kind = 'none';
  state.text = '';
  state.seq++;
}

export class HUDTools {
  /** Loadings shown and not yet hidden; never below zero. */
  static hudCount = 0;

  static get current(): HudKind {
    return state.kind;
  }

  static get currentText(): string {
    return state.text;
  }

  static setupHUD(): void {
    state.settings ??= hudSettings;
  }

  /** Always (re)shows the spinner, even when it is already up. */
  static showLoading(): void {
    HUDTools.hudCount++;
    log('======hudCount:', HUDTools.hudCount);
    show('loading', '');
  }

  /** A hide without a show is ignored: it would let toasts through under a later spinner, or take one down. */
  static hideLoading(): void {
    if (HUDTools.hudCount <= 0) return;
    HUDTools.hudCount--;
    if (HUDTools.hudCount === 0) dismiss();
  }

  /** Dropped, not queued, while a loading is counted. */
  static showMessage(text: string): void {
    if (HUDTools.hudCount > 0) return;
    show('message', text);
  }

  static showError(text: string): void {
    if (HUDTools.hudCount > 0) return;
    show('error', text);
  }
}

/** Tests only: back to a fresh overlay with a count of 0. */
// The shortcuts pages use (re-exported by theme/hud_shortcuts): here, in the entry, so that
// no page loads a file of its own for three one-liners.
export function showTips(text: string): void {
  HUDTools.showMessage(text);
}

export function showLoading(): void {
  HUDTools.showLoading();
}

export function hideLoading(): void {
  HUDTools.hideLoading();
}

export function resetHUD(): void {
  HUDTools.hudCount = 0;
  dismiss();
}
