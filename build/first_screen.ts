// Build steps that make the first screen one request level deep: index.html
// preloads the start route's files as soon as it is read (chosen by the hash
// at run time), carries the prerendered entry state of the pages that opt in,
// and every text file is written precompressed next to itself.
import type { InlineConfig, Plugin, ResolvedConfig } from 'vite';
import { build } from 'vite';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { entryRoutes, firstScreenFiles, readManifest } from './route_graph.mjs';

interface RouteFiles {
  js: string[];
  css: string[];
  assets: string[];
}

const routerFile = 'src/route/qn_router.ts';

/** Decides the start route like main.ts does and writes the route's preload links. */
export function headScript(table: Record<string, { js: string[]; css: string[] }>, defaultRoute: string): string {
  const t = JSON.stringify(table);
  // Parser-inserted links: the stylesheet blocks the paint like a static one would.
  return (
    `(function(t){var h=location.hash.replace(/^#/,'').split('?')[0],` +
    `r=!h||h==='/'?'${defaultRoute}':t[h]?h:'/'+h.split('/').filter(Boolean)[0],e=t[r];` +
    `window.__qnStartRoute=r;if(!e)return;var o='';` +
    `e.js.forEach(function(f){o+='<link rel="modulepreload" crossorigin href="./'+f+'">'});` +
    `e.css.forEach(function(f){o+='<link rel="stylesheet" crossorigin href="./'+f+'">'});` +
    `document.write(o)})(${t})`
  );
}

/** Puts the start route's prerendered markup on screen until the app replaces it. */
export const bodyScript =
  `(function(){var r=window.__qnStartRoute,l=document.querySelectorAll('template[data-qn-first-screen]');` +
  `for(var i=0;i<l.length;i++)if(l[i].getAttribute('data-qn-first-screen')===r){` +
  `var d=document.createElement('div');d.id='qn-first-screen';d.appendChild(l[i].content.cloneNode(true));` +
  `document.body.appendChild(d);break}})()`;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Renders each route's first screen with the SSR bundle built from
 * src/prerender.ts. Host calls, HTTP and timers are trapped while it runs: a
 * page that reaches for any of them, throws, or warns is left out (it then
 * simply starts without prerendered markup) instead of failing the build.
 */
async function prerender(ssrConfig: InlineConfig, routes: string[], log: (m: string) => void): Promise<Record<string, string>> {
  const outDir = resolve('dist/prerender');
  const out: Record<string, string> = {};
  try {
    await build({ ...ssrConfig, logLevel: 'warn', build: { ssr: 'src/prerender.ts', outDir, emptyOutDir: true, copyPublicDir: false, minify: false } });
  } catch (e) {
    log(`first screen: no prerender (SSR build failed: ${(e as Error).message})`);
    return out;
  }
  const g = globalThis as Record<string, unknown>;
  const trapped = ['setTimeout', 'setInterval', 'setImmediate', 'fetch', 'XMLHttpRequest', 'WebSocket', 'requestAnimationFrame'] as const;
  const saved = new Map(trapped.map((k) => [k, g[k]]));
  const realImmediate = setImmediate;
  let attempts: string[] = [];
  const onRejection = (e: unknown) => attempts.push(`rejected: ${(e as Error)?.message ?? e}`);
  for (const k of trapped) {
    g[k] = (..._args: unknown[]) => {
      attempts.push(k);
      return k === 'fetch' ? new Promise(() => {}) : 0;
    };
  }
  g.__qnPrerender = true;
  process.on('unhandledRejection', onRejection);
  try {
    const file = readdirSync(outDir).find((f) => /^prerender\.m?js$/.test(f));
    if (!file) throw new Error('no SSR bundle');
    const mod = (await import(`${pathToFileURL(join(outDir, file)).href}?t=${Date.now()}`)) as {
      renderFirstScreen(name: string): Promise<string | null>;
    };
    if (attempts.length) throw new Error(`side effects on import: ${attempts.join(', ')}`);
    for (const name of routes) {
      attempts = [];
      try {
        const html = await mod.renderFirstScreen(name);
        await new Promise((r) => realImmediate(r));
        if (attempts.length) log(`first screen ${name}: not prerendered (its setup reached for ${[...new Set(attempts)].join(', ')})`);
        else if (html === null) log(`first screen ${name}: not prerendered (page does not opt in)`);
        else out[name] = html;
      } catch (e) {
        log(`first screen ${name}: not prerendered (${(e as Error).message})`);
      }
    }
  } catch (e) {
    log(`first screen: no prerender (${(e as Error).message})`);
  } finally {
    for (const [k, v] of saved) g[k] = v;
    delete g.__qnPrerender;
    process.off('unhandledRejection', onRejection);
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

export function firstScreen(opts: { ssrConfig: () => InlineConfig }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qn-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async writeBundle() {
      if (config.build.ssr) return;
      const outDir = resolve(config.root, config.build.outDir);
      const log = (m: string) => config.logger.info(m);
      const manifest = readManifest(outDir);
      const { routes } = firstScreenFiles(manifest, readFileSync(resolve(config.root, routerFile), 'utf8')) as {
        routes: Record<string, RouteFiles>;
      };
      const table = Object.fromEntries(Object.entries(routes).map(([k, v]) => [k, { js: v.js, css: v.css }]));
      const screens = await prerender(opts.ssrConfig(), entryRoutes, log);

      const indexFile = join(outDir, 'index.html');
      let html = readFileSync(indexFile, 'utf8');
      html = html.replace('</head>', `  <script>${headScript(table, entryRoutes[0])}</script>\n  </head>`);
      const templates = Object.entries(screens)
        .map(([name, markup]) => `<template data-qn-first-screen="${escapeAttr(name)}">${markup}</template>`)
        .join('');
      html = html.replace('<div id="app"></div>', `<div id="app"></div>\n    ${templates}<script>${bodyScript}</script>`);
      writeFileSync(indexFile, html);
      log(`first screen: preload table for ${Object.keys(table).join(', ')}; prerendered ${Object.keys(screens).join(', ') || 'none'}`);
      precompress(outDir);
      log(`precompressed (br, gz) the text files of ${relative(config.root, outDir)}`);
    },
  };
}
