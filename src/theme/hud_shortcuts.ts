// The one way pages reach the message and spinner shortcuts, kept apart from
// theme_widget so that a page importing only these does not bring the list
// widgets with it.
export { hideLoading, showLoading, showTips } from '@/widgets/hud_tools';
