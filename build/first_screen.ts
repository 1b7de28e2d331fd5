// Build steps that make the first screen one request level deep: index.html
// preloads the start route's files as soon as it is read (chosen by the hash
// at run time), carries the prerendered entry state of the pages that opt in,
// and every text file is written precompressed next to itself.
import type { InlineConfig, Plugin, ResolvedConfig } from 'vite';
import { build } from 'vite';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { entryRoutes, firstScreenFiles, readManifest } from './route_graph.mjs';
import { entryRoutes as entryPages, routeFiles } from '../src/base/route_list.ts';
import { earlyScript } from './early_start.ts';

interface RouteFiles {
  js: string[];
  css: string[];
  assets: string[];
}


/**
 * Decides the start route like main.ts does and writes the route's preload
 * links, plus the stylesheets unless the route's prerendered screen carries
 * its CSS inline.
 */
export function headScript(table: Record<string, { js: string[]; css: string[]; late?: string[]; inline?: 1; title?: string; soon?: string[]; rest?: string[]; sheet?: string }>, entryCss: string[], defaultRoute: string): string {
  // Parser-inserted links: the stylesheets block the paint like static ones would.
  return (
    `(function(t,c){var h=location.hash.replace(/^#/,'').split('?')[0],` +
    `r=!h||h==='/'?'${defaultRoute}':t[h]?h:'/'+h.split('/').filter(Boolean)[0],e=t[r],o='';` +
    `window.__qnStartRoute=r;if(e&&e.title)document.title=e.title;` +
    // Where modulepreload is unknown (older WebKit), a plain preload fetches the same way.
    `var m=document.createElement('link').relList,p=m&&m.supports&&m.supports('modulepreload')?'modulepreload':'preload';` +
    `function l(a,f,s,q){o+='<link rel="'+a+'"'+(s?' as="'+s+'"':'')+(q?' fetchpriority="low"':'')+' crossorigin href="./'+f+'">'}` +
    `if(!e||!e.inline)c.concat(e?e.css:[]).forEach(function(f){l('stylesheet',f)});` +
    // A prerendered screen carries only the rules its markup uses: main.ts
    // adds the whole entry stylesheet once the page is live.
    `else window.__qnLateCss=c;` +
    // The start files beyond what leaves room for the first requests on HTTP/1.1's six
    // connections come right after those requests (written by the early start).
    `if(e)e.js.forEach(function(f){if(!e.rest||e.rest.indexOf(f)<0)l(p,f,p==='preload'&&'script')});window.__qnRest=e&&e.rest;` +
    // Stylesheets the prerendered markup does not use hold no paint: fetched
    // behind those that do (HTTP/1.1 has six connections), before the page runs.
    // (written by the early start once the first requests are out: they go ahead)
    `window.__qnLate=e&&e.late;` +
    // ... or all of them, the entry's first, in one file (`sheet`): one request instead of several.
    `window.__qnSheet=e&&e.sheet;` +
    // What the page fetches at once: preloaded by the early start (build/early_start.ts)
    // once the first requests are out, so they go ahead of it.
    `window.__qnSoon=e&&e.soon;` +
    `document.write(o)})(${JSON.stringify(table)},${JSON.stringify(entryCss)})`
  );
}

/**
 * Puts the start route's prerendered markup into #app (its inline CSS into the
 * head), where the live app takes its nodes over.
 */
export const bodyScript =
  `(function(){var r=window.__qnStartRoute,l=document.querySelectorAll('template[data-qn-first-screen]');` +
  `for(var i=0;i<l.length;i++)if(l[i].getAttribute('data-qn-first-screen')===r){` +
  `var c=l[i].content.cloneNode(true),s=c.querySelector('style');if(s)document.head.appendChild(s);` +
  `document.getElementById('app').appendChild(c);break}})()`;

/** A stylesheet's text for a <style> in index.html: its relative url()s rebased from assets/. */
export function inlineCss(text: string, file: string): string {
  const dir = posix.dirname(file);
  return text
    .replace(/url\(\s*(["']?)(?![a-z]+:|\/|#)([^"')]+)\1\s*\)/gi, (_m, q: string, url: string) => `url(${q}./${posix.join(dir, url)}${q})`)
    .replace(/<\/style/gi, '<\\/style');
}

/** The text of a prerendered page's app-bar title, for the document title before any script runs. */
export function appBarTitle(markup: string | undefined): string | undefined {
  const m = markup && /class="theme-app-bar__text"[^>]*>([^<]+)</.exec(markup);
  return m ? m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&') : undefined;
}

/** The end of the block that opens at `open` (a "{"), strings skipped. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const ch = css[i];
    if (ch === '"' || ch === "'") {
      const close = css.indexOf(ch, i + 1);
      i = close < 0 ? css.length : close;
    } else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return css.length - 1;
}

/** Splits a selector list at its top-level commas. */
function selectorParts(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(list.slice(from));
  return parts;
}

/**
 * The rules of `css` that can match the markup: a rule stays unless each of
 * its selectors names a class the markup does not hold (classes inside
 * :not() and the like do not count). At-rules other than media, supports and
 * layer blocks stay whole. The full stylesheets follow once the page is live.
 */
export function criticalCss(css: string, markup: string): string {
  const classes = new Set<string>();
  for (const m of markup.matchAll(/\sclass="([^"]*)"/g)) for (const c of m[1]!.split(/\s+/)) if (c) classes.add(c);
  const matches = (selector: string) => {
    const plain = selector.replace(/:(not|is|where|has)\((?:[^()]|\([^()]*\))*\)/g, '');
    return [...plain.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((m) => classes.has(m[1]!));
  };
  const walk = (text: string): string => {
    let out = '';
    let i = 0;
    while (i < text.length) {
      const open = text.indexOf('{', i);
      if (open < 0) break;
      const head = text.slice(i, open).trim();
      const close = blockEnd(text, open);
      const body = text.slice(open + 1, close);
      if (head.startsWith('@')) {
        if (/^@(media|supports|layer|container)\b/.test(head)) {
          const inner = walk(body);
          if (inner) out += `${head}{${inner}}`;
        } else out += `${head}{${body}}`;
      } else if (selectorParts(head).some(matches)) out += `${head}{${body}}`;
      i = close + 1;
    }
    return out;
  };
  return walk(css);
}

/**
 * index.html without the notes written for its readers (comments opened by
 * "<!--" and a space): they weigh on every entry's first screen. The server
 * renderer's markers (<!--[-->, <!---->) have no space and stay.
 */
export function withoutNotes(html: string): string {
  return html.replace(/\s*<!--\s[\s\S]*?-->/g, '');
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

const trapped = ['setTimeout', 'setInterval', 'setImmediate', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'requestAnimationFrame'] as const;

const browserGlobals = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage'] as const;

/**
 * Runs `fn` with timers, network, animation frames and the browser globals
 * (through which the host bridge goes) trapped: each use is recorded and
 * nothing is carried out (fetch never settles, every property is undefined).
 */
export async function trapSideEffects<T>(
  fn: () => Promise<T>,
  opts: { browserGlobals?: boolean } = {},
): Promise<{ value?: T; error?: unknown; attempts: string[] }> {
  const g = globalThis as Record<string, unknown>;
  const saved = new Map(trapped.map((k) => [k, g[k]]));
  const realImmediate = setImmediate;
  const attempts: string[] = [];
  const onRejection = (e: unknown) => void attempts.push(`rejection (${(e as Error)?.message ?? String(e)})`);
  for (const k of trapped) {
    g[k] = (..._args: unknown[]) => {
      attempts.push(k);
      return k === 'fetch' ? new Promise(() => {}) : 0;
    };
  }
  // Off while modules load: their `typeof window` checks must see Node as it is.
  const absent = opts.browserGlobals === false ? [] : browserGlobals.filter((k) => !(k in g));
  for (const k of absent) {
    g[k] = new Proxy({}, { get: (_t, p) => void attempts.push(`${k}.${String(p)}`), has: () => false });
  }
  g.__qnPrerender = true;
  process.on('unhandledRejection', onRejection);
  try {
    const value = await fn();
    // Let anything the render started reach its first await.
    await new Promise((r) => realImmediate(r));
    await new Promise((r) => realImmediate(r));
    return { value, attempts };
  } catch (error) {
    return { error, attempts };
  } finally {
    for (const [k, v] of saved) g[k] = v;
    for (const k of absent) delete g[k];
    delete g.__qnPrerender;
    process.off('unhandledRejection', onRejection);
  }
}

/**
 * Renders each route's first screen with the SSR bundle built from
 * src/shell/prerender.ts, side effects trapped. A page that reaches for a timer,
 * the network or the host, throws, or warns is left out (it then starts
 * without prerendered markup) instead of failing the build.
 */
interface Screen {
  markup: string;
  /** Its CSS goes inline into the template; otherwise the head script links the route's stylesheets. */
  inlineCss: boolean;
}

async function prerender(ssrConfig: InlineConfig, routes: readonly string[], log: (m: string) => void): Promise<Record<string, Screen>> {
  const outDir = resolve('dist/prerender');
  const out: Record<string, Screen> = {};
  try {
    await build({ ...ssrConfig, logLevel: 'warn', build: { ssr: 'src/shell/prerender.ts', outDir, emptyOutDir: true, copyPublicDir: false, minify: false } });
    const file = readdirSync(outDir).find((f) => /^prerender\.m?js$/.test(f));
    if (!file) throw new Error('no SSR bundle');
    type Mod = {
      loadPage(name: string): Promise<unknown>;
      renderPage(page: unknown, name: string): Promise<string | null>;
      prerenderMode(page: unknown): 'inline' | 'linked' | null;
    };
    const noBrowser = { browserGlobals: false };
    const loaded = await trapSideEffects(() => import(`${pathToFileURL(join(outDir, file)).href}?t=${Date.now()}`) as Promise<Mod>, noBrowser);
    if (!loaded.value || loaded.attempts.length) throw new Error(`loading it ${loaded.error ? `failed: ${(loaded.error as Error).message}` : `reached for ${loaded.attempts.join(', ')}`}`);
    const mod = loaded.value;
    for (const name of routes) {
      const page = await trapSideEffects(() => mod.loadPage(name), noBrowser);
      if (page.error || page.attempts.length) {
        log(`first screen ${name}: not prerendered (loading its page ${page.error ? `failed: ${(page.error as Error).message}` : `reached for ${page.attempts.join(', ')}`})`);
        continue;
      }
      const r = await trapSideEffects(() => mod.renderPage(page.value, name));
      if (r.error) log(`first screen ${name}: not prerendered (${(r.error as Error).message ?? r.error})`);
      else if (r.attempts.length) log(`first screen ${name}: not prerendered (its setup reached for ${[...new Set(r.attempts)].join(', ')})`);
      else if (r.value === null || r.value === undefined) log(`first screen ${name}: not prerendered (page does not opt in)`);
      else out[name] = { markup: r.value, inlineCss: mod.prerenderMode(page.value) === 'inline' };
    }
  } catch (e) {
    log(`first screen: no prerender (${(e as Error).message})`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return out;
}

const compressible = /\.(html|js|mjs|css|svg|json|txt|map)$/;

/** Brotli and gzip siblings of every text file worth compressing. */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name);
    if (!compressible.test(name) || name.split(/[\\/]/).some((p) => p.startsWith('.'))) continue;
    const body = readFileSync(file);
    if (!statSync(file).isFile() || body.length < 256) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/**
 * A start page sits in its start file (the bundler's group), so it has no file of its
 * own for the manifest to list: the manifest names that file under the page's source all
 * the same, as what reads it (the route graph, the size check, the tests) finds a page.
 */
export function namePagesInManifest(outDir: string, bundle: Record<string, { type: string; fileName?: string; moduleIds?: string[] }>, root: string): void {
  const file = join(outDir, '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; name?: string; src?: string; isDynamicEntry?: boolean }>;
  let named = false;
  for (const { page } of Object.values(routeFiles)) {
    if (manifest[page]) continue;
    const id = resolve(root, page);
    const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds?.includes(id));
    const key = chunk && Object.keys(manifest).find((k) => manifest[k]!.file === chunk.fileName);
    if (!key) throw new Error(`${page} is in no chunk the manifest lists`);
    manifest[page] = { ...manifest[key]!, src: page, isDynamicEntry: true };
    named = true;
  }
  if (named) writeFileSync(file, JSON.stringify(manifest, null, 2));
}

export function firstScreen(opts: { ssrConfig: () => InlineConfig }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qn-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async writeBundle(_options, bundle) {
      if (config.build.ssr) return;
      const outDir = resolve(config.root, config.build.outDir);
      const log = (m: string) => config.logger.info(m);
      namePagesInManifest(outDir, bundle, config.root);
      const manifest = readManifest(outDir);
      const { entry, routes } = firstScreenFiles(manifest) as {
        entry: RouteFiles;
        routes: Record<string, RouteFiles>;
      };
      const screens = await prerender(opts.ssrConfig(), entryRoutes, log);
      const table = Object.fromEntries(
        Object.entries(routes).map(([k, v]) => [
          k,
          {
            js: v.js,
            // Inline: the page's own stylesheets (its states after the first) are fetched alongside its code.
            ...(screens[k]?.inlineCss ? { css: [], inline: 1 as const, ...(v.css.length || soonFiles(k, v.js).css.length ? { late: [...v.css, ...soonFiles(k, v.js).css] } : {}) } : linkedCss(v.css, screens[k]?.markup)),
            ...(appBarTitle(screens[k]?.markup) ? { title: appBarTitle(screens[k]?.markup) } : {}),
            ...(soonFiles(k, v.js).js.length ? { soon: soonFiles(k, v.js).js } : {}),
            ...(restFiles(k, v.js).length ? { rest: restFiles(k, v.js) } : {}),
          },
        ]),
      );

      // The code a start page fetches at once (its `soon`), with the chunks it imports:
      // preloaded behind the start files, so it comes in their round, not one after the entry.
      // Their stylesheets too: the import waits for them, and asked for only once the entry
      // has run they would come a round later than the code.
      function soonFiles(route: string, start: string[]): { js: string[]; css: string[] } {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const files = new Set<string>();
        const css = new Set<string>();
        const add = (file: string) => {
          if (files.has(file) || start.includes(file) || entry.js.includes(file)) return;
          files.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const f of chunk?.viteMetadata?.importedCss ?? []) if (!entry.css.includes(f) && !routes[route]!.css.includes(f)) css.add(f);
          for (const i of chunk?.imports ?? []) add(i);
        };
        for (const src of routeFiles[route as keyof typeof routeFiles]?.soon ?? []) {
          const id = resolve(config.root, src);
          const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
          if (!chunk) throw new Error(`${src}, which ${route} fetches at once, is in no chunk`);
          add(chunk.fileName);
        }
        return { js: [...files], css: [...css] };
      }

      // HTTP/1.1 gives a host six connections, and the entry script takes one: the start
      // files beyond what leaves one for each of the route's first requests wait for those
      // to leave (the smallest wait: the largest take longest to come).
      function restFiles(route: string, start: string[]): string[] {
        const first = routeFiles[route as keyof typeof routeFiles]?.first?.filter((r) => !r.behind).length ?? 0;
        const room = Math.max(1, 5 - first);
        if (!first || start.length <= room) return [];
        const size = (f: string) => statSync(join(outDir, f)).size;
        return [...start].sort((a, b) => size(b) - size(a)).slice(room);
      }

      // A page prerendered as markup links the stylesheets its markup uses; the rest only preloaded.
      function linkedCss(css: string[], markup: string | undefined): { css: string[]; late?: string[] } {
        if (!markup) return { css };
        // (@keyframes and the like stay whole in what criticalCss keeps: they alone draw nothing)
        const used = (f: string) => /(^|[{}])\s*[^@\s{}][^{]*\{/.test(criticalCss(readFileSync(join(outDir, f), 'utf8'), markup).replace(/@(-webkit-)?keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, ''));
        const late = css.filter((f) => !used(f));
        return late.length ? { css: css.filter(used), late } : { css };
      }
      // A prerendered page's import waits for its stylesheets (and those of what it fetches
      // at once), and the entry's follow once it is live: one file of them all, in the order
      // they would apply, asked for behind the first requests. Each is one more request on
      // HTTP/1.1's six connections, a round trip on a slow link; the module's preload helper
      // takes the file for each stylesheet it holds (build/preload_helper.ts).
      for (const v of Object.values(table) as { inline?: 1; late?: string[]; sheet?: string }[]) {
        if (!v.inline || !v.late?.length) continue;
        const files = [...entry.css, ...v.late];
        // (their url()s are relative to assets/, as the file's will be)
        if (files.some((f) => posix.dirname(f) !== 'assets')) throw new Error(`a start stylesheet outside assets/: ${files.join(', ')}`);
        const text = files.map((f) => readFileSync(join(outDir, f), 'utf8').trim()).join('\n');
        v.sheet = `assets/${createHash('sha256').update(text).digest('base64url').slice(0, 8)}.css`;
        writeFileSync(join(outDir, v.sheet), text);
      }
      const indexFile = join(outDir, 'index.html');
      let html = withoutNotes(readFileSync(indexFile, 'utf8'));
      // The entry's stylesheets are written by the head script (or inlined) instead.
      for (const css of entry.css) {
        const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
        if (!link.test(html)) throw new Error(`index.html does not link ${css}`);
        html = html.replace(link, '');
      }
      const firstRequests = Object.fromEntries(entryPages.flatMap((r) => (routeFiles[r].first ? [[r, routeFiles[r].first!]] : [])));
      const env = config.env as Record<string, string | undefined>;
      const early = earlyScript(firstRequests, {
        channel: 'module_platform_activity_method_channel',
        apiHost: env.VITE_DEFAULT_API_HOST || '../api/',
        origins: (env.VITE_HOST_ORIGINS || '').split(',').map((o) => o.trim()).filter(Boolean).flatMap((o) => {
          try {
            return new URL(o).origin === 'null' ? [] : [new URL(o).origin];
          } catch {
            return [];
          }
        }),
        ...(env.VITE_API_CREDENTIALS === 'include' ? { credentials: 'include' as const } : {}),
        wait: 400,
      });
      // (a function: the minified code may hold "$&")
      html = html.replace('</head>', () => `  <script>${headScript(table, entry.css, entryRoutes[0])};${early}</script>\n  </head>`);
      const cssText = (files: string[]) => files.map((f) => inlineCss(readFileSync(join(outDir, f), 'utf8'), f)).join('\n');
      const templates = Object.entries(screens)
        .map(
          ([name, { markup, inlineCss }]) =>
            `<template data-qn-first-screen="${escapeAttr(name)}">${inlineCss ? `<style>${criticalCss(cssText([...entry.css, ...routes[name]!.css]), markup)}</style>` : ''}${markup}</template>`,
        )
        .join('');
      html = html.replace('<div id="app"></div>', `<div id="app"></div>\n    ${templates}<script>${bodyScript}</script>`);
      writeFileSync(indexFile, html);
      log(`first screen: preload table for ${Object.keys(table).join(', ')}; prerendered ${Object.keys(screens).join(', ') || 'none'}`);
      precompress(outDir);
      log(`precompressed (br, gz) the text files of ${relative(config.root, outDir)}`);
    },
  };
}
