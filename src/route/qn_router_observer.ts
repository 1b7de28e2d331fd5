// Keeps the host's back swipe in step with the page stack on iOS: off while a
// module page covers an entry page, on again when an entry page is on top.
import type { NavigatorObserver, PageRoute } from '@/kit/navigator';
import { PlatformMethod } from '@/host/platform_method_channel';
import { entryRoutes } from '@/base/route_list';

export class QNRouterObserver implements NavigatorObserver {
  constructor(private readonly isIOS: () => boolean) {}

  didPush(_route: PageRoute, previousRoute: PageRoute | null): void {
    if (!this.isIOS()) return;
    if (this._needHandlePage(previousRoute?.name ?? null)) {
      PlatformMethod.setInteractivePopDisabled(true).catch(() => {});
    }
  }

  didPop(_route: PageRoute, previousRoute: PageRoute | null): void {
    if (!this.isIOS()) return;
    if (this._needHandlePage(previousRoute?.name ?? null)) {
      PlatformMethod.setInteractivePopDisabled(false).catch(() => {});
    }
  }

  _needHandlePage(name: string | null): boolean {
    return (entryRoutes as readonly (string | null)[]).includes(name);
  }
}
