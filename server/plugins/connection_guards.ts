// Connection caps and time-outs, and the envelope for requests too malformed to reach Fastify's routing.
import type { FastifyServerOptions } from 'fastify';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { failEnvelope } from '../errors.ts';
import type { ConnectionLimits } from './settings.ts';
import { globalPlugin } from './global.ts';

/** The envelope written straight to the socket, for errors that reach no route. */
function rawEnvelope(status: number, retMsg: string): string {
  const body = JSON.stringify(failEnvelope(String(status), retMsg));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Time the error answer has to leave before its socket is destroyed. */
const ERROR_ANSWER_GRACE_MS = 1000;

/** Options Fastify takes only when it is created. */
export function connectionOptions(limits: ConnectionLimits) {
  const { headersTimeout, requestTimeout, keepAliveTimeout } = limits;
  return {
    // Node only enforces the header and request time-outs on each check of its connections.
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout), requireHostHeader: false },
    requestTimeout,
    keepAliveTimeout,
    // Malformed requests that never reach a route still answer the envelope.
    clientErrorHandler: ((err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy(err);
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(rawEnvelope(status, status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式错误'));
      // end() only half-closes: a client that never reads would keep its connection slot.
      const timer = setTimeout(() => socket.destroy(), ERROR_ANSWER_GRACE_MS).unref();
      socket.once('close', () => clearTimeout(timer));
    }) satisfies NonNullable<FastifyServerOptions['clientErrorHandler']>,
  };
}

export const connectionGuards = globalPlugin<{ limits: ConnectionLimits }>(async (app, { limits }) => {
  const { headersTimeout, maxConnections, maxPerAddress } = limits;
  app.server.maxConnections = maxConnections;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (perAddress.get(who) ?? 0) + 1;
    if (n > maxPerAddress) return socket.destroy();
    perAddress.set(who, n);
    // A socket that never starts a request is closed at the header time-out (Node counts that only from the first byte).
    socket.setTimeout(headersTimeout);
    socket.once('close', () => {
      const left = (perAddress.get(who) ?? 1) - 1;
      if (left > 0) perAddress.set(who, left);
      else perAddress.delete(who);
    });
  });
  app.server.on('request', (req: IncomingMessage) => {
    if (req.socket.timeout === headersTimeout) req.socket.setTimeout(0);
  });
});
