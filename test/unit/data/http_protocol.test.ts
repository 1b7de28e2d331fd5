// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpProtocol, HttpScope } from '@/data/http_protocol';
import { Result, jsonSafeParse } from '@/data/datasource';
import { captureLog, setLogEnabled } from '@/base/logger';
import { okEnvelope, sendJson, startRecordingServer, type RecordingServer } from './support/recording_server';

/**
 * One server serves the whole file, and its request list is reset after each test, so
 * `server.requests[0]` is the first request of the current test.
 */
let server: RecordingServer;
let lines: string[];
/**
 * Stays unset until a test calls `startLog`, which is why the cleanup below uses `?.`.
 */
let stopLog: () => void;

beforeAll(async () => {
  setLogEnabled(false);
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Starts a capture with an empty list, so a test sees only lines written after this call.
 * `afterEach` ends the capture, even when an expectation in the test has failed.
 */
function startLog(): void {
  lines = [];
  stopLog = captureLog((l) => lines.push(l));
}
afterEach(() => {
  stopLog?.();
  server.reset();
});

/**
 * A function, because `server` is only assigned in `beforeAll`, while the `describe` bodies and
 * `it.each` tables are evaluated before that. `server.url` ends in a slash.
 */
const api = () => `${server.url}api/`;
/**
 * Polls about every 5 ms for at most 200 rounds, roughly one second. It returns quietly when the
 * condition never holds, so the expectations after it have to catch that case.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('forming the URL', () => {
  // The rows hold functions instead of finished base URLs, since the server address does not exist
  // yet when the table is built. `slice(0, -1)` cuts off the trailing slash.
  it.each([
    ['base with "/" and path with "/"', (u: string) => u, '/op/x'],
    ['base with "/" and path without', (u: string) => u, 'op/x'],
    ['base without "/" and path with', (u: string) => u.slice(0, -1), '/op/x'],
    ['base without "/" and path without', (u: string) => u.slice(0, -1), 'op/x'],
  ])('joins %s with one slash', async (_name, base, path) => {
    const http = new HttpProtocol(base(api()));
    const res = await http.get(path);
    expect(res.statusCode).toBe(200);
    // Four spellings, one path: for example ".../api" with "op/x" needs a slash added, and
    // ".../api/" with "/op/x" needs one dropped.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/op/x']);
  });

  it('updateBaseUrl moves later requests to the new base', async () => {
    const http = new HttpProtocol(`${server.url}old/`);
    http.updateBaseUrl(`${server.url}new/`);
    await http.get('p');
    expect(server.requests[0]!.path).toBe('/new/p');
  });

  // The keys b, a, c are deliberately out of alphabetical order, so a client that sorted them
  // would fail. Numbers and booleans arrive as texts, as 1 does as "1".
  it('sends relative query params in map order and no "?" for empty params', async () => {
    const http = new HttpProtocol(api());
    await http.get('q', { params: { b: 'x y', a: 1, c: true } });
    await http.get('q', { params: {} });
    await http.get('q');
    const [withParams, empty, none] = server.requests;
    expect(withParams!.query).toEqual([
      ['b', 'x y'],
      ['a', '1'],
      ['c', 'true'],
    ]);
    expect(empty!.hasQueryMark).toBe(false);
    expect(none!.hasQueryMark).toBe(false);
  });

  // `search` is the raw query without its question mark, `entries` the decoded pairs. In the last
  // row the value "x&admin=1#f" must travel as "x%26admin%3D1%23f"; unescaped, "admin" would
  // become a parameter of its own and "#f" a fragment that is not sent.
  it.each([
    ['plain values', 'abs', { a: 1, b: 'x' }, 'a=1&b=x', [['a', '1'], ['b', 'x']]],
    ['a URL already ending in "?"', 'abs?', { a: 1, b: 'x' }, 'a=1&b=x', [['a', '1'], ['b', 'x']]],
    ['a URL with a query of its own', 'abs?z=0', { a: 1 }, 'z=0&a=1', [['z', '0'], ['a', '1']]],
    ['values that would reshape the URL', 'abs', { b: 'x&admin=1#f' }, 'b=x%26admin%3D1%23f', [['b', 'x&admin=1#f']]],
  ])('appends params to an absolute URL: %s', async (_name, path, params, search, entries) => {
    // Names under ".invalid" are reserved and do not resolve, so status 200 proves that the
    // absolute URL was used and not joined to the base.
    const http = new HttpProtocol('http://unused.invalid/');
    const res = await http.get(`${server.url}${path}`, { params });
    expect(res.statusCode).toBe(200);
    expect(server.requests[0]!.search).toBe(search);
    expect(server.requests[0]!.query).toEqual(entries);
  });

  // Here `params` becomes the JSON body and `query` is dropped. A POST to a relative path does
  // send its `query`, as the request body tests show with q=1.
  it('an absolute POST ignores the query map', async () => {
    const http = new HttpProtocol('http://unused.invalid/');
    await http.post(`${server.url}abs`, { params: { k: 1 }, query: { q: 1 } });
    expect(server.requests[0]!.hasQueryMark).toBe(false);
    expect(server.requests[0]!.json).toEqual({ k: 1 });
  });
});

describe('answers', () => {
  // `data` is the whole decoded envelope, while `result` reaches into its "result" member.
  it('decodes a JSON answer and keeps the status', async () => {
    server.json('/api/j', { ...okEnvelope, result: [1, 'a'] });
    const res = await new HttpProtocol(api()).get('j');
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ...okEnvelope, result: [1, 'a'] });
    expect(res.result).toEqual([1, 'a']);
  });

  // The caller cannot see the real HTTP status of a failure: 500, 404 and a 200 whose JSON breaks
  // off all come back as -1 with null data. The JSON body of the 500 answer is not handed over
  // either.
  it.each([
    ['500 with a JSON body', (r: import('node:http').ServerResponse) => sendJson(r, okEnvelope, 500)],
    ['404 with a text body', (r: import('node:http').ServerResponse) => r.writeHead(404).end('missing')],
    ['a broken JSON body', (r: import('node:http').ServerResponse) => r.writeHead(200, { 'content-type': 'application/json' }).end('{"a":')],
  ])('%s gives no data and status -1', async (_name, answer) => {
    server.on('/api/f', (_req, res) => answer(res));
    const res = await new HttpProtocol(api()).get('f');
    expect(res.data).toBeNull();
    expect(res.statusCode).toBe(-1);
  });

  // The body is a valid envelope in JSON, so only the "text/plain" type keeps it from being
  // decoded. `jsonSafeParse` is then given a string instead of an object and answers null.
  it('keeps a text answer as text, which the envelope parse treats as no answer', async () => {
    const body = JSON.stringify(okEnvelope);
    server.on('/api/t', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(body));
    const res = await new HttpProtocol(api()).get('t');
    expect(res.data).toBe(body);
    expect(jsonSafeParse(res.data, (j) => Result.from(j, null), 'Result<dynamic>')).toBeNull();
  });

  // The first row fails while connecting, the second already while the URL is parsed. In both,
  // `get` resolves with the empty answer instead of rejecting, so callers test the status and need
  // no catch.
  it.each([
    ['no server listening', 'http://127.0.0.1:1/'],
    ['a URL that does not parse', 'http://[nope/'],
  ])('%s gives the empty answer', async (_name, base) => {
    const res = await new HttpProtocol(base).get('x');
    expect(res.data).toBeNull();
    expect(res.statusCode).toBe(-1);
  });
});

describe('request bodies', () => {
  // The three posts differ only in what they pass: a map is encoded, a string goes out unchanged
  // but is still labelled JSON, and without `params` there is neither a body nor a content type.
  it('sends a map as JSON, a text as it is, and no body or type without one', async () => {
    const http = new HttpProtocol(api());
    await http.post('b', { params: { z: 1, a: [true] } });
    await http.post('b', { params: '{"raw":1}' });
    await http.post('b', { query: { q: 1 } });
    const [map, text, none] = server.requests;
    expect(map!.contentType).toMatch(/^application\/json/);
    // Compared as exact text, so the key order z, a counts as well as the values.
    expect(map!.body.toString()).toBe('{"z":1,"a":[true]}');
    expect(text!.contentType).toMatch(/^application\/json/);
    expect(text!.body.toString()).toBe('{"raw":1}');
    expect(none!.body.length).toBe(0);
    expect(none!.contentType).toBeUndefined();
    expect(none!.query).toEqual([['q', '1']]);
  });

  // Form data must not be turned into JSON: the file name, the three raw bytes and the plain field
  // have to survive the round trip through multipart encoding.
  it('sends form data as multipart', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.jpg');
    form.append('type', '2');
    await new HttpProtocol(api()).post('m', { params: form });
    const got = await server.requests[0]!.form();
    const file = got.get('file') as File;
    expect(file.name).toBe('a.jpg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(got.get('type')).toBe('2');
  });
});

describe('cancellation', () => {
  it('ends a running request as empty, and a cancelled scope never reaches the server again', async () => {
    server.on('/api/slow', () => undefined); // never answers
    const http = new HttpProtocol(api());
    const scope = new HttpScope();
    const running = http.get('slow', { scope });
    // The request must have reached the server before it is cancelled. Cancelling earlier would
    // test a request that was never sent.
    await until(() => server.requests.length === 1);
    scope.cancel();
    const res = await running;
    expect(res.data).toBeNull();
    expect(res.statusCode).toBe(-1);

    // A cancelled scope stays cancelled: a later request with it resolves to -1, and the path list
    // below still holds only the first request.
    const again = await http.post('ok', { params: { a: 1 }, scope });
    expect(again.statusCode).toBe(-1);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/slow']);
  });

  // Cancels twice with nothing running, which must not throw, then sends a request under a
  // different scope through the same client.
  it('cancelling one scope leaves other requests alone; cancel is safe when idle', async () => {
    const http = new HttpProtocol(api());
    const a = new HttpScope();
    a.cancel();
    a.cancel();
    const res = await http.get('ok', { scope: new HttpScope() });
    expect(res.statusCode).toBe(200);
  });
});

describe('time limits', () => {
  it('fails when the headers do not arrive within the connect timeout', async () => {
    server.on('/api/silent', () => undefined);
    // The total limit of 10 s lies far above the 3 s bound checked below, so only the 80 ms
    // connect limit can have ended the request in time.
    const http = new HttpProtocol(api(), { connectTimeout: 80, totalTimeout: 10000 });
    const t0 = Date.now();
    const res = await http.get('silent');
    expect(res.statusCode).toBe(-1);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  // The reverse of the previous case: the headers come at once and the connect limit is 5 s, so
  // only the 150 ms total limit can end the wait for the rest of the body.
  it('fails a stalled answer at the total limit even after the headers came', async () => {
    server.on('/api/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":'); // and never more
    });
    const http = new HttpProtocol(api(), { connectTimeout: 5000, totalTimeout: 150 });
    const t0 = Date.now();
    const res = await http.get('stall');
    expect(res.data).toBeNull();
    expect(res.statusCode).toBe(-1);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  // The answer comes after 160 ms, past the connect limit of 150 but within the total of 600. The
  // POST gets its 200, so the connect limit does not end a POST that is waiting for headers, while
  // the GET fails with -1. The second handler waits 1000 ms, past the total limit, and there the
  // POST fails too.
  it('a slow server: the POST it answers after the connect limit succeeds, a GET with headers that late fails', async () => {
    // The real limits (15 s and 60 s) scaled down a hundredfold; the answer comes at "16 s".
    server.on('/api/slow', (_req, res) => {
      setTimeout(() => sendJson(res, okEnvelope), 160);
    });
    const http = new HttpProtocol(api(), { connectTimeout: 150, totalTimeout: 600 });
    const [post, get] = await Promise.all([http.post('slow', { params: { a: 1 } }), http.get('slow')]);
    expect([post.statusCode, post.data]).toEqual([200, okEnvelope]);
    expect(get.statusCode).toBe(-1);
    server.on('/api/slower', (_req, res) => {
      setTimeout(() => sendJson(res, okEnvelope), 1000);
    });
    expect((await http.post('slower', { params: {} })).statusCode).toBe(-1);
  });

  // The headers arrive at once and the body ends after 200 ms, four times the connect limit of 50.
  // A timer that kept running after the headers would cut this answer off.
  it('the connect timeout stops counting once the headers arrived', async () => {
    server.on('/api/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":');
      setTimeout(() => res.end('true}'), 200);
    });
    const http = new HttpProtocol(api(), { connectTimeout: 50, totalTimeout: 5000 });
    const res = await http.get('trickle');
    expect(res.data).toEqual({ success: true });
  });
});

describe('console lines', () => {
  // Status 307 makes the client repeat the POST at the new location with the same method, so the
  // logged URL must be the one reached last, "api/to", and not the one asked for.
  it('writes exactly one "===" line with the final URL per successful POST, none for GET or a failed POST', async () => {
    server.on('/api/from', (_req, res) => res.writeHead(307, { location: `${server.url}api/to` }).end());
    server.json('/api/bad', okEnvelope, 500);
    const http = new HttpProtocol(api());
    startLog();
    await http.get('x');
    await http.post('bad', { params: {} });
    expect(lines.filter((l) => l.startsWith('==='))).toEqual([]);
    await http.post('from', { params: { a: 1 } });
    // `lines` has been collecting since `startLog`, so this single entry covers the GET and both
    // POSTs.
    expect(lines.filter((l) => l.startsWith('==='))).toEqual([`===${server.url}api/to`]);
    expect(server.requests.at(-1)!.method).toBe('POST');
  });

  it('logs requests and answers in lines of at most 90 characters', async () => {
    const long = 'x'.repeat(400);
    server.json('/api/echo', { ...okEnvelope, result: long });
    startLog();
    await new HttpProtocol(api()).post('echo', { params: { long } });
    const logger = lines.filter((l) => !l.startsWith('==='));
    expect(logger.length).toBeGreaterThan(4);
    expect(logger.every((l) => l.length <= 90)).toBe(true);
    // The 400 characters do not fit into lines of 90, so they are wrapped. Joining the lines
    // without their "║ " prefix restores the text, and splitting by it into 3 parts means it
    // occurs twice: once in the logged request and once in the logged answer.
    expect(logger.join('').replace(/║ /g, '').split(long).length).toBe(3);
  });
});
