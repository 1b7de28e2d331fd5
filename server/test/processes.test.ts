// Several server processes on one database, as a chain deploys them behind a load balancer: requests
// that race through different processes end as they would through one. In the PostgreSQL lane two
// processes share a database (a schema of the test cluster) and an upload folder; in the SQLite lane
// one process serves the same races, the outcome the two must match.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, type ServerOptions } from '../app.ts';
import { openDb, type Db } from '../db.ts';
import { SESSION_COOKIE, signSession } from '../session.ts';
import { signNotice } from '../domain/payment.ts';
import { formatDay } from '../time.ts';
import { TINY_PNG, freshSchema, pgUrl } from './helpers.ts';

/**
 * The seeder, the server processes and the helpers here must use the same keys: cookies and
 * notices are signed in this process and verified in another.
 */
const KEYS = { SESSION_SECRET: 'a-session-key-for-the-race-tests-1', PAY_NOTIFY_SECRET: 'a-provider-key-for-the-race-tests-2' };
const STORE = '8001';
const EMP = '1001';
const MANAGER = '1005';
const url = pgUrl();
/**
 * A second process is started just for PostgreSQL. With one, every index taken modulo the number
 * of bases gives 0, so the same tests run unchanged.
 */
const PROCESSES = url ? 2 : 1;

let dir: string;
let db: Db;
/**
 * Kept for the dev-mode tests at the end, which open further servers on this same database.
 */
let where: ServerOptions;
let uploadDir: string;
const children: ChildProcess[] = [];
const bases: string[] = [];

/** One server process as a deployment starts it: no dev mode, keys and database from the environment. */
function serve(env: Record<string, string>): Promise<string> {
  // Resolved from the working directory, so the run must start in the folder that holds
  // node_modules and server/main.ts. A file URL is used because --import does not take a bare
  // Windows drive path.
  const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
  // The order of the spreads matters. Blanks override whatever database or dev setting the test
  // run inherited, then `env` comes last and fills in the one database to use. Port 0 lets the
  // system choose a free port, so processes do not collide.
  const child = spawn(process.execPath, ['--import', tsx, resolve('server/main.ts')], {
    env: { ...process.env, QUORIN_DEV: '', DATABASE_URL: '', DB_PATH: '', HOST: '127.0.0.1', PORT: '0', ...KEYS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    // Output is gathered because the start-up line may arrive split over several chunks; the port
    // is read from it once it is complete. The collected text also explains an early exit.
    let out = '';
    const onData = (d: Buffer) => {
      out += String(d);
      const m = /Quorin API server: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) done(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters before start-up is reported. Once the promise has resolved, the exit caused by the
    // final kill no longer affects it.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorin-procs-'));
  const schema = freshSchema();
  where = url ? { databaseUrl: url, dbSchema: schema } : { dbPath: join(dir, 'q.sqlite') };
  uploadDir = join(dir, 'uploads');
  // The demo's store, employees, catalogue and orders, laid out once; the processes then serve them as real data.
  const seeder = await buildServer({ ...where, dev: true, uploadDir, sessionSecret: KEYS.SESSION_SECRET, payNotifySecret: KEYS.PAY_NOTIFY_SECRET });
  await seeder.close();
  // The tests' own connection, separate from those of the servers, used to prepare rows and to
  // read what a race really left behind.
  db = await openDb(url ? { url, schema } : { path: join(dir, 'q.sqlite') });
  const env: Record<string, string> = {
    ...(url ? { DATABASE_URL: url, DB_SCHEMA: schema } : { DB_PATH: join(dir, 'q.sqlite') }),
    UPLOAD_DIR: uploadDir,
    // Behind one address, as behind a load balancer: a photo's URL is the same whichever process stored it.
    PUBLIC_BASE_URL: 'http://127.0.0.1',
  };
  // Each process is awaited before the next one starts, so start-up itself is not part of the
  // races. The longer hook timeout allows for this.
  for (let i = 0; i < PROCESSES; i++) bases.push(await serve(env));
}, 60_000);

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  // The connection is still unset if beforeAll failed early, hence the optional call. The folder
  // goes last, after the processes and the connection using it have ended.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The expiry is in Unix seconds, one hour from the real time, since these processes run without
 * dev mode.
 */
const cookie = (employeeId: string) =>
  `${SESSION_COOKIE}=${signSession(KEYS.SESSION_SECRET, { employeeId, storeId: STORE, exp: Math.floor(Date.now() / 1000) + 3600 })}`;

interface Answer {
  status: number;
  env: { success: boolean; retCode: string; retMsg: string | null; result: any };
}

/** A request through process `p` (of those running), signed in as the employee. */
async function call(p: number, method: 'GET' | 'POST', path: string, body?: unknown, employeeId = EMP, headers: Record<string, string> = {}): Promise<Answer> {
  // With two processes, p and p + 1 reach different ones, which is how the races below pick
  // opposite sides.
  const res = await fetch(`${bases[p % bases.length]}/api/${path}`, {
    method,
    headers: { cookie: cookie(employeeId), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, env: await res.json() };
}

/**
 * No content type is set: fetch writes the multipart header itself, with the boundary it chose for
 * the form.
 */
async function upload(p: number, employeeId: string): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(TINY_PNG)]), 'pic.png');
  const res = await fetch(`${bases[p % bases.length]}/api/base/file/file/upload`, { method: 'POST', body: form, headers: { cookie: cookie(employeeId) } });
  return { status: res.status, env: await res.json() };
}

/**
 * The HTTP status alone does not decide it, since business refusals such as an overlapping leave
 * also come with status 200.
 */
const won = (a: Answer) => a.status === 200 && a.env.success;

/**
 * Picks the lowest address and goods ids, so repeated calls send the same body, as the
 * Idempotency-Key test needs. Goods without gifts keep the single line valid with an empty
 * goodsAttribute.
 */
async function newOrder(p = 0, headers: Record<string, string> = {}): Promise<Answer> {
  const { id: addr } = (await db.get('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', EMP)) as { id: number };
  const { id: goodsId } = (await db.get("SELECT id FROM goods WHERE on_sale = 1 AND (gifts IS NULL OR gifts = '[]') ORDER BY id LIMIT 1")) as { id: string };
  return call(p, 'POST', 'order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', {
    employeeId: EMP, storeId: STORE, userAddrId: String(addr), payType: 1, goodsItems: [{ goodsId, count: 1, goodsAttribute: '' }],
  }, EMP, headers);
}

/** A work day of the employee after today, with its shift. */
async function shiftAhead(employeeId: string): Promise<{ day: string; start: string; end: string }> {
  // The day is taken in Shanghai time, whatever the machine's zone, and compared as text with the
  // schedule days. Starting after today keeps the shift wholly in the future.
  const today = formatDay(Date.now(), 'Asia/Shanghai');
  const row = (await db.get(
    'SELECT day, start_time, end_time FROM schedules WHERE employee_id = ? AND work_type = 0 AND day > ? ORDER BY day LIMIT 1', employeeId, today,
  )) as { day: string; start_time: string; end_time: string };
  return { day: row.day, start: row.start_time, end: row.end_time };
}

async function clearApplications(employeeId: string) {
  // Photos go first, because they are found through the applications; in the other order the
  // subquery would find nothing and leave them behind.
  await db.run('DELETE FROM application_photos WHERE application_id IN (SELECT id FROM applications WHERE employee_id = ?)', employeeId);
  await db.run('DELETE FROM applications WHERE employee_id = ?', employeeId);
}

describe(`${PROCESSES} server process${PROCESSES > 1 ? 'es' : ''} on one ${url ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('payment against cancel: each order is paid or closed, never both, and the answers say which', async () => {
    // Who wins is a matter of timing, so the race is repeated. The two sides also swap processes
    // each round: payment goes to process i, the cancel to i + 1.
    for (let i = 0; i < 12; i++) {
      const { env } = await newOrder(i);
      const orderId = env.result.orderNo as string;
      // The notice must quote the exact total as text: 12345 fen becomes "123.45".
      const { total_fen } = (await db.get('SELECT total_fen FROM orders WHERE id = ?', orderId)) as { total_fen: number };
      const notice = JSON.stringify({ orderId, amount: (total_fen / 100).toFixed(2), payType: 1, result: 'paid', tradeNo: `T${i}` });
      // Sent without call(), which would add a session cookie and serialise the body itself; the
      // signature needs this exact string.
      const pay = fetch(`${bases[i % bases.length]}/api/pay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pay-signature': signNotice(KEYS.PAY_NOTIFY_SECRET, notice) },
        body: notice,
      }).then(async (r) => ({ status: r.status, env: await r.json() }) as Answer);
      const cancel = call(i + 1, 'GET', `order/queued/goodsOrder/storeMaterialsOrderCancel?orderId=${orderId}`);
      const [paid, cancelled] = await Promise.all([pay, cancel]);
      const { status } = (await db.get('SELECT status FROM orders WHERE id = ?', orderId)) as { status: number };
      // Exactly one side may report success, and the stored status must agree with it: 3 if the
      // payment won, -1 if the cancel did.
      expect([won(paid), won(cancelled)].filter(Boolean)).toHaveLength(1);
      expect(status).toBe(won(paid) ? 3 : -1);
      if (won(paid)) expect(paid.env.result).toEqual({ orderId, paid: true });
    }
  });

  it('50 identical leave applications at once store one; the rest are refused', async () => {
    // An application left from before could overlap this shift and refuse all fifty.
    await clearApplications(EMP);
    const { day, start, end } = await shiftAhead(EMP);
    const body = { employeeId: EMP, storeId: STORE, type: 1, startTime: `${day} ${start}`, endTime: `${day} ${end}`, note: '家中有事' };
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i, 'POST', 'op/work/employee/apply/saveApply', body)));
    expect(answers.filter(won)).toHaveLength(1);
    // The losers must be refused for the overlap, with status 200; a server error or a database
    // conflict reaching the client would fail here.
    expect(answers.filter((a) => !won(a)).every((a) => a.status === 200 && /时段重叠/.test(a.env.retMsg ?? ''))).toBe(true);
    expect(await db.get('SELECT COUNT(*) AS n FROM applications WHERE employee_id = ?', EMP)).toEqual({ n: 1 });
  });

  it('withdrawal against approval: one of them decides, and the application reads what it did', async () => {
    const { day, start, end } = await shiftAhead(EMP);
    for (let i = 0; i < 10; i++) {
      // Every round files for the same shift, so the previous round's application has to go first
      // or the new one could be refused as overlapping.
      await clearApplications(EMP);
      const filed = await call(i, 'POST', 'op/work/employee/apply/saveApply', {
        employeeId: EMP, storeId: STORE, type: 3, startTime: `${day} ${start}`, endTime: `${day} ${end}`, note: '培训',
      });
      const applyId = filed.env.result.id as string;
      const [withdrawn, approved] = await Promise.all([
        call(i, 'POST', 'op/work/employee/apply/withdrawApply', { employeeId: EMP, storeId: STORE, applyId }),
        call(i + 1, 'POST', 'op/work/employee/apply/approveApply', { employeeId: MANAGER, storeId: STORE, applyId }, MANAGER),
      ]);
      expect([won(withdrawn), won(approved)].filter(Boolean)).toHaveLength(1);
      // The API gives the id as text, while the query is given a number.
      const { status } = (await db.get('SELECT status FROM applications WHERE id = ?', Number(applyId))) as { status: number };
      // Status 1 is approved and 3 withdrawn. The stored value must match the side that was told
      // it had won.
      expect(status).toBe(won(approved) ? 1 : 3);
      if (!won(approved)) expect(approved.env).toMatchObject({ retCode: '1009', retMsg: '该申请已被申请人撤回' });
    }
    await clearApplications(EMP);
  });

  it('the last upload of the day goes to one of two uploads racing for it', async () => {
    const today = formatDay(Date.now(), 'Asia/Shanghai');
    await db.run('DELETE FROM upload_counts WHERE employee_id = ?', '1002');
    // At 29 used there is room for one more before the limit of 30, so two uploads at once compete
    // for a single place.
    await db.run('INSERT INTO upload_counts (employee_id, day, n) VALUES (?, ?, 29)', '1002', today);
    const before = ((await db.get('SELECT COUNT(*) AS n FROM uploads WHERE employee_id = ?', '1002')) as { n: number }).n;
    const answers = await Promise.all([upload(0, '1002'), upload(1, '1002')]);
    expect(answers.filter(won)).toHaveLength(1);
    expect(answers.find((a) => !won(a))!.env.retMsg).toBe('今日上传次数已达上限');
    // The count stops at 30, not 31, so the refused upload leaves no trace in the counter; the
    // next check shows that it left no upload row either.
    expect(await db.get('SELECT n FROM upload_counts WHERE employee_id = ? AND day = ?', '1002', today)).toEqual({ n: 30 });
    expect(await db.get('SELECT COUNT(*) AS n FROM uploads WHERE employee_id = ?', '1002')).toEqual({ n: before + 1 });
  });

  it('a photo stored through one process clocks in and is shown through another', async () => {
    const pic = await upload(0, '1004');
    expect(won(pic)).toBe(true);
    // Clocking in from the store's own coordinates leaves no distance that could cause a refusal.
    const store = (await db.get('SELECT lat, lng FROM stores WHERE id = ?', STORE)) as { lat: number; lng: number };
    const clockIn = await call(1, 'POST', 'op/work/employee/saveStoreEmployeeClockRecord', {
      employeeId: '1004', storeId: STORE, lat: store.lat, lng: store.lng, pic: pic.env.result, position: '店内',
    }, '1004');
    expect(clockIn.env).toMatchObject({ success: true });
    // The stored URL has the public base address without a port, so just its path is kept and
    // joined to the other process's base. The reader is a different employee from the one who
    // uploaded the photo.
    const shown = await fetch(`${bases[1 % bases.length]}${new URL(pic.env.result as string).pathname}`, { headers: { cookie: cookie('1002') } });
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(TINY_PNG)).toBe(true);
  });

  it('one Idempotency-Key sent through both processes places one order', async () => {
    const before = ((await db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    // The time makes the key new for this run, while all four requests share it, two through each
    // process when two are running.
    const key = { 'idempotency-key': `race-${Date.now()}` };
    const answers = await Promise.all([newOrder(0, key), newOrder(1, key), newOrder(0, key), newOrder(1, key)]);
    expect(await db.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: before + 1 });
    // Every answer is the first one's, or "still in progress" while it ran.
    const placed = answers.filter(won).map((a) => a.env.result.orderNo);
    // A size of 1 says two things: the successful answers name the same order, and at least one
    // request succeeded, as an empty set would have size 0.
    expect(new Set(placed).size).toBe(1);
    expect(answers.filter((a) => !won(a)).every((a) => a.status === 409)).toBe(true);
  });
});

describe('dev mode on a database several processes share', () => {
  it('refuses a database holding data the demo did not seed, and leaves it as it was', async () => {
    // A database of its own, because the shared one already holds demo data and would not lead to
    // this refusal.
    const own = url ? { databaseUrl: url, dbSchema: freshSchema() } : { dbPath: join(dir, 'own.sqlite') };
    const real = await buildServer({ ...own, dev: false, uploadDir, sessionSecret: KEYS.SESSION_SECRET, payNotifySecret: KEYS.PAY_NOTIFY_SECRET });
    await real.quorin.db.run("INSERT INTO stores (id, name, address, lat, lng) VALUES ('9100', '别家店', '杭州', 30.2, 120.1)");
    await real.close();
    await expect(buildServer({ ...own, dev: true, uploadDir })).rejects.toThrow(/data the demo did not seed/);
    const again = await buildServer({ ...own, dev: false, uploadDir, sessionSecret: KEYS.SESSION_SECRET, payNotifySecret: KEYS.PAY_NOTIFY_SECRET });
    // The store inserted above is the only one, which shows that the refused dev start added no
    // demo stores before it failed.
    expect(await again.quorin.db.all('SELECT id FROM stores')).toEqual([{ id: '9100' }]);
    await again.close();
  });

  it('moves the demo clock for every dev server on it', async () => {
    const dev = () => buildServer({ ...where, dev: true, uploadDir });
    const [a, b] = [await dev(), await dev()];
    try {
      // Three days, or 259,200,000 ms, set through the first server and then read through the
      // second.
      const moved = await a.inject({ method: 'POST', url: '/api/__dev/clock', payload: { offsetMs: 3 * 86400_000 } });
      expect(moved.json().result.offsetMs).toBe(3 * 86400_000);
      const seen = await b.inject({ method: 'GET', url: '/api/__dev/state' });
      // The two answers are made moments apart, so their seconds may differ. The expected value
      // joins the first answer's date, its first ten characters, to the second's own time, which
      // leaves the date as what is compared.
      expect(seen.json().result).toMatchObject({ offsetMs: 3 * 86400_000, now: moved.json().result.now.slice(0, 10) + seen.json().result.now.slice(10) });
      // Setting it back through the second server checks the other direction, and leaves the
      // shared database with no clock offset.
      await b.inject({ method: 'POST', url: '/api/__dev/clock', payload: { offsetMs: 0 } });
      expect((await a.inject({ method: 'GET', url: '/api/__dev/state' })).json().result.offsetMs).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
