// V8 compiles a function the first time it runs, on the main thread: at start-up
// that was about half of the hydration task (Vue's renderer, the page's code).
// A script whose first line is this comment is compiled whole while it streams
// in, off the main thread (Chromium 136+; elsewhere it is a comment). The line
// costs a file about 30 bytes gzip, so on the first screens only the larger
// chunks carry it; every chunk loaded later does (the list a start page draws
// once its data come, dialogs, pages).
import type { Plugin } from 'vite';
import { entryRoutes, routeSources } from './route_graph.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const MIN_CHARS_ON_FIRST_SCREEN = 8 * 1024;

export function compileHints(): Plugin {
  return {
    name: 'qn-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own post-processing, which writes the dependency table at the top of the entry.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const table = routeSources();
        const startPages = entryRoutes.map((r) => table.get(r)).filter((s): s is string => !!s);
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const firstScreen = new Set<string>();
        const visit = (file: string): void => {
          if (firstScreen.has(file)) return;
          firstScreen.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') c.imports.forEach(visit);
        };
        for (const c of chunks) {
          // (a start page is in its start file, not the facade of a chunk of its own)
          if (c.isEntry || startPages.some((s) => c.moduleIds.some((id) => id.endsWith(`/${s}`)))) visit(c.fileName);
        }
        for (const c of chunks) {
          if (!firstScreen.has(c.fileName) || c.code.length >= MIN_CHARS_ON_FIRST_SCREEN) c.code = COMPILE_HINT + c.code;
        }
      },
    },
  };
}
