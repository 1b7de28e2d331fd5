// Demo controls for the simulator; registered only when the server runs in dev mode.
import { ApiError, badParam } from '../errors.ts';
import { Params } from '../params.ts';
import { dbl } from '../json.ts';
import { parseDateTime } from '../time.ts';
import { nowText, timeText, type Api, type Ctx } from '../context.ts';
import { seedDemo } from '../seed.ts';
import { OrderState, dispatchOrder, movableOrders } from '../domain/orders.ts';
import { payOrderAsProvider } from '../domain/payment.ts';
import { requireEmployee } from '../domain/employees.ts';
import { ApplyStatus, decideApplication, pendingApplications, storeApproverName } from '../domain/applications.ts';
import { SESSION_COOKIE, sessionCookie, signSession } from '../session.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How long a dev sign-in lasts. */
export const DEV_SESSION_S = 12 * 3600;

/** How far an offset may move the demo clock from the real one, either way. */
const MAX_CLOCK_OFFSET_MS = 366 * 86400_000;
/** Moments the demo may stand at: dates far off break its day arithmetic, and the clock would stay there. */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2099;

/** The demo clock's offset, in the database: every dev process on it shows the same moment. */
const CLOCK_OFFSET_KEY = 'dev_clock_offset_ms';

export async function registerDev(rawApi: Api, ctx: Ctx, app: FastifyInstance): Promise<void> {
  const setOffset = async (ms: number) => {
    ctx.clock.offsetMs = ms;
    await ctx.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', CLOCK_OFFSET_KEY, String(ms));
  };
  // A dev server starts on the real clock, as the demo it seeded; each request then reads the clock as set last.
  await setOffset(0);
  app.addHook('onRequest', async () => {
    const row = await ctx.db.get('SELECT value FROM settings WHERE key = ?', CLOCK_OFFSET_KEY) as { value: string } | undefined;
    ctx.clock.offsetMs = row ? Number(row.value) : 0;
  });

  // Open to every caller of the dev server, but never to a page of another site; each one that changes state one transaction.
  const api: Api = (method, path, handler, opts) =>
    rawApi(method, path, handler, { ...opts, auth: 'sameSite', tx: opts?.tx ?? method === 'POST' });

  /** The clock offset that puts the demo at {"at"}; checked before anything moves. */
  const offsetTo = (b: Params): number => {
    const at = parseDateTime(b.text('at'), ctx.timeZone);
    if (at === null) throw badParam('时间格式应为 yyyy-MM-dd HH:mm:ss');
    const year = Number(b.text('at').slice(0, 4));
    if (year < FIRST_YEAR || year > LAST_YEAR) throw badParam(`时间超出范围：只能在 ${FIRST_YEAR} 至 ${LAST_YEAR} 年之间`);
    return at - ctx.clock.real();
  };

  const state = async () => ({
    now: nowText(ctx),
    offsetMs: ctx.clock.offsetMs,
    stores: (await ctx.sql(`SELECT id, name, lat, lng, address FROM stores ORDER BY ${ctx.db.bytewise('id')}`).all() as {
      id: string; name: string; lat: number; lng: number; address: string;
    }[]).map((s) => ({ ...s, lat: dbl(s.lat), lng: dbl(s.lng) })),
    employees: (await ctx.sql(`SELECT id, name, store_id AS "storeId", active_status AS "activeStatus" FROM employees ORDER BY ${ctx.db.bytewise('id')}`).all()),
  });

  api('GET', '__dev/state', async () => state());

  // {"at": "yyyy-MM-dd HH:mm:ss"} lays the demo out around that moment instead of now.
  api('POST', '__dev/reset', async (req) => {
    const b = Params.of(req.body);
    await setOffset(b.has('at') ? offsetTo(b) : 0);
    await seedDemo(ctx);
    return state();
  });

  api('POST', '__dev/clock', async (req) => {
    const b = Params.of(req.body);
    await setOffset(b.has('at') ? offsetTo(b) : b.int('offsetMs', { min: -MAX_CLOCK_OFFSET_MS, max: MAX_CLOCK_OFFSET_MS }));
    return state();
  });

  // Signs the browser in as one employee, as the host app does with its backend's session;
  // a refused sign-in (or none asked for) leaves nobody signed in, not the one before.
  const signIn = async (req: FastifyRequest, reply: FastifyReply, p: Params) => {
    const secure = req.protocol === 'https';
    const signOut = () => reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/api/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`);
    if (!p.has('employeeId') && !p.has('storeId')) {
      signOut();
      return null;
    }
    try {
      await requireEmployee(ctx, p.id('storeId'), p.id('employeeId'));
    } catch (e) {
      signOut();
      throw e;
    }
    const employeeId = p.id('employeeId');
    const storeId = p.id('storeId');
    const exp = Math.floor(ctx.clock.real() / 1000) + DEV_SESSION_S;
    reply.header('set-cookie', sessionCookie(signSession(ctx.sessionSecret, { employeeId, storeId, exp }), { maxAgeS: DEV_SESSION_S, secure }));
    return { employeeId, storeId };
  };

  api('POST', '__dev/session', async (req, reply) => signIn(req, reply, Params.of(req.body)));

  // The simulator's frame opens the module through here: signed in, then on to the module page.
  api('GET', '__dev/session', async (req, reply) => {
    const q = Params.of(req.query);
    const next = q.text('next', { required: true, max: 500 });
    // A Location header carries printable ASCII only: anything else cannot be a path the frame opens.
    if (/[^\x21-\x7e]/.test(next)) throw new ApiError('1001', '参数格式错误：next', 400);
    if (!/^\/module\/[^\\]*$/.test(next)) throw badParam('参数格式错误：next');
    try {
      await signIn(req, reply, q);
    } catch {
      // on to the module all the same: it shows what a refused session looks like
    }
    return reply.redirect(next, 302);
  }, { changes: true });

  // A store's orders that a dev control can move on: unpaid ones to pay, paid ones to dispatch.
  api('GET', '__dev/orders', async (req) => {
    const rows = await movableOrders(ctx, Params.of(req.query).id('storeId'));
    return rows.map((o) => ({
      orderId: o.id,
      amount: (o.totalFen / 100).toFixed(2),
      status: o.status,
      goodsStatus: o.goodsStatus,
      stateText: o.status === OrderState.waitPay ? '待付款' : '待发货',
      action: o.status === OrderState.waitPay ? 'pay' : 'dispatch',
      createTime: timeText(ctx, o.createMs),
    }));
  });

  api('POST', '__dev/dispatch', async (req) => {
    const orderId = Params.of(req.body).id('orderId');
    return { orderId, logisticsNo: await dispatchOrder(ctx, orderId) };
  });

  api('POST', '__dev/pay', async (req) => {
    const orderId = Params.of(req.body).id('orderId');
    await payOrderAsProvider(ctx, orderId);
    return { orderId, paid: true };
  });

  // The store's approver, played by the simulator: pending applications, approve, reject with a reason.
  api('POST', '__dev/applications', async (req) => await pendingApplications(ctx, Params.of(req.body).id('storeId')));

  // The panel plays the application's store manager ("店长 刘洋") unless another name is given.
  const approver = async (p: Params) => p.text('approverName', { max: 20 }) || (await storeApproverName(ctx, p.id('applyId'))) || '店长';

  api('POST', '__dev/approve', async (req) => {
    const b = Params.of(req.body);
    const row = await decideApplication(ctx, b.id('applyId'), ApplyStatus.approved, await approver(b), null);
    return { applyId: String(row.id), status: row.status };
  });

  api('POST', '__dev/reject', async (req) => {
    const b = Params.of(req.body);
    const reason = b.text('reason', { max: 50 });
    if (!reason) throw badParam('请填写驳回原因');
    const row = await decideApplication(ctx, b.id('applyId'), ApplyStatus.rejected, await approver(b), reason);
    return { applyId: String(row.id), status: row.status };
  });
}
