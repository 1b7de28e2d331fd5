// Fastify gives each registered plugin its own scope; these must reach every route, as before the split.
import type { FastifyPluginAsync } from 'fastify';

/** Runs the plugin on the instance it is registered on (what fastify-plugin does), not in a child scope. */
export function globalPlugin<T extends Record<string, unknown>>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
