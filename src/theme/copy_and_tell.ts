import { copyText } from '@/host/clipboard';
import { showTips } from './hud_shortcuts';

/** Copies and says whether it worked. */
export async function copyAndTell(text: string): Promise<void> {
  showTips((await copyText(text)) ? '已复制' : '复制失败');
}
