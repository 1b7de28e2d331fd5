// The route builder every operation goes through: its guard, then its answer in the envelope.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, okEnvelope } from '../errors.ts';
import { Paged, type Api, type Ctx, type Handler } from '../context.ts';
import { SESSION_COOKIE, cookieValue, verifySession } from '../session.ts';
import type { Settings } from './settings.ts';
import { crossSiteCheck } from './origin_checks.ts';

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
      handler: async (req: FastifyRequest, reply) => {
        const out = await handler(req, reply);
        if (out === reply) return reply;
        return out instanceof Paged ? okEnvelope(out.result, out.page) : okEnvelope(out);
      },
    });
  };
}
