import { createSSRApp } from 'vue';
import App from './shell/App.vue';
import '@/theme/theme.css';
import { installBridge } from './host/host_channel';
import { HUDTools } from '@/widgets/hud_tools';
import { attachHistory, pushRoute, setRootPopHandler } from '@/kit/navigator';
import { QNRouter, setPageWrapper } from '@/route/qn_router';
import { startRouteName } from '@/base/route_list';
import { DataSource } from '@/data/datasource';
import { PlatformMethod } from './host/platform_method_channel';
import { lazyComponent, lazyModules, setFailurePage } from '@/kit/lazy';
import { holdInits } from '@/kit/registry';

import { requestsInFlight } from '@/data/http_protocol';

/** The prerendered markup holds these under another name until the nodes are live (src/shell/prerender.ts). */
function nameLiveAttributes(root: Element): void {
  for (const a of ['testid', 'route']) {
    const held = `data-qn-live-${a}`;
    for (const e of root.querySelectorAll(`[${held}]`)) {
      e.setAttribute(`data-${a}`, e.getAttribute(held)!);
      e.removeAttribute(held);
    }
  }
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
// A hidden view draws no frames: then after a moment.
const afterPaint = () =>
  new Promise<void>((r) => {
    requestAnimationFrame(() => setTimeout(r, 0));
    setTimeout(r, 100);
  });

async function start(): Promise<void> {
  // The early start links the start page's stylesheets in one file only before the module
  // runs (a host slow to answer on a fast link): after that its imports link each.
  (window as { __qnSheet?: unknown }).__qnSheet = null;
  setPageWrapper(lazyComponent);
  setFailurePage(() => import('@/theme/load_failed'));
  installBridge();
  PlatformMethod.onApiHost = (host) => DataSource.instance.updateHost(host);
  HUDTools.setupHUD();
  // Closing the only page closes the module's screen at the host.
  setRootPopHandler(() => void PlatformMethod.popModuleRoute().catch(() => {}));

  // The start page's startUp (its first requests) as soon as its code and stylesheets
  // are in, before the first render (the head script has sent those requests already
  // where the host answered it).
  const startUp = (page: unknown): void => (page as { startUp?: () => void } | undefined)?.startUp?.();

  const name = startRouteName(location.hash);
  const def = QNRouter.getPages.find((p) => p.name === name)!;
  // The start page's chunk (preloaded by index.html) is in before the first
  // render, so that render draws the whole page; a prerendered screen is
  // painted first. Each step is a task of its own.
  const loader = (def.page as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  const loaded = loader?.().catch(() => {});
  const root = document.getElementById('app')!;
  const prerendered = root.firstElementChild !== null;
  if (prerendered) await afterPaint();
  startUp(await loaded);
  await nextTask();
  pushRoute(def.name, def.page);
  attachHistory();
  // The live app takes the prerendered nodes over: nothing is drawn again.
  // Without any, the same call mounts afresh. The shell, the page (lazy.ts)
  // and the controllers' start each take a task of their own.
  const startControllers = holdInits();
  createSSRApp(App).mount(root);
  await nextTask();
  startControllers();
  if (prerendered) {
    nameLiveAttributes(root);
    // The prerendered screen brought only the rules it uses (build/first_screen.ts), and the
    // early start asks for the rest in one file where the build wrote one.
    const sheet = document.querySelector<HTMLLinkElement>('link[data-qn-covers]');
    const covered = sheet && sheet.dataset.qnDone !== 'error' ? sheet.dataset.qnCovers!.split(' ') : [];
    for (const f of (window as { __qnLateCss?: string[] }).__qnLateCss ?? []) {
      if (covered.includes(f)) continue;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = `./${f}`;
      document.head.appendChild(link);
    }
  }
  void import('./shell/date_locale');
  // Offline by then, the prefetch starts once the network is back.
  const prefetch = (): void =>
    void import('./kit/prefetch').then(
      (m) => m.prefetchWhenIdle(lazyModules, requestsInFlight),
      () => addEventListener('online', prefetch, { once: true }),
    );
  setTimeout(prefetch, 3000);
}

// The bundler's module-namespace helper goes into the first file that needs it: a lazy
// import of one of this file's own modules keeps it here, where on its own it was one
// more request (of 220 bytes) that every start page waited for.
(window as { __qnRoutes?: unknown }).__qnRoutes = () => import('@/kit/routes');

void start();
