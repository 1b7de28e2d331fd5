// @vitest-environment node
// Which file of the build each module of the start-up goes into.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChunks } from '../../../build/start_chunks';

const root = mkdtempSync(join(tmpdir(), 'start-chunks-'));
const routes = new Map(['/attendancePage:Clock', '/shoppCartPage:Cart', '/applyPage:Apply', '/order:Orders'].map((r) => [r.split(':')[0]!, `src/pages/${r.split(':')[1]}.vue`]));

const id = (m: string) => (m.startsWith('/') ? m : join(root, m));
// module -> its static imports; code sizes are what a group of two routes weighs
const graph: Record<string, string[]> = {
  'index.html': ['src/main.ts'],
  'src/main.ts': ['src/kit.ts'],
  // loaded by the entry on demand
  'src/records.ts': ['src/record_parts.ts'],
  'src/kit.ts': [],
  'src/pages/Clock.vue': ['src/kit.ts', 'src/bar.ts', 'src/clock.ts', 'src/overlay.ts', 'src/small_pair.ts'],
  'src/pages/Cart.vue': ['src/bar.ts', 'src/cart.ts', 'src/big_pair.ts', 'src/small_pair.ts', 'src/cart_big.ts', 'node_modules/date-fns/index.js', 'node_modules/vant/es/tabs/style/index.mjs'],
  'src/pages/Apply.vue': ['src/bar.ts', 'src/big_pair.ts'],
  'src/pages/Orders.vue': ['src/cart.ts', 'src/orders.ts'],
  'src/pages/GoodsList.vue': ['src/goods_only.ts', 'src/list_shared.ts'],
  'src/pages/ApplyList.vue': ['src/list_only.ts', 'src/list_shared.ts', 'src/cart_big.ts', 'src/hud.ts', 'src/records.ts'],
  'src/list_only.ts': ['src/list_only.css'],
  'src/list_shared.ts': ['src/list_shared.css'],
  'src/OverlayHost.vue': ['src/overlay.ts', 'src/hud.ts', 'src/dialogs.ts'],
  'node_modules/date-fns/index.js': ['node_modules/date-fns/format.js', 'node_modules/date-fns/parse.js'],
  'node_modules/vant/es/tabs/style/index.mjs': [],
  'node_modules/vant/es/tabs/index.mjs': ['node_modules/vant/es/tabs/Tabs.mjs'],
};
const lazy: Record<string, string[]> = { 'src/main.ts': ['src/records.ts', 'src/pages/Orders.vue'] };
const sizes: Record<string, number> = { 'src/big_pair.ts': 9000, 'src/small_pair.ts': 300, 'src/cart_big.ts': 9000 };
const ctx = {
  getModuleInfo: (m: string) => {
    const key = Object.keys(graph).find((k) => id(k) === m) ?? m.replace(`${root}/`, '');
    return { importedIds: (graph[key] ?? []).map(id), dynamicallyImportedIds: (lazy[key] ?? []).map(id), code: 'x'.repeat(sizes[key] ?? 100) };
  },
};

describe('start chunks', () => {
  const name = startChunks(root, {
    routes,
    entries: ['/attendancePage', '/shoppCartPage', '/applyPage'],
    soon: { '/shoppCartPage': ['src/pages/GoodsList.vue'], '/applyPage': ['src/pages/ApplyList.vue'] },
    afterPaint: ['src/OverlayHost.vue'],
  });
  it.each([
    // one start page's first screen: that page's file, even when a later page needs it too
    ['src/clock.ts', 'start-attendance'],
    ['src/cart.ts', 'start-shoppCart'],
    // the start page itself too: no file of its own to wait for
    ['src/pages/Cart.vue', 'start-shoppCart'],
    ['src/pages/Clock.vue', 'start-attendance'],
    // every route's start-up, or a small group of two: the shared file
    ['src/bar.ts', 'start-shared'],
    ['src/small_pair.ts', 'start-shared'],
    ['src/overlay.ts', 'start-shared'],
    // a large group of two routes: a file of its own, which the third does not load
    ['src/big_pair.ts', 'start-shoppCart-apply'],
    // a large one on one first screen that another route fetches at once: the file of the two
    ['src/cart_big.ts', 'start-shoppCart-apply'],
    // only after the paint: one file for all routes, also when a route fetches it at once
    ['src/dialogs.ts', 'after-paint'],
    ['src/hud.ts', 'after-paint'],
    // what a start page fetches at once and no first screen holds: one file per set of routes fetching it
    ['src/pages/ApplyList.vue', 'soon-apply'],
    ['src/list_only.ts', 'soon-apply'],
    ['src/pages/GoodsList.vue', 'soon-shoppCart'],
    ['src/goods_only.ts', 'soon-shoppCart'],
    ['src/list_shared.ts', 'soon-shoppCart-apply'],
    // its stylesheets come with the route's start file, or the shared one when several fetch it
    ['src/list_only.css', 'start-apply'],
    ['src/list_shared.css', 'start-shared'],
    // not what the entry loads on demand on every route: it stays out of a start page's file
    ['src/records.ts', null],
    ['src/record_parts.ts', null],
    // Vant's style module stands for its component, reached through the package index
    ['node_modules/vant/es/tabs/index.mjs', 'start-shoppCart'],
    ['node_modules/vant/es/tabs/Tabs.mjs', 'start-shoppCart'],
    // left to the bundler: the entry's own, later pages, what a later page needs, a package index's every export
    ['src/kit.ts', null],
    ['src/pages/Orders.vue', null],
    ['src/orders.ts', null],
    ['node_modules/date-fns/format.js', null],
  ])('%s goes into %s', (module, group) => {
    expect(name(id(module), ctx)).toBe(group);
  });
});
