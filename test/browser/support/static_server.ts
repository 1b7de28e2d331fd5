// A small static server for the built module and the test host page.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** mounts: URL prefix (ending in "/") -> folder. */
export async function serveStatic(mounts: Record<string, string>): Promise<StaticServer> {
  // Longest prefix first, because the lookup takes the first match: with mounts "/" and "/app/",
  // /app/x.js must reach "/app/" and not "/".
  const entries = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length);
  const server = createServer(async (req, res) => {
    // The base only lets a bare path parse. Just the pathname is used afterwards, so a query
    // string never affects which file is read.
    const url = new URL(req.url ?? '/', 'http://x');
    const mount = entries.find(([prefix]) => url.pathname.startsWith(prefix));
    if (!mount) {
      res.writeHead(404).end();
      return;
    }
    const root = resolve(mount[1]);
    let file = normalize(join(root, decodeURIComponent(url.pathname.slice(mount[0].length))));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A folder is answered with its index.html. A missing file makes stat or readFile throw,
      // which ends in the 404 below.
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    // Resolves even when close reports an error.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
