// Who may reach the server and act through it: the Host header, CORS, and requests of another site.
import type { FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { ApiError, failEnvelope } from '../errors.ts';
import type { Ctx } from '../context.ts';
import type { Settings } from './settings.ts';
import { API_HEADERS } from './envelope.ts';
import { globalPlugin } from './global.ts';
import { IDEMPOTENCY_HEADER } from '../idempotency.ts';

export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

const isLoopback = (address: string) => /^127\./.test(address) || address === '::1' || address === '::ffff:127.0.0.1';

/** Host headers that name this server: its listening address (any of the machine's when on all), loopback names, the public base and front-end origins. */
function listeningHosts(address: string, port: number, urls: string[]): Set<string> {
  const hosts = new Set<string>();
  const add = (name: string) => hosts.add(`${name.includes(':') ? `[${name}]` : name}:${port}`.toLowerCase());
  if (address === '0.0.0.0' || address === '::') {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address);
  } else {
    add(address);
  }
  if (isLoopback(address) || address === '0.0.0.0' || address === '::') ['localhost', '127.0.0.1', '::1'].forEach(add);
  for (const u of urls) {
    if (!u) continue;
    try {
      const parsed = new URL(u);
      hosts.add(parsed.host.toLowerCase());
      hosts.add(`${parsed.hostname}:${parsed.port || (parsed.protocol === 'https:' ? 443 : 80)}`.toLowerCase());
    } catch {
      // not a URL: names no host
    }
  }
  return hosts;
}

/** Request headers a cross-origin call may send beyond the simple ones. */
const ALLOWED_HEADERS = ['content-type', IDEMPOTENCY_HEADER];

/** Host checks (DNS rebinding), CORS answers and the preflight route. */
export const originChecks = globalPlugin<{ settings: Settings }>(async (app, { settings }) => {
  const { corsOrigins, corsAny, publicBaseUrl } = settings;
  // Host names requests may carry: a page of another name resolving to this server (DNS rebinding) may not act.
  let allowedHosts: Set<string> | null = null;
  app.addHook('onListen', async () => {
    const a = app.server.address();
    if (a && typeof a === 'object') {
      const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
      settings.listenBase = `http://${host}:${a.port}`;
      allowedHosts = listeningHosts(a.address, a.port, [publicBaseUrl, ...corsOrigins.filter((o) => o !== '*')]);
    }
  });
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    if (host === undefined || host === '') {
      return reply.code(400).headers(API_HEADERS).send(failEnvelope('400', '请求格式错误'));
    }
    // Only while listening: inject() calls have no address of their own.
    if (allowedHosts && !allowedHosts.has(host.toLowerCase())) {
      return reply.code(421).headers(API_HEADERS).send(failEnvelope('421', '请求的主机名无效'));
    }
  });

  // CORS: listed origins may send the session cookie; "*" is for calls without credentials only.
  const allowedOrigin = (origin: string | undefined) => !!origin && (corsAny || corsOrigins.includes(origin));
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    // Answers hold personal data; routes of shared pictures set their own caching.
    reply.header('cache-control', 'no-store');
    // Answers differ by origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (!allowedOrigin(origin)) return;
    if (corsOrigins.includes(origin!)) {
      reply.header('access-control-allow-origin', origin!).header('access-control-allow-credentials', 'true');
    } else {
      reply.header('access-control-allow-origin', '*');
    }
  });
  app.options('/api/*', async (req, reply) => {
    const method = String(req.headers['access-control-request-method'] ?? '');
    const headers = String(req.headers['access-control-request-headers'] ?? '')
      .split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
    if (!method) return reply.code(404).send(failEnvelope('404', '接口不存在'));
    if (!allowedOrigin(req.headers.origin) || !['GET', 'POST'].includes(method) || headers.some((h) => !ALLOWED_HEADERS.includes(h))) {
      reply.removeHeader('access-control-allow-origin');
      reply.removeHeader('access-control-allow-credentials');
      return reply.code(403).send(failEnvelope('1003', '不允许跨域访问'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', ALLOWED_HEADERS.join(', '))
      // A day: each browser keeps it as long as it allows (Chromium 2 hours), so a session's later requests go without.
      .header('access-control-max-age', '86400')
      .send();
  });
});

/**
 * Requests a browser sends for a page of another site (a form, an image, a script) may carry
 * the employee's cookie; they may not act. Fetch metadata names them, the Origin header in older browsers.
 */
export function crossSiteCheck(settings: Settings, ctx: Ctx): (req: FastifyRequest) => Promise<void> {
  const { corsOrigins } = settings;
  const crossSite = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin !== undefined && corsOrigins.includes(origin)) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    const own = (o: string) => o === `${req.protocol}://${req.host}` || o === new URL(ctx.baseUrl()).origin;
    if (origin !== undefined) return !own(origin);
    // Neither header: an old browser still names the page it came from; no Referer is no browser page.
    const referer = req.headers.referer;
    if (referer === undefined) return false;
    const from = originOf(referer);
    return from === null || !(own(from) || corsOrigins.includes(from));
  };
  return async function sameSite(req) {
    if (crossSite(req)) throw new ApiError('1003', '不允许跨站请求', 403);
  };
}
