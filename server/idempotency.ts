// Requests that change state are carried out once per Idempotency-Key: a reply lost on
// the way (a reset, a dead link) leaves the client unsure, and its retry with the same
// key must get the first answer back instead of a second clock-in or order.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import type { Ctx } from './context.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long an answer is kept for a retry with its key. */
export const KEY_TTL_MS = 24 * 3600_000;
/** A first request still marked running after this long has died with its process: a retry may act. */
const RUNNING_TTL_MS = 2 * 60_000;
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while it acts; settled when its answer is sent. */
    onceClaim?: OnceClaim;
  }
}

export interface OnceClaim {
  /**
   * Keeps the answer of a done action, in the action's own transaction: a process stopped between the commit
   * and a later write would leave the action done and its key free to act again. Run again with a retried
   * transaction, it writes the same.
   */
  keep(body: string): Promise<void>;
  /** The answer goes out: an HTTP 200 one (done, or refused on its merits) is kept; any other lets a retry act. */
  settle(status: number, body: string): Promise<void>;
}

export type Once = { act: OnceClaim } | { replay: { status: number; body: string } };

/** The request's key, or null without one; a malformed one is refused. */
export function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_FORM.test(raw)) throw new ApiError('1001', '请求标识（Idempotency-Key）格式错误', 400);
  return raw;
}

/** What makes two requests the same: method, route, query and body. */
export function fingerprint(...parts: (string | Buffer)[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p).update('\0');
  return h.digest('hex');
}

/**
 * Takes the employee's key for a request: to act (and have its answer kept), or the kept
 * answer of the first request with that key. The same key with another request, or while
 * the first still runs, is refused.
 */
export async function claimOnce(ctx: Ctx, employeeId: string, key: string, print: string): Promise<Once> {
  const now = ctx.clock.now();
  return ctx.db.tx(async (): Promise<Once> => {
    await ctx.sql('DELETE FROM idempotency_keys WHERE created_ms <= ?').run(now - KEY_TTL_MS);
    const row = await ctx.sql('SELECT fingerprint, status, answer, created_ms FROM idempotency_keys WHERE employee_id = ? AND key = ?')
      .get(employeeId, key) as { fingerprint: string; status: number | null; answer: string | null; created_ms: number } | undefined;
    if (row) {
      if (row.fingerprint !== print) throw new ApiError('1001', '该请求标识已用于另一请求，请重新操作', 422);
      if (row.status !== null && row.answer !== null) return { replay: { status: row.status, body: row.answer } };
      if (now - row.created_ms < RUNNING_TTL_MS) throw new ApiError('1009', '请求正在处理中，请稍后再试', 409);
      await ctx.sql('UPDATE idempotency_keys SET created_ms = ? WHERE employee_id = ? AND key = ?').run(now, employeeId, key);
    } else {
      await ctx.sql('INSERT INTO idempotency_keys (employee_id, key, fingerprint, created_ms) VALUES (?, ?, ?, ?)').run(employeeId, key, print, now);
    }
    let settled = false;
    const keep = async (body: string) => {
      await ctx.sql('UPDATE idempotency_keys SET status = 200, answer = ? WHERE employee_id = ? AND key = ?').run(body, employeeId, key);
    };
    return {
      act: {
        keep,
        async settle(status, body) {
          if (settled) return;
          // Settled once written: an answer whose write failed is settled again, as a failure, when it is sent.
          if (status === 200) await keep(body);
          else await ctx.sql('DELETE FROM idempotency_keys WHERE employee_id = ? AND key = ? AND status IS NULL').run(employeeId, key);
          settled = true;
        },
      },
    };
  });
}

/** Sends a kept answer again, as it went out the first time. */
export function sendReplay(reply: FastifyReply, replay: { status: number; body: string }): FastifyReply {
  return reply.code(replay.status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(replay.body);
}
