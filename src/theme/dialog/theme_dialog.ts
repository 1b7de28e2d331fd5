import type { VNode } from 'vue';
import { lazyComponent } from '@/kit/lazy';
import { openOverlay, type OverlayHandle } from '@/widgets/overlay';

// A dialog opens after a tap, so its code is not on the first screen; it is fetched
// right after the paint, since a failed request opens one when the network is gone.
const NormalDialog = lazyComponent(() => import('./NormalDialog.vue'), { offline: true });
const AlertDialog = lazyComponent(() => import('./AlertDialog.vue'), { offline: true });

export interface NormalDialogOptions {
  secondaryButton?: string;
  onPrimaryPressed?: () => void;
  onSecondaryPressed?: () => void;
}

export const ThemeDialog = {
  /**
   * A titled dialog with the primary pill button and, when `secondaryButton` is
   * given, a light one to its left. A button closes the dialog, then runs its
   * callback; a tap outside or the system back closes it without any.
   */
  showNormal(content: string | VNode, primaryButton: string, title: string, opts: NormalDialogOptions = {}): OverlayHandle {
    return openOverlay(NormalDialog, {
      content,
      primaryButton,
      title,
      secondaryButton: opts.secondaryButton,
      onPrimaryPressed: opts.onPrimaryPressed,
      onSecondaryPressed: opts.onSecondaryPressed,
    });
  },
};

/** The yes/no confirmation: "确定" closes it and then calls onConfirm. */
export function openConfirmDialog(onConfirm: () => void, message: string): OverlayHandle {
  return openOverlay(AlertDialog, { onConfirm, message });
}
