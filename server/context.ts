// What every route module gets: storage, clock and settings.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Statement } from './db.ts';
import type { Clock } from './time.ts';
import type { AreaIndex } from './area.ts';
import { formatDateTime, formatDay } from './time.ts';
import { forbidden } from './errors.ts';
import type { SessionClaims } from './session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in employee; set on every operation that needs one. */
    session?: SessionClaims;
    /** The JSON body as it arrived (provider notices are signed over it). */
    rawBody?: string;
  }
}

export interface Ctx {
  db: Db;
  /** A statement by its text (`ctx.db.sql`); awaited, it joins the transaction it runs in. */
  sql(text: string): Statement;
  clock: Clock;
  timeZone: string;
  /** Signs and checks employee sessions (shared with the host's backend). */
  sessionSecret: string;
  /** The payment provider's key for its notifications (never given to clients). */
  payNotifySecret: string;
  areas: AreaIndex;
  uploadDir: string;
  dev: boolean;
  /** Base of absolute URLs in answers (pictures, uploads): the setting, else the listening address. */
  baseUrl(): string;
}

export const nowText = (ctx: Ctx) => formatDateTime(ctx.clock.now(), ctx.timeZone);
export const timeText = (ctx: Ctx, ms: number | null | undefined) => (ms ? formatDateTime(ms, ctx.timeZone) : '');
export const today = (ctx: Ctx) => formatDay(ctx.clock.now(), ctx.timeZone);

// Never from the request's Host header: a forged one would otherwise reach every URL in the answer.
export function absoluteUrl(ctx: Ctx, _req: FastifyRequest, path: string): string {
  return `${ctx.baseUrl().replace(/\/$/, '')}${path}`;
}

export function sessionOf(req: FastifyRequest): SessionClaims {
  if (!req.session) throw forbidden('请先登录');
  return req.session;
}

/** The request's employee and store must be the signed-in ones. */
export function requireSelf(req: FastifyRequest, storeId: string, employeeId: string): SessionClaims {
  const s = sessionOf(req);
  if (s.storeId !== storeId || s.employeeId !== employeeId) throw forbidden('登录的员工与请求的员工或门店不符');
  return s;
}

/** A list answer with its paging block. */
export class Paged {
  constructor(
    readonly result: unknown,
    readonly page: { pageNum: number; pages: number },
  ) {}
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;
/**
 * `auth`: a session from a page of this site (the default), a session from a page of any site (pictures an
 * `<img>` shows: another site can show them but not read them), only the site check, or nothing.
 * `changes`: the operation changes state: answered once per Idempotency-Key, and as a GET never run for HEAD;
 * `multipart`: the one body type it reads is a form.
 * `tx`: the handler runs as one transaction (every `changes` operation but the upload does); on PostgreSQL it
 * may run again after a serialization failure, so it acts on the database and the reply only.
 */
export type Api = (
  method: 'GET' | 'POST',
  path: string,
  handler: Handler,
  opts?: { auth?: 'session' | 'sessionAnySite' | 'sameSite' | 'none'; changes?: boolean; multipart?: boolean; tx?: boolean },
) => void;
