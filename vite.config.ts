import { defineConfig, type InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { visualizer } from 'rollup-plugin-visualizer';
import { fileURLToPath } from 'node:url';
import { vantWithoutIconFont } from './vant-styles.ts';
import { firstScreen } from './build/first_screen.ts';
import { smallPreloadHelper } from './build/preload_helper.ts';
import { compileHints } from './build/compile_hints.ts';
import { apiProxyTarget } from './build/api_proxy.ts';
import { checkListedFiles, isStyle, startChunks } from './build/start_chunks.ts';
import { cartGoods } from './src/base/route_list.ts';
import { resolve } from 'node:path';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
};
const root = fileURLToPath(new URL('.', import.meta.url));
// Every file the list names must exist: a renamed page or part would leave its chunk group silently.
checkListedFiles(root);
const startChunk = startChunks(root);
const cartGoodsFiles = cartGoods.map((f) => resolve(root, f));
const isCartGoods = (id: string) => cartGoodsFiles.some((f) => id === f || id.startsWith(`${f}?`));
const basePlugins = () => [vantWithoutIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })];

// The prerender bundle: same sources and plugins, everything bundled, assets
// addressed from index.html like the client build does.
const ssrConfig = (): InlineConfig => ({
  configFile: false,
  base: './',
  resolve: { alias },
  plugins: basePlugins(),
  ssr: { noExternal: true },
  experimental: { renderBuiltUrl: (file) => `./${file}` },
});

// Relative base: a host may serve the module from any folder or custom scheme.
// ANALYZE=1 writes the bundle treemap to dist/bundle-report.html.
export default defineConfig({
  base: './',
  resolve: { alias },
  // Every component is written with setup: the options API and devtools hooks stay out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    ...basePlugins(),
    smallPreloadHelper(),
    compileHints(),
    firstScreen({ ssrConfig }),
    process.env.ANALYZE ? visualizer({ filename: 'dist/bundle-report.html', template: 'treemap', gzipSize: true, brotliSize: true }) : null,
  ],
  build: {
    outDir: 'dist/module',
    emptyOutDir: true,
    target: ['es2020', 'safari13', 'chrome80'],
    cssCodeSplit: true,
    manifest: true,
    // index.html writes its own preloads (a plain preload where modulepreload is unknown).
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
    rolldownOptions: {
      output: {
        // Hashes alone: the names came to about 1.1 KiB gzip on every first screen
        // (the entry's table of what each lazy chunk needs, and index.html's preloads).
        // The build manifest maps each source to its file.
        entryFileNames: 'assets/[hash].js',
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
        codeSplitting: {
          // Only the modules named below, not what they import (Vue stays in the entry).
          includeDependenciesRecursively: false,
          // The goods tabs' code is a file of its own, fetched alongside the
          // cart's categories request; the rest of each start page's first
          // screen goes out in as few files as possible (build/start_chunks.ts).
          groups: [
            {
              // its stylesheets come with the cart's own (one file fewer to wait for)
              name: 'cart-goods',
              test: (id) => isCartGoods(id) && !isStyle(id),
            },
            { name: (id, ctx) => startChunk(id, ctx) },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': apiProxyTarget(process.env) },
  },
});
