// Built file names are hashes alone: tests find a chunk through the build manifest.
import { readFileSync } from 'node:fs';

type Entry = { file: string; name?: string; src?: string; css?: string[] };
let manifest: Entry[] | undefined;

function entry(key: string, moduleDir: string): Entry {
  manifest ??= Object.values(JSON.parse(readFileSync(`${moduleDir}/.vite/manifest.json`, 'utf8')) as Record<string, Entry>);
  // a source path ("src/pages/order/OrderPage.vue"), or a chunk's name ("cart-goods")
  const found = manifest.find((e) => e.src === key) ?? manifest.find((e) => e.name === key && e.file.endsWith('.js'));
  if (!found) throw new Error(`no built chunk for ${key}`);
  return found;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The chunk's file name and its stylesheets' ("AbCd1234.js"). */
export function built(key: string, moduleDir = 'dist/module'): { js: string; css: string[] } {
  const e = entry(key, moduleDir);
  const base = (f: string) => f.split('/').pop()!;
  return { js: base(e.file), css: (e.css ?? []).map(base) };
}

/** Matches the chunk's URL, with or without a query. */
export const chunkUrl = (key: string, moduleDir?: string) => new RegExp(`/assets/${escape(built(key, moduleDir).js)}(\\?.*)?$`);
