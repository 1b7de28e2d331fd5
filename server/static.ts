// Static files of the module and the simulator: Brotli or gzip as the client
// accepts (the build's precompressed siblings, else compressed once and kept),
// hashed assets cached for a year, everything else revalidated by ETag.
// Registered like @fastify/static: app.register(serveStatic, { root, prefix }).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { failEnvelope } from './errors.ts';

export interface StaticOptions {
  root: string;
  /** URL prefix, applied by Fastify's register. */
  prefix: string;
  /** Accepted for the @fastify/static call shape; no reply decorator is added. */
  decorateReply?: boolean;
  /** Headers of one file, worked out from its content once per version of it. */
  headers?: (rel: string, body: Buffer) => Record<string, string> | undefined;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/** Larger files are not kept in memory (the module has none). */
const MAX_CACHED_BYTES = 4 * 1024 * 1024;

/** Vite's hashed file names under assets/: "XXXXXXXX.ext", or "name-XXXXXXXX.ext". */
export const isHashedAsset = (rel: string) => /(^|\/)assets\/([^/]+-)?[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

type Coding = 'br' | 'gzip' | 'identity';

/** The best coding the Accept-Encoding header allows (q-values, "*", "identity;q=0"). */
export function chooseEncoding(header: string | undefined, offered: Coding[] = ['br', 'gzip']): Coding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (c: string) => q.get(c) ?? q.get('*') ?? (c === 'identity' ? 1 : 0);
  let best: Coding | null = null;
  for (const c of offered) if (weight(c) > 0 && (best === null || weight(c) > weight(best))) best = c;
  if (best) return best;
  // identity stays acceptable unless refused explicitly (or by "*;q=0" without naming it)
  const identity = q.has('identity') ? q.get('identity')! : q.has('*') ? q.get('*')! : 1;
  return identity > 0 ? 'identity' : null;
}

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  headers?: Record<string, string>;
  br?: Buffer;
  gzip?: Buffer;
}

async function sibling(file: string, ext: string, mtimeMs: number): Promise<Buffer | undefined> {
  try {
    const s = await stat(file + ext);
    // A sibling older than its file is stale.
    return s.isFile() && s.mtimeMs >= mtimeMs ? await readFile(file + ext) : undefined;
  } catch {
    return undefined;
  }
}

async function load(file: string, mtimeMs: number, size: number): Promise<Entry> {
  const body = await readFile(file);
  const etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  const entry: Entry = { mtimeMs, size, etag, body };
  if (compressible.has(extname(file)) && body.length >= 256) {
    entry.br = (await sibling(file, '.br', mtimeMs)) ?? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
    entry.gzip = (await sibling(file, '.gz', mtimeMs)) ?? gzipSync(body, { level: 9 });
    if (entry.br.length >= body.length) delete entry.br;
    if (entry.gzip.length >= body.length) delete entry.gzip;
  }
  return entry;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

export default async function serveStatic(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const root = await realpath(resolve(opts.root));
  const cache = new Map<string, Entry>();

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    const notFound = () => reply.callNotFound();
    const rawPath = (req.params as { '*'?: string })['*'] ?? '';
    let rel: string;
    try {
      rel = decodeURIComponent(rawPath);
    } catch {
      return notFound();
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const parts = rel.split(/[\\/]/);
    // No dotfiles (.vite/manifest.json), no parent steps, no NULs, no drive letters.
    if (parts.some((p) => p === '' || p.startsWith('.') || p.includes('\0') || p.includes(':'))) return notFound();
    if (/\.(br|gz)$/.test(rel)) return notFound();
    let file: string;
    let info;
    try {
      file = await realpath(join(root, ...parts));
      if (!file.startsWith(root + sep)) return notFound();
      info = await stat(file);
    } catch {
      return notFound();
    }
    if (!info.isFile()) return notFound();
    const ext = extname(file).toLowerCase();
    const type = types[ext] ?? 'application/octet-stream';
    const cacheControl = isHashedAsset(rel) ? IMMUTABLE : REVALIDATE;

    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      entry = await load(file, info.mtimeMs, info.size);
      entry.headers = opts.headers?.(rel, entry.body);
      if (info.size <= MAX_CACHED_BYTES) cache.set(file, entry);
    }
    if (entry.headers) reply.headers(entry.headers);
    reply.header('content-type', type);
    reply.header('cache-control', cacheControl);
    reply.header('etag', entry.etag);
    reply.header('x-content-type-options', 'nosniff');
    const offered: Coding[] = [];
    if (entry.br) offered.push('br');
    if (entry.gzip) offered.push('gzip');
    if (offered.length) reply.header('vary', 'Accept-Encoding');
    if (etagMatches(req.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    const coding = chooseEncoding(req.headers['accept-encoding'], offered);
    if (coding === null) {
      return reply.code(406).type('application/json; charset=utf-8').send(failEnvelope('406', '不支持的内容编码'));
    }
    const body = coding === 'br' ? entry.br! : coding === 'gzip' ? entry.gzip! : entry.body;
    if (coding !== 'identity') reply.header('content-encoding', coding);
    reply.header('content-length', body.length);
    return reply.code(200).send(body);
  }

  // Fastify puts the registration's `prefix` before this route.
  app.get('/*', handler);
}
