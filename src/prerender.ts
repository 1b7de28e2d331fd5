// The entry state of a start route's page as HTML, for the build to put into
// index.html. A page takes part by declaring `defineOptions({ prerender: true })`;
// while this runs, useController neither registers nor starts controllers.
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { QNRouter } from '@/route/qn_router';

type Lazy = Component & { __asyncLoader?: () => Promise<Component> };

/** The route's page component, its chunk loaded; null for a name not in the table. */
export async function loadPage(name: string): Promise<Component | null> {
  const def = QNRouter.getPages.find((p) => p.name === name);
  if (!def) return null;
  const lazy = def.page as Lazy;
  return lazy.__asyncLoader ? await lazy.__asyncLoader() : def.page;
}

/** The page's entry state inside the root's wrappers; null when it does not opt in. */
export async function renderPage(page: Component): Promise<string | null> {
  if ((page as { prerender?: boolean }).prerender !== true) return null;
  const problems: string[] = [];
  // The same wrappers as App.vue and PageStack.vue, so the same rules lay it out.
  const app = createSSRApp({
    render: () => h('div', { class: 'qn-root' }, h('div', { class: 'qn-stack' }, h('div', { class: 'qn-page' }, h(page)))),
  });
  app.config.errorHandler = (e) => void problems.push(String(e));
  app.config.warnHandler = (m) => void problems.push(m);
  const html = await renderToString(app);
  if (problems.length) throw new Error(problems.join('; '));
  // Test ids belong to the live page only.
  return html.replace(/ data-testid="[^"]*"/g, '');
}
