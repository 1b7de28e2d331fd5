// The entry state of a start route's page as HTML, for the build to put into
// index.html, where the live app hydrates it. A page takes part by declaring
// `defineOptions({ prerender: true })`; while this runs, useController neither
// registers nor starts controllers.
import { createSSRApp, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '@/shell/App.vue';
import { pushRoute, resetNavigator } from '@/kit/navigator';
import { QNRouter } from '@/route/qn_router';

type Lazy = Component & { __asyncLoader?: () => Promise<Component> };

/** The route's page component, its chunk loaded; null for a name not in the table. */
export async function loadPage(name: string): Promise<Component | null> {
  const def = QNRouter.getPages.find((p) => p.name === name);
  if (!def) return null;
  const lazy = def.page as Lazy;
  return lazy.__asyncLoader ? await lazy.__asyncLoader() : def.page;
}

/**
 * Attributes the live page alone carries: the markup holds them under
 * `data-qn-live-*` and main.ts names them back once the app has taken the
 * nodes over, so whatever waits for them finds a page that answers taps.
 */
export const liveOnly = ['data-testid', 'data-route'] as const;
export const livePrefix = 'data-qn-live-';

/**
 * The page as the root (App.vue) draws it with the page alone on the stack, so
 * the live app's first render matches it node for node; null when it does not opt in.
 */
/** How the page takes part: its CSS inline, its stylesheets linked, or not at all. */
export function prerenderMode(page: Component): 'inline' | 'linked' | null {
  const p = (page as { prerender?: boolean | 'markup' }).prerender;
  return p === true ? 'inline' : p === 'markup' ? 'linked' : null;
}

export async function renderPage(page: Component, name: string | null = null): Promise<string | null> {
  if (!prerenderMode(page)) return null;
  const problems: string[] = [];
  resetNavigator();
  void pushRoute(name, page);
  const app = createSSRApp(App);
  app.config.errorHandler = (e) => void problems.push(String(e));
  app.config.warnHandler = (m) => void problems.push(m);
  try {
    const html = await renderToString(app);
    if (problems.length) throw new Error(problems.join('; '));
    const attrs = new RegExp(` (${liveOnly.join('|')})="`, 'g');
    return html.replace(attrs, (_m, a: string) => ` ${livePrefix}${a.slice('data-'.length)}="`);
  } finally {
    resetNavigator();
  }
}
