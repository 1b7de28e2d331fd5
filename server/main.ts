// Starts the server: the simulator at /, the module at /module/, the API at /api/.
// The demo (dev controls, seeded data, fresh keys) only with QUORIN_DEV=1 or --dev; otherwise
// SESSION_SECRET and PAY_NOTIFY_SECRET must be set.
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
// Only this machine unless asked: the demo has no real accounts behind it.
const host = process.env.HOST || '127.0.0.1';
const dev = process.argv.includes('--dev') || process.env.QUORIN_DEV === '1';

let app;
try {
  app = await buildServer({ dbPath: process.env.DB_PATH ?? 'data/quorin.sqlite', dev, log: (line) => console.log(`Quorin: ${line}`) });
} catch (e) {
  console.error(`Quorin: ${(e as Error).message}`);
  process.exit(1);
}
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`Quorin demo: http://${shown}:${port}/  (module /module/, API /api/${app.quorin.dev ? ', dev controls on' : ''})`);
if (!process.env.PUBLIC_BASE_URL && (host === '0.0.0.0' || host === '::')) {
  console.log('Quorin: set PUBLIC_BASE_URL to the address clients use; picture URLs point at 127.0.0.1 until then');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
