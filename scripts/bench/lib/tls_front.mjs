// A TLS-terminating HTTP/2 front for the reference server, as a CDN or load balancer
// serves the module in production (a WebView refuses cleartext by default, and a
// browser speaks HTTP/2 only over TLS): the benches measure the module through it
// beside the plain HTTP/1.1 of the server itself. A throw-away self-signed
// certificate for 127.0.0.1; the browser is told to accept it.
import http from 'node:http';
import http2 from 'node:http2';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Connection-level headers HTTP/2 forbids.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

/** Listens at once (its `base` is known before the server behind it starts); `forwardTo` names that server. */
export async function tlsFront() {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-tls-'));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  let target = null;
  const front = http2.createSecureServer({ key: readFileSync(key), cert: readFileSync(cert), allowHTTP1: true });
  rmSync(dir, { recursive: true, force: true });
  front.on('request', (req, res) => {
    if (!target) return res.writeHead(503).end();
    const headers = {};
    for (const [k, v] of Object.entries(req.headers)) if (!k.startsWith(':') && !HOP.has(k)) headers[k] = v;
    headers.host = req.headers[':authority'] ?? req.headers.host;
    const up = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
      const out = {};
      for (const [k, v] of Object.entries(answer.headers)) if (!HOP.has(k)) out[k] = v;
      res.writeHead(answer.statusCode, out);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise((ok) => front.listen(0, '127.0.0.1', ok));
  return {
    base: `https://127.0.0.1:${front.address().port}`,
    forwardTo(url) {
      target = new URL(url);
    },
    close: () => new Promise((ok) => front.close(() => ok())),
  };
}
