// Every answer is the JSON envelope: the reply writer, framework and route errors, unknown paths.
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { toJsonText } from '../json.ts';
import { ApiError, failEnvelope } from '../errors.ts';
import { isDbUnavailable } from '../db.ts';
import { globalPlugin } from './global.ts';

/** Seconds a client is asked to wait when the database is busy or out of reach. */
const DB_RETRY_AFTER_S = 2;

/** Answers given before the API's own headers are set (a bad Host or URL): never cached either. */
export const API_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** For requests Fastify's router refuses (a malformed URL) before any route runs. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_err, _req, reply) => {
  void (reply as FastifyReply).code(400).headers(API_HEADERS).send(failEnvelope('400', '请求格式错误'));
};

export const replyWriter = globalPlugin(async (app) => {
  app.setReplySerializer((payload) => toJsonText(payload));
});

// Registered after the preflight route, as it always was: routes keep the error handler set before them.
export const errorAnswers = globalPlugin(async (app) => {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send(failEnvelope(err.retCode, err.message));
    }
    const e = err as { statusCode?: number; code?: string };
    const status = e.statusCode ?? 500;
    if (status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(failEnvelope('1013', '上传内容过大'));
    }
    if (status >= 400 && status < 500) {
      const msg = e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : '请求格式错误';
      return reply.code(status).send(failEnvelope(String(status), msg));
    }
    const route = `${req.method} ${req.routeOptions.url ?? '?'}`;
    if (isDbUnavailable(err)) {
      // Busy or unreachable for now: the client may try again, and its Idempotency-Key is free for it.
      console.error(`[api] ${route}: database unavailable: ${(err as Error).message}`);
      return reply.code(503).header('retry-after', String(DB_RETRY_AFTER_S)).send(failEnvelope('503', '服务器繁忙，请稍后再试'));
    }
    // Only the route pattern and the stack: queries and bodies may hold personal data.
    console.error(`[api] ${route} failed: ${(err as Error).stack ?? String(err)}`);
    return reply.code(500).send(failEnvelope('500', '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(failEnvelope('404', req.url.startsWith('/api') ? '接口不存在' : '页面不存在'));
  });
});
