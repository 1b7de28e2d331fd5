// Dev mode: the module's API traffic as the simulator's log shows it, and the network
// conditions it asks for (added latency, offline) applied to the module's requests.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Params } from '../params.ts';
import { cookieValue, SESSION_COOKIE } from '../session.ts';
import type { Api } from '../context.ts';

/**
 * Set by the simulator in the browser it shares with the module: "400" (ms of latency), "offline",
 * or "lose-first" (the first answer to each state-changing request is lost after the server acted).
 */
export const NETWORK_COOKIE = 'quorin_dev_net';
export const MAX_LATENCY_MS = 10_000;

const PER_SESSION = 200;
const MAX_SESSIONS = 50;
const REQUEST_CHARS = 2_000;
const RESPONSE_CHARS = 8_000;

export interface TrafficEntry {
  seq: number;
  /** Epoch ms when the request arrived. */
  at: number;
  method: string;
  path: string;
  /** 0: dropped, as the simulated offline network does. */
  status: number;
  ms: number;
  success: boolean | null;
  retCode: string | null;
  retMsg: string | null;
  request: string;
  response: string;
}

export type NetworkCondition = { offline: true } | { offline: false; latencyMs: number; loseFirst?: true };

export function parseNetworkCookie(header: string | undefined): NetworkCondition {
  const v = cookieValue(header, NETWORK_COOKIE);
  if (v === 'offline') return { offline: true };
  if (v === 'lose-first') return { offline: false, latencyMs: 0, loseFirst: true };
  if (v !== undefined && /^\d{1,6}$/.test(v)) return { offline: false, latencyMs: Math.min(Number(v), MAX_LATENCY_MS) };
  return { offline: false, latencyMs: 0 };
}

// By the session cookie the browser sends (the simulator and its frame share one), never the token itself.
const sessionKey = (req: FastifyRequest) => createHash('sha256').update(cookieValue(req.headers.cookie, SESSION_COOKIE) ?? '').digest('base64url').slice(0, 22);

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

const isModuleCall = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/__dev/');

declare module 'fastify' {
  interface FastifyRequest {
    devTraffic?: { start: number; at: number; response: string };
  }
}

export function registerDevNetwork(api: Api, app: FastifyInstance): void {
  const logs = new Map<string, TrafficEntry[]>();
  let seq = 0;

  const push = (req: FastifyRequest, e: Omit<TrafficEntry, 'seq' | 'at' | 'method' | 'path' | 'request' | 'ms'>) => {
    const t = req.devTraffic!;
    const key = sessionKey(req);
    let list = logs.get(key);
    if (!list) {
      if (logs.size >= MAX_SESSIONS) logs.delete(logs.keys().next().value!);
      logs.set(key, (list = []));
    }
    const type = String(req.headers['content-type'] ?? '');
    // Callers without a session share one log: what they sent stays out of it.
    const signed = cookieValue(req.headers.cookie, SESSION_COOKIE) !== undefined;
    const request = !signed ? '' : req.rawBody !== undefined ? clip(req.rawBody, REQUEST_CHARS) : type.startsWith('multipart/') ? '(multipart)' : '';
    list.push({ seq: ++seq, at: t.at, method: req.method, path: clip(req.url, 500), ms: Math.round(performance.now() - t.start), request, ...e });
    if (list.length > PER_SESSION) list.splice(0, list.length - PER_SESSION);
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!isModuleCall(req.url) || req.method === 'OPTIONS') return;
    req.devTraffic = { start: performance.now(), at: Date.now(), response: '' };
    const net = parseNetworkCookie(req.headers.cookie);
    if (net.offline) {
      push(req, { status: 0, success: null, retCode: null, retMsg: '离线（模拟）：请求未送达', response: '' });
      // No answer at all: the module sees the network error an offline phone gives.
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (net.latencyMs > 0) await new Promise((r) => setTimeout(r, net.latencyMs));
  });

  // Keys whose first answer was lost: their retry gets through (to the answer the server kept).
  const lostKeys = new Set<string>();
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.devTraffic && typeof payload === 'string') req.devTraffic.response = payload;
    const net = req.devTraffic ? parseNetworkCookie(req.headers.cookie) : null;
    if (!net || net.offline || !net.loseFirst) return payload;
    // One request a connection: a browser sends a request dropped on a reused one again by itself.
    reply.header('connection', 'close');
    const key = req.headers['idempotency-key'];
    // A photo is taken afresh for each try, never sent again as the same upload: its loss would only repeat.
    if (typeof key !== 'string' || lostKeys.has(key) || req.isMultipart()) return payload;
    if (lostKeys.size >= 1000) lostKeys.clear();
    lostKeys.add(key);
    push(req, { status: 0, success: null, retCode: null, retMsg: '答复丢失（模拟）：服务器已处理，答复未送达', response: clip(String(payload), RESPONSE_CHARS) });
    req.devTraffic = undefined;
    req.raw.socket.destroy();
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const t = req.devTraffic;
    if (!t) return;
    let env: { success?: unknown; retCode?: unknown; retMsg?: unknown } | null = null;
    try {
      env = JSON.parse(t.response);
    } catch {
      // not an envelope: shown by its status alone
    }
    const ok = env !== null && typeof env === 'object';
    push(req, {
      status: reply.statusCode,
      success: ok && typeof env!.success === 'boolean' ? env!.success : null,
      retCode: ok && typeof env!.retCode === 'string' ? env!.retCode : null,
      retMsg: ok && typeof env!.retMsg === 'string' ? env!.retMsg : null,
      response: clip(t.response, RESPONSE_CHARS),
    });
  });

  // The caller's own session only: entries after `after`, and the last number to ask after next time.
  api('GET', '__dev/traffic', async (req) => {
    const after = Params.of(req.query).int('after', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
    const entries = (logs.get(sessionKey(req)) ?? []).filter((e) => e.seq > after);
    return { last: seq, entries, network: parseNetworkCookie(req.headers.cookie) };
  }, { auth: 'sameSite' });
}
