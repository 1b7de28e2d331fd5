// What the first screen does without, started once it is painted: the iOS
// back-swipe bookkeeping (the start page's own push needs none) and closing
// the soft keyboard on a tap beside a field.
import { addObserver } from '@/kit/navigator';
import { QNRouterObserver } from '@/route/qn_router_observer';
import { isIOS } from '@/host/platform';
import { hideKeyboard } from './keyboard';

export function startAfterPaint(root: Element): void {
  addObserver(new QNRouterObserver(isIOS));
  root.addEventListener('click', hideKeyboard);
}
