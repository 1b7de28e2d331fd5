// The module's sources served by Vite's dev server, for tests that drive the
// app through test/browser/fixtures/harness.html.
import { createServer, type ViteDevServer } from 'vite';

export async function startDevServer(): Promise<{ url: string; close(): Promise<void>; server: ViteDevServer }> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, server, close: () => server.close() };
}
