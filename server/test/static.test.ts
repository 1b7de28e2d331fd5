import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { chooseEncoding } from '../static.ts';
import { createHash } from 'node:crypto';

/**
 * 800 Chinese characters are 2400 bytes in UTF-8, so the body compresses well and a wrong charset
 * or a length counted in characters would show.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(400))};\n`;
const INDEX = `<!doctype html><html><head><script type="module" src="./assets/AbCdEf12.js"></script></head><body>${'<p>打卡</p>'.repeat(60)}</body></html>`;
const SIM = `<!doctype html><title>simulator</title>${'<div class="phone"></div>'.repeat(40)}`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // `dir` is the parent of both roots, so a path that climbs one level out of the module root
  // lands on outside.txt.
  dir = mkdtempSync(join(tmpdir(), 'quorin-static-'));
  const mod = join(dir, 'module');
  const sim = join(dir, 'sim');
  mkdirSync(join(mod, 'assets'), { recursive: true });
  mkdirSync(join(mod, '.vite'), { recursive: true });
  mkdirSync(sim);
  writeFileSync(join(mod, 'index.html'), INDEX);
  writeFileSync(join(mod, 'assets', 'AbCdEf12.js'), SCRIPT);
  // The build's sibling is what goes out: marked so the test can tell it from a fresh compression.
  writeFileSync(join(mod, 'assets', 'AbCdEf12.js.br'), brotliCompressSync(`${SCRIPT}// from the build\n`));
  // This file has no .br sibling, so a br answer for it has to be compressed by the server.
  writeFileSync(join(mod, 'assets', 'ZyXwVu98.css'), `.a{color:red}${' .b{color:blue}'.repeat(40)}`);
  // A sibling older than its file is left alone.
  writeFileSync(join(mod, 'assets', 'ZyXwVu98.css.gz'), 'stale');
  // The sibling was written after the stylesheet and would count as the newer one; the year 2000
  // makes it older. 'stale' is not gzip data, so sending it would make gunzipSync throw in
  // `decode`.
  utimesSync(join(mod, 'assets', 'ZyXwVu98.css.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(join(mod, '.vite', 'manifest.json'), '{"secret":true}');
  writeFileSync(join(sim, 'index.html'), SIM);
  writeFileSync(join(dir, 'outside.txt'), 'outside the root');
  app = await buildServer({ dbPath: ':memory:', uploadDir: join(dir, 'up'), moduleDir: mod, simulatorDir: sim, logger: false, sessionSecret: 's'.repeat(32), payNotifySecret: 'p'.repeat(32) });
});

afterAll(async () => {
  // With `?.` the directory is still removed when the server could not be built. Closing comes
  // first because the upload directory lies inside `dir`.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * inject hands the request to Fastify without a socket, so no HTTP client adds an Accept-Encoding
 * of its own, as fetch would.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

/**
 * Plain text is the fallback for a missing encoding. A body that does not match its declared
 * encoding makes zlib throw, which fails the test.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('static serving', () => {
  it('sends a hashed asset as the build compressed it, cached for a year', async () => {
    const res = await get('/module/assets/AbCdEf12.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // 31536000 seconds are 365 × 24 × 3600. Such a lifetime suits only a name that changes with
    // its content, which is why index.html gets no-cache instead.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the br bytes to a client that did not ask for them.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(res.rawPayload, 'br')).toBe(`${SCRIPT}// from the build\n`);
  });

  // q=0 rules an encoding out, and otherwise the higher q wins: br at 0.9 beats gzip at 0.5. A
  // plain body carries no Content-Encoding header at all, hence undefined.
  it.each([
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, want) => {
    // The empty row sends no Accept-Encoding header, not an empty one.
    const res = await get('/module/assets/ZyXwVu98.css', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(want);
    // the stale gzip sibling is never sent
    expect(decode(res.rawPayload, want)).toMatch(/^\.a\{color:red\}/);
  });

  it('revalidates index.html by ETag for every encoding', async () => {
    const first = await get('/module/', { 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decode(first.rawPayload, first.headers['content-encoding'] as string)).toBe(INDEX);
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    // This request asks for no encoding and must get the ETag of the br answer; the gzip request
    // below then revalidates with the same tag.
    expect((await get('/module/index.html')).headers['etag']).toBe(etag);
    const again = await get('/module/index.html', { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect((await get('/module/index.html', { 'if-none-match': 'W/"other"' })).statusCode).toBe(200);
  });

  it('serves the simulator compressed and revalidated too', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['etag']).toBeTruthy();
    expect(decode(res.rawPayload, 'gzip')).toBe(SIM);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/module/assets/AbCdEf12.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.length).toBe(0);
  });

  // outside.txt, the manifest, the .br sibling and the assets directory exist on disk, so their
  // 404 is a refusal and not an absence. %2e is a dot, %2f a slash and %00 a NUL:
  // `assets/%2e%2e%2f..%2foutside.txt` decodes to `assets/../../outside.txt`, which is the file
  // beside the module root.
  it.each([
    '/module/../outside.txt',
    '/module/%2e%2e/outside.txt',
    '/module/assets/%2e%2e%2f..%2foutside.txt',
    '/module/.vite/manifest.json',
    '/module/%2evite/manifest.json',
    '/module/assets/AbCdEf12.js.br',
    '/module/index.html%00.js',
    '/module/assets',
    '/module/nothing.js',
  ])('refuses %s with the envelope', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, retCode: '404' });
    // These strings are the file's content and the manifest's key, so a leaked body fails the test
    // whatever its status.
    expect(res.body).not.toContain('outside the root');
    expect(res.body).not.toContain('secret');
  });

  it('refuses a client that takes no encoding on offer', async () => {
    // An uncompressed answer is acceptable unless identity is excluded, so all three need q=0 to
    // reach 406.
    const res = await get('/module/index.html', { 'accept-encoding': 'br;q=0, gzip;q=0, identity;q=0' });
    expect(res.statusCode).toBe(406);
    expect(res.json()).toMatchObject({ success: false, retCode: '406' });
  });

  it('leaves unknown API paths to the API envelope', async () => {
    const res = await get('/api/noSuchThing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, retMsg: '接口不存在' });
  });
});

describe('chooseEncoding', () => {
  // null means nothing is acceptable, while 'identity' means send the file as it is. A bare name
  // counts as q=1, so gzip beats br at 0.1. `*;q=0` excludes identity too unless it is listed by
  // itself, names ignore case, and an unreadable q drops its entry.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, br;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*;q=0, identity', 'identity'],
    ['deflate', 'identity'],
    ['BR', 'br'],
    ['gzip;q=abc', 'identity'],
  ] as const)('"%s" -> %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('the module page\'s Content-Security-Policy', () => {
  const BOOT = "(function(){window.__qnStartRoute='/attendancePage'})()";
  const FIRST = '.qn-page{color:#333}';
  // The page mixes what the policy must tell apart: a script with src, covered by 'self'; an
  // inline script and style, covered by hash; and a style attribute, which a plain hash does not
  // cover.
  const PAGE = `<!doctype html><html><head><script type="module" crossorigin src="./assets/AbCdEf12.js"></script><script>${BOOT}</script></head>` +
    `<body><template><style>${FIRST}</style><div style="color:#333333;">打卡</div></template></body></html>`;
  // The digest covers the exact text between the tags, so one changed space gives another hash.
  // The single quotes are part of the CSP source.
  const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
  // Turns `object-src 'none'; style-src 'self'` into an object of lists, so that order and extra
  // sources are checked per directive.
  const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('allows scripts and styles of its own origin and the inline ones the build wrote, by hash; framing by the host origins', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorin-csp-'));
    try {
      writeFileSync(join(root, 'index.html'), PAGE);
      writeFileSync(join(root, 'app.js'), SCRIPT);
      const csp = await buildServer({
        dbPath: ':memory:', uploadDir: join(root, 'up'), moduleDir: root, simulatorDir: join(root, 'none'), logger: false,
        sessionSecret: 's'.repeat(32), payNotifySecret: 'p'.repeat(32),
        publicBaseUrl: 'https://api.quorin.example/base/', hostOrigins: ['https://host.quorin.example'],
      });
      try {
        const page = await csp.inject({ method: 'GET', url: '/module/' });
        const d = directives(String(page.headers['content-security-policy']));
        expect(d['script-src']).toEqual(["'self'", hash(BOOT)]);
        expect(d['style-src']).toEqual(["'self'", hash(FIRST)]);
        expect(d['style-src-attr']).toEqual(["'unsafe-inline'"]);
        expect(d['connect-src']).toEqual(["'self'", 'https://api.quorin.example']);
        expect(d['default-src']).toEqual(["'none'"]);
        expect(d['img-src']).toEqual(["'self'", 'data:', 'https://api.quorin.example']);
        expect(d['form-action']).toEqual(["'none'"]);
        expect(d['frame-src']).toEqual(["'none'"]);
        expect(d['frame-ancestors']).toEqual(['https://host.quorin.example']);
        expect(d['object-src']).toEqual(["'none'"]);
        // A new build's page gets the hashes of its own bootstrap.
        writeFileSync(join(root, 'index.html'), PAGE.replace(BOOT, `${BOOT};1`));
        const later = await csp.inject({ method: 'GET', url: '/module/index.html' });
        expect(directives(String(later.headers['content-security-policy']))['script-src']).toEqual(["'self'", hash(`${BOOT};1`)]);
        expect((await csp.inject({ method: 'GET', url: '/module/app.js' })).headers['content-security-policy']).toBeUndefined();
      } finally {
        await csp.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The shared app is built without hostOrigins, which makes 'self' the default under test.
  it('lets only its own origin frame it by default', async () => {
    const res = await get('/module/index.html');
    expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual(["'self'"]);
  });
});
