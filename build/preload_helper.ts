// A smaller stand-in for the bundler's dynamic-import preload helper, which
// sits in the entry chunk of every start route. It keeps what the module
// uses: the chunk's CSS and JS dependencies are requested alongside it, the
// import waits for the CSS, and a stylesheet that failed is asked for again on
// the next try (the lazy-load kit retries imports). Dropped: CSP nonces (the
// page's policy allows its own origin) and the `vite:preloadError` event
// (nothing listens; a failed load rejects the import instead).
import type { Plugin } from 'vite';

const helperId = '\0vite/preload-helper.js';

export const preloadHelperCode = `
const pending = {};
let linked;
const rel = (() => {
  const l = typeof document !== 'undefined' && document.createElement('link').relList;
  return l && l.supports && l.supports('modulepreload') ? 'modulepreload' : 'preload';
})();
export const __vitePreload = (load, deps, base) => {
  if (!deps || !deps.length) return load();
  if (!linked) {
    linked = new Set();
    for (const l of document.getElementsByTagName('link')) {
      linked.add(l.rel + ' ' + l.href);
      // the start page's stylesheets in one file (build/first_screen.ts): each it names is in
      const covers = l.getAttribute && l.getAttribute('data-qn-covers');
      const state = covers && l.getAttribute('data-qn-done');
      if (!covers || state === 'error') continue;
      const keys = covers.split(' ').map((f) => 'stylesheet ' + new URL(f, document.baseURI).href);
      const wait = state
        ? undefined
        : new Promise((done, fail) => {
            l.addEventListener('load', () => {
              for (const k of keys) delete pending[k];
              done();
            });
            // not in: each is asked for on its own at the next try
            l.addEventListener('error', () => {
              for (const k of keys) {
                delete pending[k];
                linked.delete(k);
              }
              fail(new Error('Unable to preload CSS for ' + l.href));
            });
          });
      for (const k of keys) {
        linked.add(k);
        if (wait) pending[k] = wait;
      }
    }
  }
  return Promise.all(
    deps.map((dep) => {
      const href = new URL(dep, base).href;
      const css = href.endsWith('.css');
      const key = (css ? 'stylesheet ' : rel + ' ') + href;
      if (pending[key] || linked.has(key)) return pending[key];
      linked.add(key);
      const link = document.createElement('link');
      link.rel = css ? 'stylesheet' : rel;
      if (!css) link.as = 'script';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
      if (css)
        return (pending[key] = new Promise((done, fail) => {
          link.onload = () => {
            delete pending[key];
            done();
          };
          link.onerror = () => {
            delete pending[key];
            linked.delete(key);
            link.remove();
            fail(new Error('Unable to preload CSS for ' + href));
          };
        }));
    }),
  ).then(() => load());
};
`;

export function smallPreloadHelper(): Plugin {
  return {
    name: 'qn-preload-helper',
    enforce: 'pre',
    apply: 'build',
    resolveId: (id) => (id === helperId ? id : undefined),
    load: (id) => (id === helperId ? preloadHelperCode : undefined),
  };
}
