// Gzip bytes each entry route's first screen loads, from the build manifest:
// index.html, the entry and its static imports, the route's page chunk and its
// static imports, all their CSS, and the fonts and images those files reference.
// Fails when a route passes the budget. Chunks the entry loads after the first
// screen (the overlay host) are listed apart and not counted.
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { entryRoutes, firstScreenFiles, readManifest } from '../build/route_graph.mjs';

const dist = process.env.SIZE_DIST ?? 'dist/module';
const budgetKiB = Number(process.env.SIZE_BUDGET_KIB ?? 64);
const KiB = 1024;

const manifest = readManifest(dist);
const { entry, routes, later } = firstScreenFiles(manifest, entryRoutes);
const bytes = (file) => readFileSync(join(dist, file));
const gz = (file) => gzipSync(bytes(file), { level: 9 }).length;

// Images and fonts a stylesheet or the page markup asks for, beside those the manifest lists.
function referencedAssets(file) {
  const src = bytes(file).toString('utf8');
  const out = [];
  for (const m of src.matchAll(/url\(\s*["']?(?!data:)([^"')]+)["']?\s*\)/g)) {
    const path = posix.normalize(posix.join(posix.dirname(file), m[1].split(/[?#]/)[0]));
    if (existsSync(join(dist, path))) out.push(path);
  }
  return out;
}

const kind = (f) => (f.endsWith('.js') ? 'js' : f.endsWith('.css') ? 'css' : f.endsWith('.html') ? 'html' : /\.(woff2?|ttf|otf)$/.test(f) ? 'font' : 'image');
const kb = (n) => (n / KiB).toFixed(1);
let failed = false;
const summary = [];
for (const name of entryRoutes) {
  const r = routes[name];
  const files = new Set(['index.html', ...entry.js, ...entry.css, ...entry.assets, ...r.js, ...r.css, ...r.assets]);
  for (const f of [...files]) if (f.endsWith('.css') || f === 'index.html') for (const a of referencedAssets(f)) files.add(a);
  const rows = [...files].map((file) => ({ file, kind: kind(file), raw: bytes(file).length, gzip: gz(file) }));
  const total = rows.reduce((a, x) => a + x.gzip, 0);
  const by = (k) => kb(rows.filter((x) => x.kind === k).reduce((a, x) => a + x.gzip, 0));
  console.log(`\n${name}`);
  for (const x of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`${kb(x.gzip).padStart(7)} KiB gz ${kb(x.raw).padStart(8)} KiB  ${x.file}`);
  const over = total > budgetKiB * KiB;
  failed ||= over;
  console.log(`${name}: ${kb(total)} KiB gzip (html ${by('html')}, js ${by('js')}, css ${by('css')}, images ${by('image')}, fonts ${by('font')}) of ${budgetKiB} KiB${over ? '  OVER BUDGET' : ''}`);
  summary.push({ route: name, 'KiB gzip': Number(kb(total)), budget: budgetKiB, ok: !over });
}
const afterPaint = [...new Set(later.flatMap((g) => [...g.js, ...g.css]))].filter((f) => !entry.js.includes(f) && !entry.css.includes(f));
console.log(`\nloaded after the first paint: ${kb(afterPaint.reduce((a, f) => a + gz(f), 0))} KiB gzip (${afterPaint.join(', ')})`);
console.table(summary);
if (failed) process.exit(1);
