// Starts the demo: the simulator at /, the module at /module/, the API at /api/.
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const app = await buildServer({ dbPath: process.env.DB_PATH ?? 'data/quorin.sqlite' });
await app.listen({ port, host });
const shown = host === '0.0.0.0' ? 'localhost' : host;
console.log(`Quorin demo: http://${shown}:${port}/  (module /module/, API /api/${app.quorin.dev ? ', dev controls on' : ''})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
