// The database and the context every route gets; in dev mode, the demo laid out in it.
import { resolve } from 'node:path';
import { openDb, isEmpty } from '../db.ts';
import { AreaIndex } from '../area.ts';
import { makeClock } from '../time.ts';
import { today, type Ctx } from '../context.ts';
import { removeHalfReceived } from '../domain/uploads.ts';
import { demoIsStale, holdsForeignData, isDemoDb, seedDemo } from '../seed.ts';
import type { ServerOptions, Settings } from './settings.ts';
import { globalPlugin } from './global.ts';

declare module 'fastify' {
  interface FastifyInstance {
    quorin: Ctx;
  }
}

/** Opens (and in dev mode seeds) the database; throws before the server exists when dev mode meets real data. */
export async function openContext(opts: ServerOptions, settings: Settings): Promise<Ctx> {
  const { dev, log } = settings;
  const db = await openDb(settings.database);
  const ctx: Ctx = {
    db,
    sql: db.sql,
    clock: makeClock(opts.now),
    timeZone: opts.timeZone ?? process.env.STORE_TIME_ZONE ?? 'Asia/Shanghai',
    sessionSecret: settings.sessionSecret,
    payNotifySecret: settings.payNotifySecret,
    areas: new AreaIndex(),
    uploadDir: resolve(settings.uploadDir),
    dev,
    baseUrl: () => settings.publicBaseUrl || settings.listenBase,
  };
  // File times are the machine's, whatever the server clock says.
  await removeHalfReceived(ctx.uploadDir, Date.now());
  // Dev controls sign anyone in and pay any order: never over real data.
  if (dev && !(await isEmpty(db)) && (!(await isDemoDb(ctx)) || (await holdsForeignData(ctx)))) {
    await db.close();
    throw new Error(`dev mode refuses this database: it holds data the demo did not seed (use another ${db.engine === 'pg' ? 'DATABASE_URL' : 'DB_PATH'})`);
  }
  if (dev && (opts.seed ?? true)) {
    if (await isEmpty(db)) {
      await seedDemo(ctx);
      log('demo data seeded into an empty database');
    } else if (await demoIsStale(ctx)) {
      // The demo restarts on today's data when it was laid out on another day.
      await seedDemo(ctx);
      log(`demo data was laid out for another day: laid out again around ${today(ctx)}`);
    }
  }
  return ctx;
}

export const storage = globalPlugin<{ ctx: Ctx }>(async (app, { ctx }) => {
  app.decorate('quorin', ctx);
  app.addHook('onClose', async () => ctx.db.close());
});
