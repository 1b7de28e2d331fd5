// The route builder every operation goes through: its guard, then its answer in the envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, okEnvelope } from '../errors.ts';
import { Paged, sessionOf, type Api, type Ctx, type Handler } from '../context.ts';
import { SESSION_COOKIE, cookieValue, verifySession } from '../session.ts';
import type { Settings } from './settings.ts';
import { crossSiteCheck } from './origin_checks.ts';
import { claimOnce, fingerprint, keyOf, sendReplay } from '../idempotency.ts';
import { toJsonText } from '../json.ts';

// Operations act for the signed-in employee; dev controls only check the site, provider notices their signature.
export function operations(app: FastifyInstance, settings: Settings, ctx: Ctx): Api {
  const sameSite = crossSiteCheck(settings, ctx);
  const signedIn = async (req: FastifyRequest) => {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const claims = verifySession(settings.sessionSecret, token, ctx.clock.real());
    if (!claims) throw new ApiError('1002', token ? '登录已失效，请重新进入' : '请先登录', 401);
    req.session = claims;
  };
  const authenticate = async (req: FastifyRequest) => {
    await sameSite(req);
    await signedIn(req);
  };
  const guards = { session: authenticate, sessionAnySite: signedIn, sameSite, none: undefined };

  // A request that changes state and names a key acts once; its retries get the first answer.
  // An upload's body is a form the handler reads: it claims the key itself once it has the file.
  const once = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = keyOf(req);
    if (key === null || req.isMultipart()) return;
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    const print = fingerprint(req.method, req.routeOptions.url ?? '', query, req.rawBody ?? '');
    const claim = await claimOnce(ctx, sessionOf(req).employeeId, key, print);
    if ('act' in claim) {
      req.onceClaim = claim.act;
      return;
    }
    return sendReplay(reply, claim.replay);
  };
  const settleOnce = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    await req.onceClaim?.settle(reply.statusCode, typeof payload === 'string' ? payload : '');
    return payload;
  };
  // An answer that never went out (the handler failed past the error handler) frees the key.
  const releaseOnce = async (req: FastifyRequest) => {
    await req.onceClaim?.settle(-1, '');
  };

  // A handler returns its payload or a Paged list.
  return (method, path, handler: Handler, routeOpts = {}) => {
    const auth = routeOpts.auth ?? 'session';
    app.route({
      method,
      url: `/api/${path.replace(/^\/+/, '')}`,
      // A GET that changes state must not run for HEAD, which link checkers and prefetchers send.
      exposeHeadRoute: !routeOpts.changes,
      config: { multipart: routeOpts.multipart ?? false },
      onRequest: guards[auth],
      ...(routeOpts.changes ? { preHandler: once, onSend: settleOnce, onResponse: releaseOnce } : {}),
      handler: async (req: FastifyRequest, reply) => {
        const answer = async (): Promise<unknown> => {
          const out = await handler(req, reply);
          if (out === reply) return reply;
          const env = out instanceof Paged ? okEnvelope(out.result, out.page) : okEnvelope(out);
          // The answer of a done action is kept with it, in its transaction, as the bytes that go out.
          if (req.onceClaim && reply.statusCode === 200) await req.onceClaim.keep(toJsonText(env));
          return env;
        };
        // A change checks and writes in one transaction, as one request at a time would; an upload's
        // handler reads its body and decodes first, and runs its own.
        const out = routeOpts.tx ?? (routeOpts.changes && !routeOpts.multipart) ? await ctx.db.tx(answer) : await answer();
        // Kept already: nothing is left to settle when it goes out.
        if (out !== reply && reply.statusCode === 200) req.onceClaim = undefined;
        return out;
      },
    });
  };
}
