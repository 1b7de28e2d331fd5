import { createApp } from 'vue';
import { setDefaultOptions } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';
import App from './App.vue';
import '@/theme/theme.css';
import { installBridge } from './host_channel';
import { HUDTools } from '@/widgets/hud_tools';
import { addObserver, attachHistory, pushRoute, setRootPopHandler } from '@/kit/navigator';
import { QNRouter, resolveRouteName } from '@/route/qn_router';
import { QNRouterObserver } from '@/route/qn_router_observer';
import { PlatformMethod } from './platform_method_channel';
import { isIOS } from './platform';

/** The host's route from the hash: "#/shoppCartPage" (a query may follow). */
export function startRouteName(hash: string): string {
  const name = hash.replace(/^#/, '').split('?')[0] ?? '';
  return name && name !== '/' ? name : '/attendancePage';
}

function start(): void {
  // Date texts are formatted in zh-CN before the first page builds.
  setDefaultOptions({ locale: zhCN });
  installBridge();
  HUDTools.setupHUD();
  addObserver(new QNRouterObserver(isIOS));
  // Closing the only page closes the module's screen at the host.
  setRootPopHandler(() => void PlatformMethod.popModuleRoute().catch(() => {}));

  const name = resolveRouteName(startRouteName(location.hash));
  const def = QNRouter.getPages.find((p) => p.name === name)!;
  pushRoute(def.name, def.page);
  attachHistory();
  createApp(App).mount('#app');
}

start();
