// What each entry route's first screen loads, read from the build manifest:
// the entry (index.html) with its static imports, and the route's page chunk
// with its static imports, their CSS and the assets they reference.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { entryRoutes, routeFiles } from '../src/base/route_list.ts';

export { entryRoutes };

/** Route name -> page source file ("src/pages/...vue"), from the route list. */
export function routeSources() {
  return new Map(Object.entries(routeFiles).map(([name, f]) => [name, f.page]));
}

export function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

/** Files that `key` loads through static imports: { js, css, assets }, in load order, deduplicated. */
export function staticGraph(manifest, key) {
  const js = [];
  const css = new Set();
  const assets = new Set();
  const seen = new Set();
  const visit = (k) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) throw new Error(`${k} is not in the build manifest`);
    for (const dep of chunk.imports ?? []) visit(dep);
    if (chunk.file.endsWith('.js')) js.push(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const a of chunk.assets ?? []) assets.add(a);
  };
  visit(key);
  return { js, css: [...css], assets: [...assets] };
}

/** Chunks the entry imports lazily (loaded after the first screen, such as the overlay host). */
export function lazyImports(manifest, key, routeKeys) {
  // (a start page's import names its start file, which the manifest lists under the page too)
  const pageFiles = new Set(routeKeys.map((k) => manifest[k]?.file));
  const skip = new Set(routeKeys);
  return (manifest[key]?.dynamicImports ?? []).filter((k) => !skip.has(k) && !pageFiles.has(manifest[k]?.file));
}

/**
 * Per entry route: the files index.html already loads (`entry`) and what the
 * route adds on top (`page`): its chunk and static imports not in the entry.
 */
export function firstScreenFiles(manifest, routes = entryRoutes) {
  const sources = routeSources();
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entryKey) throw new Error('no index.html entry in the build manifest');
  const entry = staticGraph(manifest, entryKey);
  const out = {};
  for (const name of routes) {
    const src = sources.get(name);
    if (!src) throw new Error(`route ${name} is not in the route table`);
    const page = staticGraph(manifest, src);
    out[name] = {
      source: src,
      js: page.js.filter((f) => !entry.js.includes(f)),
      css: page.css.filter((f) => !entry.css.includes(f)),
      assets: page.assets.filter((f) => !entry.assets.includes(f)),
    };
  }
  const routeKeys = [...sources.values()];
  const later = lazyImports(manifest, entryKey, routeKeys).map((k) => staticGraph(manifest, k));
  return { entryKey, entry, routes: out, later };
}
