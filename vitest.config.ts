import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { vantWithoutIconFont } from './vant-styles.ts';

/**
 * Vitest reads this config in preference to vite.config.ts, so an alias added there has to be
 * added here as well.
 */
const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
};

export default defineConfig({
  plugins: [vantWithoutIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's components pull their stylesheets: through Vite, not Node's loader
          // (node-environment files render pages too).
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // The same contract tests on PostgreSQL (a throw-away cluster, a schema per test server), and the
          // races of two server processes on one database. The SQLite-file and static-file tests stay above.
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/{db,main,area_table,static}.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/pg_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Chromium-heavy: after the fast projects, a few files at a time.
          sequence: { groupOrder: 1 },
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          // The flows of test/browser/engines again, in WebKit (iOS's WebView engine) under Xvfb.
          name: 'webkit',
          include: ['test/browser/engines/**/*.test.ts'],
          environment: 'node',
          env: { QN_ENGINE: 'webkit' },
          globalSetup: ['test/browser/support/webkit_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // Shares the Chromium group's four workers.
          sequence: { groupOrder: 1 },
          maxWorkers: 4,
        },
      },
    ],
  },
});
