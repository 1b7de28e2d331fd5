// The built module under /module/ (its page with a Content-Security-Policy) and the simulator at /.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '../static.ts';
import { failEnvelope } from '../errors.ts';
import { modulePolicy } from '../csp.ts';
import type { Settings } from './settings.ts';
import { originOf } from './origin_checks.ts';
import { globalPlugin } from './global.ts';

/**
 * Both folders are looked for once, while the server is being built, so a folder that appears
 * later is served after a restart. Relative paths resolve against the process's working directory.
 */
export const staticFiles = globalPlugin<{ settings: Settings; moduleDir?: string; simulatorDir?: string }>(async (app, opts) => {
  const { dev, publicBaseUrl, hostOrigins } = opts.settings;
  const moduleDir = resolve(opts.moduleDir ?? 'dist/module');
  const simulatorDir = resolve(opts.simulatorDir ?? 'simulator');
  let decorated = false;
  if (existsSync(moduleDir)) {
    // The base is cut down to its origin, so a path in it is dropped. One that doesn't parse
    // becomes an empty string and is filtered out, leaving the list empty.
    const connect = publicBaseUrl ? [originOf(publicBaseUrl) ?? ''].filter(Boolean) : [];
    // The simulator lets a developer point the module at another local API host.
    if (dev) connect.push('http://127.0.0.1:*', 'http://localhost:*');
    const policy = { connect, frameAncestors: hostOrigins };
    await app.register(fastifyStatic, {
      root: moduleDir,
      prefix: '/module/',
      decorateReply: !decorated,
      headers: (rel, body) => (rel.endsWith('.html') ? { 'content-security-policy': modulePolicy(body.toString('utf8'), policy) } : undefined),
    });
    // The simulator's registration below reads this, so no more than one of the two asks for the
    // reply decoration.
    decorated = true;
  } else {
    app.get('/module/', (_req, reply) => {
      reply.code(404).send(failEnvelope('404', '模块尚未构建，请先运行 npm run build'));
    });
  }
  if (existsSync(simulatorDir)) {
    await app.register(fastifyStatic, { root: simulatorDir, prefix: '/', decorateReply: !decorated });
  }
});
