// The entry routes' first screens in as few files as possible. Left to itself
// the bundler splits a first screen by every set of pages sharing a module: the
// cart's was a dozen small files, and under HTTP/1.1's six connections per host
// each further round of them costs a whole round trip (on 4G about 0.6 s before
// the page can even start its requests).
//
// Here a module on exactly one start page's first screen goes into one file
// with that page (`start-<route>`); one that several routes need at
// start-up (on two first screens, or on one and in what another loads at once)
// goes into `start-shared`; what every route loads just after its paint (the
// overlay host and the like) and no first screen needs goes into `after-paint`;
// what a start page fetches at once beyond its first screen, into `soon-<routes>`.
// The entry's own modules, and what only later pages need, the bundler places
// as before. A later page that needs a module of a start file loads that file
// (a few KiB, usually fetched ahead in idle time anyway).
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { afterPaint as listedAfterPaint, cartGoods, entryRoutes as listedEntries, routeFiles } from '../src/base/route_list.ts';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds?: readonly string[]; code: string | null } | null;
}

/** A stylesheet module (a component's style block or a CSS file). */
export const isStyle = (id: string) => /(\?vue&type=style|\.css$)/.test(id);

const packageIndex = /\/node_modules\/(@[^/]+\/)?[^/]+\/(es\/|lib\/)?index\.m?js$/;

/** Source characters (before minifying) below which a group of two routes joins the shared file. */
const minGroupChars = 4000;

export interface StartChunkOptions {
  /** Route name -> page source; the module's route list when not given. */
  routes?: ReadonlyMap<string, string>;
  /** The routes a host opens directly. */
  entries?: readonly string[];
  /** Per entry route, the parts its page fetches at once with a dynamic import (not on a tap). */
  soon?: Readonly<Record<string, readonly string[]>>;
  /** What the entry fetches on every route just after the first paint. */
  afterPaint?: readonly string[];
}

/** Throws when a file the route list names is not there (renamed or moved without the list). */
export function checkListedFiles(root: string): void {
  const files = [...Object.values(routeFiles).flatMap((f) => [f.page, ...(f.soon ?? [])]), ...listedAfterPaint, ...cartGoods];
  const missing = files.filter((f) => !existsSync(resolve(root, f)));
  if (missing.length) throw new Error(`src/base/route_list.ts names files that are not there: ${missing.join(', ')}`);
}

/** The bundler's group name for a module: `start-<route>`, `start-shared`, `after-paint`, `soon-<routes>`, or null (the bundler decides). */
export function startChunks(root: string, {
    routes = new Map(Object.entries(routeFiles).map(([name, f]) => [name, f.page])),
    entries = listedEntries,
    soon = Object.fromEntries(Object.entries(routeFiles).map(([name, f]) => [name, f.soon ?? []])),
    afterPaint = listedAfterPaint,
  }: StartChunkOptions = {},
) {
  const abs = (src: string) => resolve(root, src.replace(/^@\//, 'src/'));
  const table = routes;
  const routePages = new Set([...table.values()].map(abs));
  const pages = entries.map((r) => {
    const src = table.get(r);
    if (!src) throw new Error(`route ${r} is not in the route table`);
    return { name: r.replace(/^\/|Page$/g, ''), id: abs(src), soon: (soon[r] ?? []).map(abs) };
  });

  interface Reach {
    entry: Set<string>;
    /** Module -> group, for the modules the start-up needs. */
    groups: Map<string, string>;
  }
  let reach: Reach | null = null;

  const closure = (graph: ModuleGraph, from: string[], stop: Set<string>): Set<string> => {
    const seen = new Set<string>();
    const todo = [...from];
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      // A package's index names all of it; what the bundle keeps of it is
      // known only after tree-shaking, so the walk does not follow it. Vant's
      // auto-import names each component it uses twice, the component from the
      // index and its style module: the style module stands for the component.
      if (packageIndex.test(id)) continue;
      const vantStyle = /^(.*\/node_modules\/vant\/es\/[^/]+)\/style\/index\.mjs$/.exec(id);
      if (vantStyle) todo.push(`${vantStyle[1]}/index.mjs`);
      todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };

  const measure = (graph: ModuleGraph): Reach => {
    const entry = closure(graph, [abs('index.html')], new Set());
    if (entry.size < 2) throw new Error('the entry index.html is not in the module graph');
    const after = closure(graph, afterPaint.map(abs), entry);
    const first = pages.map((p) => closure(graph, [p.id], entry));
    // What each route needs while it starts: its first screen, what its page
    // fetches at once, and what every route loads after its paint.
    const soon = pages.map((p) => closure(graph, p.soon, entry));
    const startUp = pages.map((_, i) => new Set([...first[i], ...soon[i], ...after]));
    const groups = new Map<string, string>();
    const pairs = new Map<string, { ids: string[]; chars: number }>();
    for (const id of new Set(first.flatMap((f) => [...f]))) {
      const users = pages.filter((_, i) => startUp[i].has(id)).map((p) => p.name);
      if (users.length === 1) groups.set(id, `start-${users[0]}`);
      else if (users.length === pages.length) groups.set(id, 'start-shared');
      else {
        const name = `start-${users.join('-')}`;
        const pair = pairs.get(name) ?? { ids: [], chars: 0 };
        pair.ids.push(id);
        pair.chars += graph.getModuleInfo(id)?.code?.length ?? 0;
        pairs.set(name, pair);
      }
    }
    // A group of two routes this small is not worth a request of its own: the third route loads it too.
    for (const [name, { ids, chars }] of pairs) for (const id of ids) groups.set(id, chars < minGroupChars ? 'start-shared' : name);
    // (also what a start page fetches at once, such as Vant's helpers of the applications'
    // pull to refresh: as a file of its own the list waited for fewer bytes, but the after-paint
    // code came in two more requests, which Lighthouse's simulation counted at 0.15 s)
    for (const id of after) if (!groups.has(id) && !routePages.has(id)) groups.set(id, 'after-paint');
    // What a start page fetches at once and no first screen holds comes as one
    // file (one for each set of routes fetching it), not as the many the
    // bundler would cut from it: over six connections each further file costs
    // a round trip before the page shows its content.
    // Not what the entry itself loads on demand (the records its data source
    // reads an answer into, on every route): a start page's file would then
    // come with it.
    const entryLazy = closure(graph, [...entry].flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []).filter((id) => !routePages.has(id)), entry);
    pages.forEach((_, i) => {
      for (const id of soon[i]) {
        if (groups.has(id) || routePages.has(id) || isStyle(id) || entryLazy.has(id)) continue;
        groups.set(id, `soon-${pages.filter((_, j) => startUp[j].has(id)).map((q) => q.name).join('-')}`);
      }
    });
    // The stylesheets of what a route fetches at once come with its own, so
    // that code is one script, which waits for no stylesheet; those of what
    // several fetch, with the shared file (not another route's start file).
    pages.forEach((p, i) => {
      for (const id of soon[i]) {
        if (!isStyle(id) || groups.has(id) || first.some((f, j) => j !== i && f.has(id))) continue;
        groups.set(id, soon.some((s, j) => j !== i && s.has(id)) ? 'start-shared' : `start-${p.name}`);
      }
    });
    return { entry, groups };
  };

  return (id: string, graph: ModuleGraph): string | null => {
    reach ??= measure(graph);
    if (reach.entry.has(id)) return null;
    return reach.groups.get(id) ?? null;
  };
}
