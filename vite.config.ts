import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { vantWithoutIconFont } from './vant-styles.ts';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
};

// Relative base: a host may serve the module from any folder or custom scheme.
export default defineConfig({
  base: './',
  resolve: { alias },
  plugins: [vantWithoutIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: 'dist/module',
    emptyOutDir: true,
    target: ['es2020', 'safari13', 'chrome80'],
    cssCodeSplit: true,
    reportCompressedSize: true,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
