// Shortcuts every page uses for messages, the spinner, confirmations and the
// standard empty and footer rows.
import { h, type VNode } from 'vue';
import type { LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { openConfirmDialog } from './dialog/theme_dialog';
import EmptyPlaceholder from '../widgets/page_state/EmptyPlaceholder.vue';
import FooterWidget from '../widgets/loadmore_widget/FooterWidget.vue';


export function showAlertDialog(onConfirm: () => void, message: string): void {
  openConfirmDialog(onConfirm, message);
}

export function emptyPlaceholder(opts: { text?: string } = {}): VNode {
  return h(EmptyPlaceholder, { text: opts.text });
}

export function buildFooterWidget(_index: number, status: LoadStatus): VNode {
  return h(FooterWidget, { status });
}
