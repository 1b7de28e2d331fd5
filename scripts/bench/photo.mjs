// Upload size of a camera photo (4000 x 3000) as the clock-in sends it: the
// whole picture as JPEG at quality 0.5 (before), and scaled to 1920 px on its
// longer side first (after, the module's own photo_scale.ts), in Chromium's canvas.
// Usage: node scripts/bench/photo.mjs
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { transformSync } from 'esbuild';
import { chromium } from 'playwright-core';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' });
    if (r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

// The module's scaling code, run as it is in a bare page.
const source = readFileSync(new URL('../../src/pages/attendance/photo_scale.ts', import.meta.url), 'utf8');
const { code } = transformSync(source, { loader: 'ts', format: 'esm' });

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const sizes = await page.evaluate(async (moduleCode) => {
    const url = URL.createObjectURL(new Blob([moduleCode], { type: 'text/javascript' }));
    const { encodeJpeg } = await import(url);
    // A photo-like picture: soft light, texture and fine noise (a flat image would flatter JPEG).
    const w = 4000;
    const h = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#6d8fa8');
    g.addColorStop(0.5, '#d9c7a3');
    g.addColorStop(1, '#4b5a3c');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)},40%,${30 + rnd() * 50}%,0.35)`;
      ctx.beginPath();
      ctx.arc(rnd() * w, rnd() * h, 5 + rnd() * 120, 0, Math.PI * 2);
      ctx.fill();
    }
    const img = ctx.getImageData(0, 0, w, h);
    for (let i = 0; i < img.data.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
    const bitmap = await createImageBitmap(canvas);
    const before = await encodeJpeg(bitmap, 0.5, Infinity);
    const after = await encodeJpeg(bitmap, 0.5);
    const scaled = await createImageBitmap(after);
    return { before: before.size, after: after.size, width: scaled.width, height: scaled.height };
  }, code);
  const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log('photo upload (4000 x 3000, JPEG quality 0.5)');
  console.log(`  before  4000 x 3000   ${kb(sizes.before).padStart(9)}`);
  console.log(`  after   ${sizes.width} x ${sizes.height}   ${kb(sizes.after).padStart(9)}   (${((sizes.after / sizes.before) * 100).toFixed(0)} % of before)`);
} finally {
  await browser.close();
}
