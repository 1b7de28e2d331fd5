// The message and spinner shortcuts of theme_widget on their own, so that a
// page importing only these does not bring the list widgets with it.
import { HUDTools } from '@/widgets/hud_tools';

export function showTips(text: string): void {
  HUDTools.showMessage(text);
}

export function showLoading(): void {
  HUDTools.showLoading();
}

export function hideLoading(): void {
  HUDTools.hideLoading();
}
