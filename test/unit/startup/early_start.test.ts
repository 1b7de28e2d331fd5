// The head script's early start: it asks the host over the bridge and sends each entry's
// first requests exactly as the page's own operations would, so the page takes their answers.
import { describe, expect, it, vi } from 'vitest';
import { earlyScript } from '../../../build/early_start';
import { entryRoutes, routeFiles } from '@/base/route_list';
import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import '@/data/operations/attendance_api';
import '@/data/operations/applications_api';

const CH = 'module_platform_activity_method_channel';
/**
 * Maps each entry route to the first requests its route file declares; a route that declares none
 * gets an empty list.
 */
const table = Object.fromEntries(entryRoutes.map((r) => [r, routeFiles[r].first ?? []]));
const script = earlyScript(table, { channel: CH, apiHost: '../api/', origins: [], wait: 400 });
const page = 'https://shop.example.test/module/index.html';

type Early = { host: Promise<unknown>; requests: Record<string, Promise<Response>> };

/** Runs the script as index.html would, in an Android host; returns what it sent. */
function run(route: string, onLine = true, head: Record<string, unknown> = {}) {
  const posted: { id: number; method: string }[] = [];
  const fetched: string[] = [];
  // The head values are spread after the defaults, so a test can add globals or replace these,
  // while the channel comes last and stays the recorder. Calls arrive at it as JSON text and are
  // kept parsed.
  const w: Record<string, unknown> = { __qnStartRoute: route, __qnSoon: ['assets/soon-a.js'], __qnLate: ['assets/late-a.css'], ...head, [CH]: { postMessage: (json: string) => posted.push(JSON.parse(json)) } };
  // The window is its own parent, as it is for a page that is not framed.
  w.parent = w;
  const fetch = (url: string, init: RequestInit) => {
    // Method, URL and body are joined exactly as ownRequests joins them, so the two lists can be
    // compared as plain strings. A request without a body ends in a space in both.
    fetched.push(`${init.method} ${url} ${init.body ?? ''}`);
    // what the head has linked by the time the request leaves
    fetched.push(...[...document.head.querySelectorAll('link')].map((l) => `link ${l.getAttribute('href')}`));
    // Never settles: these tests look at what is sent, not at what becomes of an answer.
    return new Promise<Response>(() => {});
  };
  const timers: (() => void)[] = [];
  // The script's globals are passed in as parameters, which shadow the real ones. The document is
  // not among them, so the links it adds land in the test's own document.head and outlive the run;
  // tests that count links have to remove the old ones first.
  new Function('window', 'location', 'navigator', 'fetch', 'setTimeout', 'clearTimeout', 'addEventListener', script)(
    w,
    new URL(page),
    { onLine },
    fetch,
    (f: () => void) => timers.push(f),
    () => {},
    () => {},
  );
  // The bridge object is not set up in this function: the script itself puts it on the window, and
  // replies go in through it as JSON text carrying the id of the call they answer.
  const reply = (id: number, result: unknown) => (w.QuorinBridge as { receive(m: unknown): void }).receive(JSON.stringify({ channel: CH, id, result }));
  // The timeout helper fires the collected callbacks in the order they were set, whatever their
  // delay, and clearTimeout does nothing here, so a cleared timer would fire too.
  return { posted, fetched, reply, w, early: () => w.__qnEarly as Early, timeout: () => timers.forEach((f) => f()) };
}

/** What the page's own operations send for the demo user on `base`. */
async function ownRequests(route: string, base: string): Promise<string[]> {
  const sent: string[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push(`${init.method} ${url} ${init.body ?? ''}`);
    return new Response('{}', { headers: { 'content-type': 'application/json' } });
  });
  const ds = DataSource.create(base, { fetch: fetch as unknown as typeof globalThis.fetch });
  // The ids match the user reply given in the tests, and the order inside each list counts, since
  // the script's requests are compared with it in sequence.
  const ops: Record<string, () => Promise<unknown>[]> = {
    '/attendancePage': () => [ds.getClockInSchedule('s1', 'u1')],
    '/shoppCartPage': () => [ds.getMaterielGoodsList('', 1), ds.getMaterielCategoryList()],
    '/applyPage': () => [ds.getApplyList(1, 's1', 'u1'), ds.getApplyBalance('s1', 'u1')],
  };
  // A route without an entry above throws here, so a new entry route needs its operations listed
  // too.
  await Promise.all(ops[route]!());
  return sent;
}

describe('early start', () => {
  it.each([
    ['', 'https://shop.example.test/api/'],
    ['https://api.example.test/v1/', 'https://api.example.test/v1/'],
    ['https://api.example.test/v1', 'https://api.example.test/v1'],
  ])('with the host naming API host "%s", sends each entry\'s first requests as the page would (%s)', async (named, base) => {
    for (const route of entryRoutes) {
      const r = run(route);
      expect(r.posted.map((c) => [c.id, c.method])).toEqual([
        [-1, 'getLocalUserInfo'],
        [-2, 'getApiBaseHost'],
      ]);
      // Only the API host is known after this reply; the requests also need the user, so nothing
      // may leave yet.
      r.reply(-2, named);
      expect(r.fetched).toEqual([]);
      // Links from the previous route of this loop are still in the shared head. Without removing
      // them the counts of one below would not speak for this route.
      document.head.querySelectorAll('link[href="./assets/soon-a.js"], link[href="./assets/late-a.css"]').forEach((l) => l.remove());
      r.reply(-1, '{"userId":"u1","storeId":"s1"}');
      // the code the page fetches at once, behind the requests
      expect(document.head.querySelectorAll('link[rel="modulepreload"][href="./assets/soon-a.js"]')).toHaveLength(1);
      expect(document.head.querySelectorAll('link[rel="preload"][as="style"][href="./assets/late-a.css"]')).toHaveLength(1);
      const own = await ownRequests(route, base);
      expect(r.fetched.filter((f) => !f.startsWith('link '))).toEqual(own);
      // The keys under which the answers wait are the same method, URL and body strings, in
      // sending order.
      expect(Object.keys(r.early().requests)).toEqual(own);
      expect(await r.early().host).toMatchObject({ user: { id: -1 }, api: { id: -2, result: named } });
    }
  });

  // The first user has the number 1 as userId instead of a string, and the second host has no
  // scheme; either is enough to hold back the requests, though the other reply is good.
  it.each([
    ['no user', () => '{"userId":1,"storeId":"s1"}', 'https://api.example.test/'],
    ['a host that is no whole URL', () => '{"userId":"u1","storeId":"s1"}', 'api.example.test/'],
  ])('sends nothing for %s, but hands the replies on', async (_case, user, host) => {
    const r = run('/shoppCartPage');
    r.reply(-1, user());
    r.reply(-2, host);
    expect(r.fetched).toEqual([]);
    expect(await r.early().host).not.toBeNull();
  });

  it('sends nothing when the browser knows it is offline, but hands the replies on', async () => {
    const r = run('/attendancePage', false);
    r.reply(-1, '{"userId":"u1","storeId":"s1"}');
    r.reply(-2, '');
    expect(r.fetched).toEqual([]);
    expect(await r.early().host).not.toBeNull();
  });

  it('gives up when the host does not answer in time: the page asks itself', async () => {
    const r = run('/applyPage');
    r.timeout();
    expect(await r.early().host).toBeNull();
    // Replies that come after the timeout change nothing: the host promise has already settled to
    // null, and sending now would double the requests the page makes for itself.
    r.reply(-1, '{"userId":"u1","storeId":"s1"}');
    r.reply(-2, '');
    expect(r.fetched).toEqual([]);
  });

  describe('on HTTP/1.1\'s six connections', () => {
    // Lists the links in document order, so the expectations below also fix the order in which
    // they were added.
    const linked = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
    const clear = () => document.head.querySelectorAll('link').forEach((l) => l.remove());

    it('links the start files the head script left over only once the first requests are out', () => {
      clear();
      const r = run('/shoppCartPage', true, { __qnRest: ['assets/rest-a.js', 'assets/rest-b.js'] });
      r.reply(-2, '');
      r.reply(-1, '{"userId":"u1","storeId":"s1"}');
      // nothing was linked yet when each request left
      expect(r.fetched.filter((f) => f.startsWith('link '))).toEqual([]);
      // The left-over start files come first, then the late stylesheet, then the code the page
      // fetches at once.
      expect(linked()).toEqual(['modulepreload ./assets/rest-a.js', 'modulepreload ./assets/rest-b.js', 'preload ./assets/late-a.css', 'modulepreload ./assets/soon-a.js']);
      clear();
    });

    it('sends a request not for the first screen once the code is asked for', () => {
      clear();
      const r = run('/applyPage', true, { __qnRest: ['assets/rest-a.js'] });
      r.reply(-2, '');
      r.reply(-1, '{"userId":"u1","storeId":"s1"}');
      const balance = r.fetched.findIndex((f) => f.includes('getApplyBalance'));
      expect(r.fetched.findIndex((f) => f.includes('listApply'))).toBe(0);
      // Nothing lies between the two requests, so no link was in the head when the list request
      // left. The whole record reads: listApply, getApplyBalance, then the three links present
      // when the second one went out.
      expect(r.fetched.slice(1, balance)).toEqual([]);
      expect(r.fetched.slice(balance + 1)).toEqual(['link ./assets/rest-a.js', 'link ./assets/late-a.css', 'link ./assets/soon-a.js']);
      clear();
    });

    it('a host slow to answer holds them no longer than a moment, and the code the page fetches at once until it gives up', () => {
      clear();
      const r = run('/applyPage', true, { __qnRest: ['assets/rest-a.js'] });
      // No reply is given at all, so the links can only come from the timers.
      r.timeout();
      expect(linked()).toEqual(['modulepreload ./assets/rest-a.js', 'preload ./assets/late-a.css', 'modulepreload ./assets/soon-a.js']);
      clear();
    });

    it('asks for the entry\'s and the page\'s stylesheets in one file where the build wrote one, the entry\'s on their own if it fails', () => {
      clear();
      // The single file stands for the entry's stylesheet and the default late one; its
      // data-qn-covers attribute names both, the entry's first.
      const r = run('/shoppCartPage', true, { __qnSheet: 'assets/sheet.css', __qnLateCss: ['assets/entry.css'] });
      r.reply(-2, '');
      r.reply(-1, '{"userId":"u1","storeId":"s1"}');
      const sheet = document.head.querySelector('link[href="./assets/sheet.css"]')!;
      expect(sheet.getAttribute('data-qn-covers')).toBe('assets/entry.css assets/late-a.css');
      // (happy-dom fails every stylesheet it is given: the file is not there)
      if (sheet.getAttribute('data-qn-done') !== 'error') sheet.dispatchEvent(new Event('error'));
      // no preload of each; once the file failed, the entry's own, once, and the start-up links them no second time
      expect(linked().sort()).toEqual(['modulepreload ./assets/soon-a.js', 'stylesheet ./assets/entry.css', 'stylesheet ./assets/sheet.css']);
      // The list started with one stylesheet and is null once that has been linked on its own.
      expect(r.w.__qnLateCss).toBeNull();
      clear();
    });
  });
});
