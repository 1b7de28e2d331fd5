// What every route module gets: storage, clock and settings.
import type { FastifyRequest } from 'fastify';
import type { Db, Statement } from './db.ts';
import type { Clock } from './time.ts';
import type { AreaIndex } from './area.ts';
import { formatDateTime, formatDay } from './time.ts';

export interface Ctx {
  db: Db;
  /** A prepared statement, compiled once per text. */
  sql(text: string): Statement;
  clock: Clock;
  timeZone: string;
  paySecret: string;
  areas: AreaIndex;
  uploadDir: string;
  dev: boolean;
  /** Base of absolute URLs in answers (pictures, uploads); from the request when empty. */
  publicBaseUrl: string;
}

export const nowText = (ctx: Ctx) => formatDateTime(ctx.clock.now(), ctx.timeZone);
export const timeText = (ctx: Ctx, ms: number | null | undefined) => (ms ? formatDateTime(ms, ctx.timeZone) : '');
export const today = (ctx: Ctx) => formatDay(ctx.clock.now(), ctx.timeZone);

export function absoluteUrl(ctx: Ctx, req: FastifyRequest, path: string): string {
  if (ctx.publicBaseUrl) return `${ctx.publicBaseUrl.replace(/\/$/, '')}${path}`;
  return `${req.protocol}://${req.host}${path}`;
}

/** A list answer with its paging block. */
export class Paged {
  constructor(
    readonly result: unknown,
    readonly page: { pageNum: number; pages: number },
  ) {}
}

export type Handler = (req: FastifyRequest) => unknown;
export type Api = (method: 'GET' | 'POST', path: string, handler: Handler) => void;
