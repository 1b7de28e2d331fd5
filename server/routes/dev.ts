// Demo controls for the simulator; registered only when the server runs in dev mode.
import { badParam } from '../errors.ts';
import { Params } from '../params.ts';
import { dbl } from '../json.ts';
import { parseDateTime } from '../time.ts';
import { nowText, type Api, type Ctx } from '../context.ts';
import { seedDemo } from '../seed.ts';
import { dispatchOrder, payOrderAsProvider } from './orders.ts';

export function registerDev(api: Api, ctx: Ctx): void {

  const state = () => ({
    now: nowText(ctx),
    offsetMs: ctx.clock.offsetMs,
    stores: (ctx.sql('SELECT id, name, lat, lng, address FROM stores ORDER BY id').all() as {
      id: string; name: string; lat: number; lng: number; address: string;
    }[]).map((s) => ({ ...s, lat: dbl(s.lat), lng: dbl(s.lng) })),
    employees: (ctx.sql('SELECT id, name, store_id AS storeId, active_status AS activeStatus FROM employees ORDER BY id').all()),
  });

  api('GET', '__dev/state', () => state());

  // {"at": "yyyy-MM-dd HH:mm:ss"} lays the demo out around that moment instead of now.
  api('POST', '__dev/reset', (req) => {
    const b = Params.of(req.body);
    ctx.clock.offsetMs = 0;
    if (b.has('at')) {
      const at = parseDateTime(b.text('at'), ctx.timeZone);
      if (at === null) throw badParam('时间格式应为 yyyy-MM-dd HH:mm:ss');
      ctx.clock.offsetMs = at - ctx.clock.now();
    }
    seedDemo(ctx);
    return state();
  });

  api('POST', '__dev/clock', (req) => {
    const b = Params.of(req.body);
    if (b.has('at')) {
      const at = parseDateTime(b.text('at'), ctx.timeZone);
      if (at === null) throw badParam('时间格式应为 yyyy-MM-dd HH:mm:ss');
      ctx.clock.offsetMs = 0;
      ctx.clock.offsetMs = at - ctx.clock.now();
    } else {
      ctx.clock.offsetMs = b.int('offsetMs', { min: -366 * 86400_000, max: 366 * 86400_000 });
    }
    return state();
  });

  api('POST', '__dev/dispatch', (req) => {
    const orderId = Params.of(req.body).id('orderId');
    return { orderId, logisticsNo: dispatchOrder(ctx, orderId) };
  });

  api('POST', '__dev/pay', (req) => {
    const orderId = Params.of(req.body).id('orderId');
    payOrderAsProvider(ctx, orderId);
    return { orderId, paid: true };
  });
}
