// The reference API server of the merchant module, plus the static module and simulator:
// its plugins and routes, registered in the order their hooks and handlers rely on.
import Fastify, { type FastifyInstance } from 'fastify';
import { readConnectionLimits, readDecodeLimits, readSettings, type ServerOptions } from './plugins/settings.ts';
import { openContext, storage } from './plugins/storage.ts';
import { connectionGuards, connectionOptions } from './plugins/connection_guards.ts';
import { errorAnswers, frameworkErrors, replyWriter } from './plugins/envelope.ts';
import { jsonBodies, multipartBodies } from './plugins/request_bodies.ts';
import { originChecks } from './plugins/origin_checks.ts';
import { operations } from './plugins/operations.ts';
import { staticFiles } from './plugins/static_files.ts';
import { registerAttendance } from './routes/attendance.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerOrders } from './routes/orders.ts';
import { registerAddresses } from './routes/addresses.ts';
import { registerUploads } from './routes/uploads.ts';
import { registerDev } from './routes/dev.ts';
import { registerDevNetwork } from './routes/dev_network.ts';
import { registerApplications } from './routes/applications.ts';
import { registerApprovals } from './routes/approvals.ts';

export { MIN_SECRET_BYTES, type ServerOptions } from './plugins/settings.ts';

/**
 * Resolves to an app that is fully set up but not listening; the caller starts it. A throw while
 * the settings or the context are read rejects the promise before a Fastify instance exists.
 */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  // Refusals (weak keys, dev mode over real data) come before anything listens.
  const settings = readSettings(opts);
  const ctx = await openContext(opts, settings);
  // Read once, ahead of the app, because the limits go both into the constructor's options and
  // into the guards plugin.
  const limits = readConnectionLimits(opts);

  // Logging is off unless asked for, and then leaves out headers, query and body. A doubled slash
  // still finds its route. JSON bodies over 1 MiB (1,048,576 bytes) are refused by default.
  // Without a trusted proxy, the client address is the socket's and forwarded headers are ignored.
  // The spread connection options come later, so they win over a key of the same name above them.
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers', 'req.query', 'req.body'] } : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ...connectionOptions(limits),
    frameworkErrors,
  });
  // Awaiting each register loads that plugin before the next one, and Fastify runs hooks of the
  // same kind in the order they were added. Moving a line here therefore changes which check sees
  // a request first.
  await app.register(connectionGuards, { limits });
  await app.register(storage, { ctx });
  await app.register(replyWriter);
  await app.register(jsonBodies);
  // Before the preflight route, so that its refusals are envelopes too.
  await app.register(errorAnswers);
  await app.register(originChecks, { settings });
  await app.register(multipartBodies);

  // The route modules below add their operations through this one object, built from the settings
  // and the context; those that also take the app can reach Fastify directly.
  const api = operations(app, settings, ctx);
  registerAttendance(api, ctx);
  registerApplications(api, ctx);
  registerApprovals(api, ctx);
  registerCatalogue(api, ctx, app);
  registerOrders(api, ctx);
  registerAddresses(api, ctx);
  registerUploads(api, ctx, app, readDecodeLimits(opts));
  // Outside dev mode these routes are not registered at all, rather than registered and refused.
  if (settings.dev) {
    await registerDev(api, ctx, app);
    registerDevNetwork(api, app);
  }

  await app.register(staticFiles, { settings, moduleDir: opts.moduleDir, simulatorDir: opts.simulatorDir });
  return app;
}
