import { createApp } from 'vue';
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

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
// A hidden view draws no frames: then after a moment.
const afterPaint = () =>
  new Promise<void>((r) => {
    requestAnimationFrame(() => setTimeout(r, 0));
    setTimeout(r, 100);
  });

async function start(): Promise<void> {
  installBridge();
  HUDTools.setupHUD();
  addObserver(new QNRouterObserver(isIOS));
  // Closing the only page closes the module's screen at the host.
  setRootPopHandler(() => void PlatformMethod.popModuleRoute().catch(() => {}));

  const name = resolveRouteName(startRouteName(location.hash));
  const def = QNRouter.getPages.find((p) => p.name === name)!;
  // The start page's chunk (preloaded by index.html) is in before the first
  // render, so that render draws the whole page; a prerendered screen is
  // painted first. Each step is a task of its own.
  const loader = (def.page as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  const loaded = loader?.().catch(() => {});
  if (document.getElementById('qn-first-screen')) await afterPaint();
  await loaded;
  await nextTask();
  pushRoute(def.name, def.page);
  attachHistory();
  createApp(App).mount('#app');
  // The live page now stands where the prerendered one did: swap in the same task.
  document.getElementById('qn-first-screen')?.remove();
  void import('./date_locale');
  setTimeout(() => void import('./kit/prefetch').then((m) => m.prefetchWhenIdle()), 3000);
}

void start();
