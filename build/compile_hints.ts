// V8 compiles a function the first time it runs, on the main thread: at start-up
// that was about half of the hydration task (Vue's renderer, the page's code).
// A script whose first line is this comment is compiled whole while it streams
// in, off the main thread (Chromium 136+; elsewhere it is a comment). Only the
// larger chunks get it: most of their code runs once they load, and the line
// costs every file that carries it about 30 bytes gzip.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const MIN_CHARS = 8 * 1024;

export function compileHints(): Plugin {
  return {
    name: 'qn-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own post-processing, which writes the dependency table at the top of the entry.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.code.length >= MIN_CHARS) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
