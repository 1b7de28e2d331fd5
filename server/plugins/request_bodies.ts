// Which bodies are read, and how: JSON only as JSON, uploads as multipart within their limits.
import multipart from '@fastify/multipart';
import { ApiError } from '../errors.ts';
import { MAX_UPLOAD_BYTES } from '../domain/uploads.ts';
import { globalPlugin } from './global.ts';

function safeJsonParse(text: string): unknown {
  // Keys that could reach an object's prototype are dropped.
  let value: unknown = JSON.parse(text, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v));
  // A body encoded twice (a JSON text holding the object's JSON text) is read as the object.
  if (typeof value === 'string' && /^\s*[{[]/.test(value)) value = JSON.parse(value);
  return value;
}

export const jsonBodies = globalPlugin(async (app) => {
  // Only JSON is read as JSON: a text/plain body is what a form of another site can send.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    req.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(text));
    } catch {
      done(new ApiError('1001', '请求体不是有效的JSON', 400), undefined);
    }
  });
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a multipart form (the upload); no other route takes one. */
    multipart?: boolean;
  }
}

export const multipartBodies = globalPlugin(async (app) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  // A form of another site may send multipart without an Origin; routes that read JSON or the query must not act on one.
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart() && !req.routeOptions.config.multipart) throw new ApiError('415', '不支持的请求格式', 415);
  });
});
