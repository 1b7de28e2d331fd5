// What one client can hold of the server: connections, time, uploads in flight and decoders.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import jpeg from 'jpeg-js';
import { pgUrl, startServer, STORE, type TestServer } from './helpers.ts';
import { declaredSize, plausibleSize } from '../image_check.ts';

/**
 * Each test starts servers with limits of its own, and start records them here, so that they are
 * closed even when an expectation fails midway. The list is emptied afterwards, or the next test
 * would close them a second time.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
const start = async (opts: Parameters<typeof startServer>[0]) => {
  const s = await startServer(opts);
  servers.push(s);
  return s;
};

/** A socket to the server from `from` (any loopback address), resolved once connected. */
function open(s: TestServer, from = '127.0.0.1'): Promise<Socket> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => resolve(sock));
    // The listener stays on after connecting, when reject no longer has an effect. It keeps a
    // later reset from being thrown as an unhandled error event.
    sock.on('error', reject);
  });
}

/** Resolves with what the server sent and after how long, once it closes the socket (or `limitMs` passes). */
function untilClosed(sock: Socket, limitMs: number): Promise<{ ms: number; closed: boolean; text: string }> {
  const t0 = Date.now();
  let text = '';
  // Reading is needed for more than the text: unread data would keep the socket from reaching its
  // end and closing.
  sock.on('data', (d) => (text += String(d)));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ms: Date.now() - t0, closed: false, text }), limitMs);
    // Wait on a socket soon after opening it: a close that came before this listener goes unseen
    // and ends as not closed at the limit.
    sock.once('close', () => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - t0, closed: true, text });
    });
  });
}

const jsonOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('time-outs', () => {
  it('closes a connection dribbling its headers once the header time-out passes, with the envelope', async () => {
    const s = await start({ headersTimeoutMs: 1000, requestTimeoutMs: 5000 });
    const sock = await open(s);
    sock.write(`GET /api/order/goods/getGoodsCategory HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\n`);
    // A header line every 200 ms keeps the connection from falling idle, so it takes a limit on
    // the headers as a whole to end it. The 2,600 ms bound below lies well under the request
    // time-out of 5,000, which rules that one out.
    const drip = setInterval(() => sock.writable && sock.write('X-A: b\r\n'), 200);
    const r = await untilClosed(sock, 6000);
    clearInterval(drip);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(2600);
    expect(r.text).toMatch(/^HTTP\/1\.1 408/);
    expect(r.text).toMatch(/\r\nCache-Control: no-store\r\n/i);
    expect(jsonOf(r.text)).toMatchObject({ success: false, retMsg: '请求超时' });
  });

  it('closes a connection dribbling its body once the request time-out passes', async () => {
    const s = await start({ headersTimeoutMs: 500, requestTimeoutMs: 1500 });
    const sock = await open(s);
    // The headers are complete here, so the header time-out is met. The body promises 1,000 bytes
    // and gets one, then a space per 200 ms: about 7 more by 1,500 ms, far from finishing by
    // itself.
    sock.write(
      `POST /api/__dev/clock HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    const drip = setInterval(() => sock.writable && sock.write(' '), 200);
    const r = await untilClosed(sock, 6000);
    clearInterval(drip);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(3500);
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    const s = await start({ keepAliveTimeoutMs: 300 });
    const sock = await open(s);
    // Without a Connection: close header, HTTP/1.1 leaves the connection open after the answer, so
    // it is up to the server to end it. The bound of 2,000 ms is below Node's default keep-alive
    // of five seconds, so the 300 ms setting must have taken effect.
    sock.write(`GET /api/__dev/state HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\n\r\n`);
    const r = await untilClosed(sock, 4000);
    expect(r.text).toMatch(/^HTTP\/1\.1 200/);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(2000);
  });
});

describe('connection caps', () => {
  it('closes sockets past the cap of one address at once; other addresses are still served', async () => {
    const s = await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open(s)));
    // Connecting succeeds even past the cap, since the system accepts the connection before the
    // server can close it; the refusal shows as a close, not as a connect error.
    const extra = await open(s);
    expect((await untilClosed(extra, 2000)).closed).toBe(true);
    const other = await open(s, '127.0.0.2');
    other.write(`GET /api/__dev/state HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nConnection: close\r\n\r\n`);
    expect((await untilClosed(other, 3000)).text).toMatch(/^HTTP\/1\.1 200/);
    // A place comes free when a held socket closes.
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const next = await open(s);
    next.write(`GET /api/__dev/state HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nConnection: close\r\n\r\n`);
    expect((await untilClosed(next, 3000)).text).toMatch(/^HTTP\/1\.1 200/);
    held.forEach((h) => h.destroy());
  });

  it('closes sockets past the total cap at once instead of leaving them hanging', async () => {
    const s = await start({ maxConnections: 2 });
    const held = await Promise.all([open(s), open(s, '127.0.0.2')]);
    const extra = await open(s, '127.0.0.3');
    const r = await untilClosed(extra, 2000);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(500);
    held.forEach((h) => h.destroy());
  });
});

describe('error answers to clients that never read', () => {
  const host = (s: TestServer) => new URL(s.base).host;
  it.each([
    ['400', () => 'NOT HTTP AT ALL\r\n\r\n', {}],
    ['431', (s: TestServer) => `GET /api/__dev/state HTTP/1.1\r\nHost: ${host(s)}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, {}],
    ['408', (s: TestServer) => `POST /api/__dev/clock HTTP/1.1\r\nHost: ${host(s)}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      { headersTimeoutMs: 500, requestTimeoutMs: 1000 }],
  ])('after a raw %s their sockets close, so their address is served again', async (_n, request, opts) => {
    const s = await start({ maxConnectionsPerAddress: 2, ...opts });
    const idle = await Promise.all([open(s), open(s)]);
    for (const sock of idle) {
      // A paused socket doesn't read the answer, nor the server's end of the connection, so the
      // client won't close its side. The two together use up the cap, and a new socket is served
      // only once the server drops one itself.
      sock.pause();
      sock.write(request(s));
    }
    const served = async () => {
      const sock = await open(s);
      sock.write(`GET /api/__dev/state HTTP/1.1\r\nHost: ${host(s)}\r\nConnection: close\r\n\r\n`);
      return (await untilClosed(sock, 2000)).text.slice(0, 12);
    };
    // The first 12 characters are exactly the status line up to the code. While the address is
    // still at its cap the text is something else, so the poll asks again until a place is free.
    await expect.poll(served, { timeout: 8000, interval: 250 }).toBe('HTTP/1.1 200');
    idle.forEach((sock) => sock.destroy());
  }, 15_000);
});

const JPEG = jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 120) }, 80).data;

/** A JPEG header alone (SOI, SOF0) that claims a picture of `w` × `h`. */
const claimedJpeg = (w: number, h: number) =>
  Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xda]);
/** A PNG signature and header that claims a picture of `w` × `h`. */
const claimedPng = (w: number, h: number) => {
  // 33 bytes are the 8 of the signature plus the IHDR chunk: 4 for length, 4 for type, 13 for data
  // and 4 for checksum. The checksum stays zero, so this serves for reading the header but isn't a
  // valid picture.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
};
/**
 * Zeros at the end raise the file size without touching the claimed dimensions. Math.max matters
 * if the header is already longer than size, as a negative length would make alloc throw.
 */
const padded = (b: Buffer, size: number) => Buffer.concat([b, Buffer.alloc(Math.max(0, size - b.length))]);

describe('pictures judged by their header before decoding', () => {
  it('reads the declared size of a JPEG and a PNG', () => {
    expect(declaredSize(JPEG)).toEqual({ width: 64, height: 48 });
    expect(declaredSize(claimedPng(1920, 1080))).toEqual({ width: 1920, height: 1080 });
    expect(declaredSize(Buffer.from('not a picture'))).toBeNull();
  });

  // Claimed pixels are weighed against file size. 1920 × 1080 is 2,073,600 pixels, about 52 per
  // byte at 40,000 bytes, and passes; 4000 × 3000 is 12,000,000, which passes at 6 per byte and
  // fails at 120. 4000 × 3100 is 12,400,000 and fails even with 9 MB behind it.
  it.each([
    ['a small real JPEG', JPEG, true],
    ['6000 × 6000 in a 41-byte JPEG header', claimedJpeg(6000, 6000), false],
    ['1920 × 1920 in a 23-byte JPEG header', claimedJpeg(1920, 1920), false],
    ['a 1920 × 1080 photo of 40 KB', padded(claimedJpeg(1920, 1080), 40_000), true],
    ['a 12 MP camera photo of 2 MB', padded(claimedJpeg(4000, 3000), 2_000_000), true],
    ['12 MP claimed by 100 KB', padded(claimedJpeg(4000, 3000), 100_000), false],
    ['more than 12 MP, whatever the size', padded(claimedJpeg(4000, 3100), 9_000_000), false],
    ['a PNG of 65535 × 65535 in 33 bytes', claimedPng(65535, 65535), false],
    ['a zero-width PNG', claimedPng(0, 10), false],
  ])('%s: %s', (_n, bytes, ok) => {
    expect(plausibleSize(bytes)).toBe(ok);
  });
});

/** Starts a multipart upload and leaves its body unfinished; resolves with the socket and what it was answered. */
async function heldUpload(s: TestServer, employeeId: string) {
  const sock = await open(s);
  const boundary = 'XXheld';
  sock.write(
    `POST /api/base/file/file/upload HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nCookie: ${s.cookie({ employeeId, storeId: STORE })}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  let text = '';
  sock.on('data', (d) => (text += String(d)));
  return { sock, answer: () => text };
}

async function uploadAs(s: TestServer, employeeId: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
  const res = await s.raw('/api/base/file/file/upload', { method: 'POST', body: form, headers: { cookie: s.cookie({ employeeId, storeId: STORE }) } });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), env: await res.json() };
}

/**
 * Nothing tells the test when the server has registered a held upload or noticed a destroyed one,
 * hence a fixed wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('uploads in flight', () => {
  it('one employee has at most two at once: a third answers 429 before its body is read, a colleague is served', async () => {
    const s = await start({});
    const held = [await heldUpload(s, '1001'), await heldUpload(s, '1001')];
    await settle();
    const third = await uploadAs(s, '1001');
    expect(third.status).toBe(429);
    expect(third.env).toMatchObject({ success: false, retMsg: '上传过于频繁，请稍后再试', result: null });
    expect((await uploadAs(s, '1002')).env.success).toBe(true);
    held.forEach((h) => h.sock.destroy());
    await settle();
    expect((await uploadAs(s, '1001')).env.success).toBe(true);
  });

  it('past the decoders and their queue, answers 503 with Retry-After; served again once they are free', async () => {
    const s = await start({ decodeWorkers: 2, decodeQueue: 1 });
    // 2 decoders and a queue of 1 make three places. Three employees hold one each, so the limit
    // of two per employee isn't what turns the fourth away.
    const held = [await heldUpload(s, '1001'), await heldUpload(s, '1002'), await heldUpload(s, '1003')];
    await settle();
    const busy = await uploadAs(s, '1004');
    expect(busy.status).toBe(503);
    expect(Number(busy.retryAfter)).toBeGreaterThan(0);
    expect(busy.env).toMatchObject({ success: false, retMsg: '服务器繁忙，请稍后再试' });
    held.forEach((h) => h.sock.destroy());
    await settle();
    expect((await uploadAs(s, '1004')).env.success).toBe(true);
  });

  it('a pool of 2 to 4 decoders only', async () => {
    await expect(startServer({ decodeWorkers: 8 })).rejects.toThrow(/2 to 4/);
  });
});

describe('the database busy or out of reach', () => {
  it.runIf(pgUrl())('answers 503 with Retry-After when every connection stays taken, instead of waiting on; served again once one is free', async () => {
    const s = await start({ dbPoolSize: 1, dbConnectTimeoutMs: 300 });
    let free!: () => void;
    // Not awaited here: the transaction keeps the pool's one connection until free is called.
    // Afterwards holding must be awaited, so that the transaction is over before the next request.
    const holding = s.app.quorin.db.tx(() => new Promise<void>((r) => (free = r)));
    const res = await s.raw('/api/order/goods/getGoodsCategory');
    expect(res.status).toBe(503);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ success: false, retCode: '503', retMsg: '服务器繁忙，请稍后再试', result: null });
    free();
    await holding;
    expect((await s.get('order/goods/getGoodsCategory')).success).toBe(true);
  });

  it('answers 503 to a transaction that met contention past its retries, and a retry with its Idempotency-Key acts', async () => {
    const s = await start({});
    const ctx = s.app.quorin;
    const sql = ctx.sql;
    // 40001 is PostgreSQL's code for a serialization failure, the kind a transaction may retry.
    // The replacement below throws on every run, not just the first, so that retries can't get
    // past it.
    const contended = Object.assign(new Error('could not serialize access due to read/write dependencies among transactions'), { code: '40001' });
    ctx.sql = (text) => (text.startsWith('UPDATE employees SET active_status') ? { ...sql(text), run: async () => { throw contended; } } : sql(text));
    const stop = () => s.raw(`/api/base/employee/storeEmployee/updateEmployeeActiveStatus?employeeId=1001&storeId=${STORE}&activeStatus=1`, {
      method: 'POST', headers: { 'idempotency-key': 'stop-orders-1' },
    });
    try {
      const busy = await stop();
      expect(busy.status).toBe(503);
      expect(await busy.json()).toMatchObject({ success: false, retCode: '503', retMsg: '服务器繁忙，请稍后再试' });
    } finally {
      ctx.sql = sql;
    }
    const again = await stop();
    // The 503 wasn't stored as the key's answer: a missing replay header means the second call did
    // the work itself.
    expect(again.headers.get('idempotent-replayed')).toBeNull();
    expect((await again.json()).success).toBe(true);
    expect(await ctx.db.get('SELECT active_status FROM employees WHERE id = ?', '1001')).toEqual({ active_status: 1 });
  });
});
