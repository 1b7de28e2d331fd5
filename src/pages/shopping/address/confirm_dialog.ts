// The editor's two-button question.
import { openOverlay, type OverlayHandle } from '@/widgets/overlay';
import ConfirmDialog from './ConfirmDialog.vue';

export interface ConfirmDialogOptions {
  left: string;
  right: string;
  /** Runs after the dialog closed. */
  onRight: () => void;
  message: string;
  /** Replaces the left button's default (closing the dialog); the dialog closes first either way. */
  cancelTap?: () => void;
}

export function showConfirmDialog(opts: ConfirmDialogOptions): OverlayHandle {
  return openOverlay(ConfirmDialog, { ...opts });
}
