// Starts the server: the simulator at /, the module at /module/, the API at /api/.
// The demo (dev controls, seeded data, fresh keys) only with QUORIN_DEV=1 or --dev; otherwise
// SESSION_SECRET and PAY_NOTIFY_SECRET must be set.
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
// Only this machine unless asked: the demo has no real accounts behind it.
const host = process.env.HOST || '127.0.0.1';
const dev = process.argv.includes('--dev') || process.env.QUORIN_DEV === '1';

const loopback = host === 'localhost' || /^127\./.test(host) || host === '::1';
// The dev controls sign anyone in: on the network only when asked for twice.
if (dev && !loopback && process.env.QUORIN_DEV_NETWORK !== '1') {
  console.error(`Quorin: dev mode listens on this machine only; HOST=${host} also needs QUORIN_DEV_NETWORK=1`);
  process.exit(1);
}

let app;
try {
  app = await buildServer({
    dev,
    log: (line) => console.log(`Quorin: ${line}`),
  });
} catch (e) {
  console.error(`Quorin: ${(e as Error).message}`);
  process.exit(1);
}
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const actual = (app.server.address() as { port: number }).port;
const what = app.quorin.dev ? 'Quorin demo (dev controls on)' : 'Quorin API server';
console.log(`${what}: http://${shown}:${actual}/  (module /module/, API /api/)`);
if (!process.env.PUBLIC_BASE_URL && (host === '0.0.0.0' || host === '::')) {
  console.log('Quorin: set PUBLIC_BASE_URL to the address clients use; picture URLs point at 127.0.0.1 until then');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
