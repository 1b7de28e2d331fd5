// Prints the gzip size of what the attendance entry page loads before it can
// draw: index.html's script and its static imports, their CSS, and the
// attendance page chunk with its own static imports. Fails over the budget.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist/module';
const budgetKb = Number(process.env.SIZE_BUDGET_KB ?? 90);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

const seen = new Set();
function walk(file) {
  if (seen.has(file)) return;
  seen.add(file);
  if (!file.endsWith('.js')) return;
  const src = readFileSync(join(dist, file), 'utf8');
  // static imports only: `import ... from "./x.js"` and `import "./x.js"`
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"();]*?from\s*)?["']\.\/([^"']+)["']/g)) walk(`assets/${m[1]}`);
}

for (const m of html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) walk(m[1]);
const entryFiles = [...seen];

const assets = readdirSync(join(dist, 'assets'));
const pageChunk = assets.find((f) => /^AttendancePage-.*\.js$/.test(f));
if (pageChunk) walk(`assets/${pageChunk}`);
const pageCss = assets.filter((f) => /^AttendancePage-.*\.css$/.test(f)).map((f) => `assets/${f}`);
for (const c of pageCss) seen.add(c);

const rows = [...seen].map((f) => ({ file: f, raw: statSync(join(dist, f)).size, gzip: gz(f) }));
const sum = (pred) => rows.filter(pred).reduce((a, r) => a + r.gzip, 0);
const js = sum((r) => r.file.endsWith('.js'));
const css = sum((r) => r.file.endsWith('.css'));
for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`${(r.gzip / 1024).toFixed(1).padStart(7)} KB gz ${(r.raw / 1024).toFixed(1).padStart(8)} KB  ${r.file}`);
}
const total = (js + css) / 1024;
console.log(`attendance entry: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${total.toFixed(1)} KB gzip (budget ${budgetKb} KB)`);
const purchasing = rows.filter((r) => /(ShoppingCart|OrderConfirm|OrderPage|OrderDetails|Address)/.test(r.file));
if (purchasing.length) {
  console.error(`the attendance entry loads purchasing code: ${purchasing.map((r) => r.file).join(', ')}`);
  process.exit(1);
}
if (!entryFiles.length) {
  console.error('no entry script found in index.html');
  process.exit(1);
}
if (total > budgetKb) process.exit(1);
