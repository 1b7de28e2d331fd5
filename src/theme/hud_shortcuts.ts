// The message and spinner shortcuts of theme_widget on their own, so that a
// page importing only these does not bring the list widgets with it.
export { hideLoading, showLoading, showTips } from '@/widgets/hud_tools';
