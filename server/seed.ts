// Demo data of one hair salon, laid out around the server clock's today.
import type { Ctx } from './context.ts';
import { addDays, formatDay, parseDateTime } from './time.ts';
import { GoodsState, OrderState, insertOrder, type NewLine } from './domain/orders.ts';
import type { GoodsRow } from './domain/catalogue.ts';
import { ApplyStatus, ApplyType, periodHalves } from './domain/applications.ts';

/**
 * The id also decides what `clearDemo` removes and what `holdsForeignData` calls foreign.
 * `clearDemo` deletes no store rows, so after a change of id the old row stays and counts as
 * foreign. The coordinates and address are reused for the seeded clock records.
 */
export const DEMO_STORE = {
  id: '8001',
  name: '青柠美发 徐汇天钥桥路店',
  address: '上海市徐汇区天钥桥路133号',
  lat: 31.191842,
  lng: 121.437891,
};

/**
 * `restEvery` is the remainder modulo 7 of a day's offset from today: 3 means offsets 3, -4, -11
 * and so on. It must stay within 1 to 6, as 0 would make today a rest day. Positions matter:
 * `seedDemo` takes the first entry for the hand-made exceptions and the second for today's
 * clock-in. Ids 1001, 1002 and 1004 are also written out in the addresses, and 1001 in the orders.
 */
export const DEMO_EMPLOYEES = [
  { id: '1001', name: '王晓明', start: '09:00', end: '18:00', restEvery: 3 },
  { id: '1002', name: '李娜', start: '10:00', end: '19:00', restEvery: 5 },
  { id: '1003', name: '张伟', start: '10:00', end: '18:00', restEvery: 6, noScheduleToday: true },
  { id: '1004', name: '陈静', start: '12:00', end: '21:00', restEvery: 1 },
  // The store's manager, who decides its applications.
  { id: '1005', name: '刘洋', start: '09:30', end: '18:30', restEvery: 4, role: 'manager' },
];

/**
 * Paired with `GOODS` by position: entry 0 becomes category id 1 and owns the first goods list.
 * Reordering one without the other puts goods under the wrong category.
 */
const CATEGORIES = ['洗护用品', '染烫材料', '造型产品', '美发工具', '店务耗材'];

// name, alias, price in yuan, gifts ("A,B"), or '[]' / null for none
type G = [string, string, number, string | null];
/**
 * Position carries meaning. It fixes a goods id, and the twelfth entry of each list is stored as
 * off sale, so inserting or removing an entry shifts the ids after it. Five lists of twelve leave
 * 55 goods on sale, the number `pick` wraps at. Null and '[]' are stored as written, and `pick`
 * reads both as no gifts.
 */
const GOODS: G[][] = [
  [
    ['氨基酸洗发水', '1000ml 沙龙装', 89, '旅行装洗发水,一次性浴帽'],
    ['修护护发素', '1000ml 干枯受损发质', 96.5, null],
    ['控油洗发水', '500ml 清爽型', 59.9, '[]'],
    ['发膜', '500g 深层滋养', 128, '试用装精油,发膜刷'],
    ['头皮清洁液', '250ml 舒缓头皮', 75, null],
    ['护发精油', '100ml 轻盈不油腻', 68.8, '分装瓶,精油小样'],
    ['洗发乳', '5L 店用桶装', 320, '[]'],
    ['蛋白修护喷雾', '200ml 免洗', 52, null],
    ['防脱洗发水', '400ml 强韧发根', 99, '按压泵头,试用装护发素'],
    ['去屑洗发水', '750ml 清凉薄荷', 65.5, '[]'],
    ['儿童洗发水', '300ml 无泪配方', 45, null],
    ['护色洗发水', '500ml 染后锁色', 88, '一次性毛巾,护色小样'],
  ],
  [
    ['染发膏 自然黑', '100ml 植物配方', 38, '[]'],
    ['染发膏 亚麻棕', '100ml 低氨', 42.5, null],
    ['双氧乳 6%', '1000ml', 36, '[]'],
    ['双氧乳 9%', '1000ml', 36, null],
    ['烫发水 卷发型', '500ml 持久弹性', 86, '定型水小样,一次性手套'],
    ['直发膏', '500ml 柔顺离子烫', 118, '[]'],
    ['漂粉', '500g 无尘配方', 69, null],
    ['染前隔离霜', '200ml 护肤防染', 48, '[]'],
    ['烫后修护乳', '300ml', 58, '护发小样,发膜小样'],
    ['彩色染膏 雾霾蓝', '100ml 潮色', 55, null],
    ['中和剂', '500ml 烫发二剂', 42, '[]'],
    ['护色精华', '50ml', 79, '分装瓶,一次性手套'],
  ],
  [
    ['发蜡', '80g 哑光强定型', 45, '[]'],
    ['发泥', '100g 自然蓬松', 49.9, null],
    ['定型喷雾', '420ml 持久定型', 39, '梳子,发夹'],
    ['弹力素', '200ml 卷发专用', 35, '[]'],
    ['蓬松粉', '10g 发根蓬松', 29.9, null],
    ['发胶', '300ml 超强', 32, '[]'],
    ['啫喱水', '250ml 湿发造型', 26, null],
    ['光泽喷雾', '150ml 亮泽', 42, '试用装发蜡,梳子'],
    ['卷发筒套装', '24只装', 59, '[]'],
    ['造型慕斯', '300ml 轻盈', 38.5, null],
    ['碎发整理膏', '15ml 便携', 19.9, '发夹,小样袋'],
    ['油头膏', '113g 复古背头', 68, '[]'],
  ],
  [
    ['专业剪刀', '6寸 平剪', 268, '剪刀套,保养油'],
    ['牙剪', '6寸 打薄', 238, null],
    ['电推剪', '无线 充电款', 199, '限位梳套装,清洁刷'],
    ['吹风机', '2000W 负离子', 329, '[]'],
    ['卷发棒', '32mm 陶瓷', 159, null],
    ['直板夹', '恒温 钛金属', 179, '防烫手套,收纳袋'],
    ['排骨梳', '耐高温', 15, '[]'],
    ['尖尾梳', '10把装', 22, null],
    ['喷水壶', '300ml 细雾', 18.5, '[]'],
    ['发夹', '鸭嘴夹 20个', 16, null],
    ['围布', '防水 不粘发', 35, '一次性毛巾,发夹'],
    ['染发碗刷套装', '含量杯', 25, '[]'],
  ],
  [
    ['一次性毛巾', '100条 加厚', 58, null],
    ['一次性围脖纸', '500张', 32, '[]'],
    ['消毒液', '5L 含氯', 45, null],
    ['洗头床垫巾', '50条', 39, '[]'],
    ['会员卡', '100张 定制', 120, null],
    ['收银纸', '80mm 20卷', 36, '[]'],
    ['垃圾袋', '加厚 200只', 28, null],
    ['口罩', '50只 三层', 25, '[]'],
    ['手套', '丁腈 100只', 42, null],
    ['香薰', '500ml 白茶', 88, '香薰棒,小样'],
    ['纸杯', '1000只', 48, '[]'],
    ['抽纸', '24包', 59.9, null],
  ],
];

/** A small fixed pseudo-random number in [0, 1) for the day and employee, so resets are repeatable. */
function rand(seed: string): number {
  // This is the FNV-1a hash, applied to character codes. `Math.imul` keeps the low 32 bits
  // exactly; an ordinary product would exceed the integers a number can hold and lose them.
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  // The hash may be negative as a signed integer, and `>>> 0` makes it unsigned so the remainder
  // cannot be negative. For example -1 becomes 4294967295, whose last four digits give 0.7295. The
  // results are steps of 0.0001 up to 0.9999.
  return ((h >>> 0) % 10000) / 10000;
}

/** A database the demo was seeded into (and so may lay out again). */
export async function isDemoDb(ctx: Ctx): Promise<boolean> {
  // The marker is written in the same transaction as the demo rows, so a first seeding that fails
  // part-way leaves none.
  return !!await ctx.db.sql("SELECT 1 FROM settings WHERE key = 'demo_day'").get();
}

/** Rows of a store, employee or member the demo does not have: then the database holds real data. */
export async function holdsForeignData(ctx: Ctx): Promise<boolean> {
  const emps = DEMO_EMPLOYEES.map((e) => e.id);
  // One placeholder per demo employee, so five give (?,?,?,?,?). The ids are bound rather than put
  // in the SQL text, and the calls below must pass the store id before them, in the order of the
  // question marks.
  const inEmps = `(${emps.map(() => '?').join(',')})`;
  const store = DEMO_STORE.id;
  // The outer SELECT yields a row only if the inner query finds something, so a missing row reads
  // as false.
  const any = async (sql: string, ...args: string[]) => !!await ctx.db.sql(`SELECT 1 WHERE EXISTS (${sql})`).get(...args);
  // The checks run one at a time and stop at the first hit. Where two conditions are joined by OR,
  // one is enough: an order in the demo store by an unknown employee counts as foreign.
  return (
    await any('SELECT 1 FROM stores WHERE id <> ?', store) ||
    await any(`SELECT 1 FROM employees WHERE id NOT IN ${inEmps}`, ...emps) ||
    await any(`SELECT 1 FROM orders WHERE store_id <> ? OR employee_id NOT IN ${inEmps}`, store, ...emps) ||
    await any(`SELECT 1 FROM addresses WHERE member_id NOT IN ${inEmps}`, ...emps) ||
    await any(`SELECT 1 FROM schedules WHERE employee_id NOT IN ${inEmps}`, ...emps) ||
    await any(`SELECT 1 FROM clock_records WHERE store_id <> ? OR employee_id NOT IN ${inEmps}`, store, ...emps) ||
    await any(`SELECT 1 FROM upload_counts WHERE employee_id NOT IN ${inEmps}`, ...emps) ||
    await any(`SELECT 1 FROM uploads WHERE employee_id NOT IN ${inEmps}`, ...emps)
  );
}

/** Removes what the demo seeded (its store's and employees' records); data of other stores stays. */
async function clearDemo(ctx: Ctx): Promise<void> {
  // Store, employee, settings, category and goods rows are not deleted here; `seedDemo` overwrites
  // them in place. The tables emptied here are filled by plain inserts, which is why this has to
  // run first.
  const { db } = ctx;
  const emps = DEMO_EMPLOYEES.map((e) => e.id);
  const inEmps = `(${emps.map(() => '?').join(',')})`;
  const store = DEMO_STORE.id;
  // Lines go before their orders, because the subquery finds them through the orders table. With
  // the orders already gone it would match nothing and leave the lines behind.
  await db.sql(
    `DELETE FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE store_id = ? OR employee_id IN ${inEmps})`,
  ).run(store, ...emps);
  // The OR also takes orders that a demo employee has in a different store.
  await db.sql(`DELETE FROM orders WHERE store_id = ? OR employee_id IN ${inEmps}`).run(store, ...emps);
  await db.sql(`DELETE FROM addresses WHERE member_id IN ${inEmps}`).run(...emps);
  await db.sql(`DELETE FROM clock_records WHERE store_id = ? OR employee_id IN ${inEmps}`).run(store, ...emps);
  await db.sql(`DELETE FROM schedules WHERE employee_id IN ${inEmps}`).run(...emps);
  await db.sql(`DELETE FROM upload_counts WHERE employee_id IN ${inEmps}`).run(...emps);
  await db.sql(`DELETE FROM uploads WHERE employee_id IN ${inEmps}`).run(...emps);
  // Same order as for orders and their lines: photos are found through the applications, so they
  // must go first.
  await db.sql(
    `DELETE FROM application_photos WHERE application_id IN (SELECT id FROM applications WHERE store_id = ? OR employee_id IN ${inEmps})`,
  ).run(store, ...emps);
  await db.sql(`DELETE FROM applications WHERE store_id = ? OR employee_id IN ${inEmps}`).run(store, ...emps);
  // A kept answer would name an order or address the reset removed.
  await db.sql(`DELETE FROM idempotency_keys WHERE employee_id IN ${inEmps}`).run(...emps);
  // Ids count on from what is left, so a fresh demo gets the same address ids.
  for (const t of ['addresses', 'orders', 'applications']) {
    // The generated number of an order is in `seq`; the other two tables use `id`.
    const col = t === 'orders' ? 'seq' : 'id';
    if (db.engine === 'pg') {
      // The final false makes the next generated value the one given here. With a highest
      // remaining id of 7 the next is 8, and with an empty table it is 1.
      await db.get(`SELECT setval(pg_get_serial_sequence('${t}', '${col}'), (SELECT COALESCE(MAX(${col}), 0) + 1 FROM ${t}), false)`);
    } else {
      // SQLite stores the last number used, not the next one, so there is no + 1 here: 7 leads to
      // 8, and 0 for an empty table leads to 1.
      await db.run(`UPDATE sqlite_sequence SET seq = (SELECT IFNULL(MAX(${col}), 0) FROM ${t}) WHERE name = ?`, t);
    }
  }
}

/** The demo is laid out around one day; on another day its schedules and orders no longer fit. */
export async function demoIsStale(ctx: Ctx): Promise<boolean> {
  // Without a marker the value is undefined, which never equals a day, so an unseeded database
  // counts as stale too. The day is taken in the configured time zone, the same way `seedDemo`
  // writes it.
  const row = await ctx.db.sql("SELECT value FROM settings WHERE key = 'demo_day'").get() as { value: string } | undefined;
  return row?.value !== formatDay(ctx.clock.now(), ctx.timeZone);
}

/**
 * Clears the old demo and lays out a new one in a single transaction, so a failure part-way brings
 * the previous rows back. Goods must be built before the orders, since `pick` draws from them. The
 * clock is read once, and days, clock-ins, applications and orders are placed relative to that
 * reading.
 */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const tz = ctx.timeZone;
  const now = ctx.clock.now();
  const today = formatDay(now, tz);
  // Offsets are added after parsing, so negative minutes need no care at the hour: 09:00 with -8
  // minutes and 17 seconds gives 08:52:17. The assertion relies on `day` and `hm` being well
  // formed.
  const at = (day: string, hm: string, plusMin = 0, plusSec = 0) =>
    parseDateTime(`${day} ${hm}`, tz)! + plusMin * 60_000 + plusSec * 1000;

  await db.tx(async () => {
    await clearDemo(ctx);
    const s = DEMO_STORE;
    // The store row outlives `clearDemo`, so a reset overwrites it and sets the fence radius back
    // to 100. A first insert leaves that column to its default.
    await db.sql(
      `INSERT INTO stores (id, name, address, lat, lng) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, address = excluded.address, lat = excluded.lat, lng = excluded.lng, fence_radius = 100`,
    ).run(s.id, s.name, s.address, s.lat, s.lng);
    const setting = db.sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    // In fen, so 10 yuan. The seeded orders below pass the same 1000 themselves rather than
    // reading this setting.
    await setting.run('default_fare_fen', '1000');
    await setting.run('demo_day', today);

    // Employee rows also survive the clearing, so a reset restores their name, store, role and
    // active status instead of failing on the existing id.
    const insEmp = db.sql(
      `INSERT INTO employees (id, store_id, name, active_status, role) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (id) DO UPDATE SET store_id = excluded.store_id, name = excluded.name, active_status = 0, role = excluded.role`,
    );
    const insSch = db.sql('INSERT INTO schedules (employee_id, day, work_type, start_time, end_time) VALUES (?, ?, ?, ?, ?)');
    const insRec = db.sql(
      'INSERT INTO clock_records (employee_id, store_id, day, type, clock_ms, lat, lng, pic, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const pic = 'https://img.quorin.example/demo/clock.jpg';
    // 王晓明's recent days: a few exceptions of each kind, all else on time.
    const first = DEMO_EMPLOYEES[0];
    // Collects up to four working days of the first employee, walking from offset `from`. A
    // remainder in JavaScript keeps the sign, hence the + 7: offset -4 gives -4, then 3, his rest
    // day. From -1 backwards the result is -1, -2, -3 and -5. The bound of 36 keeps the walk
    // within the 35 past days that get schedules.
    const workDays = (from: number, step: number) => {
      const out: string[] = [];
      for (let i = from; out.length < 4 && Math.abs(i) < 36; i += step) if ((((i % 7) + 7) % 7) !== first.restEvery) out.push(addDays(today, i));
      return out;
    };
    const [lateDay, earlyDay, noOffDay] = workDays(-1, -1);
    const monthStart = `${today.slice(0, 7)}-01`;
    // Gives a working day of last month, starting `n` days before the 1st and moving back past a
    // rest day. Run on the 9th with 3, it starts at offset -11, whose remainder is 3, a rest day,
    // so it returns offset -12.
    const prevMonth = (n: number) => {
      for (let d = addDays(monthStart, -n); ; d = addDays(d, -1)) {
        // Rounding absorbs days of 23 or 25 hours where the time zone changes its clocks.
        const i = Math.round((parseDateTime(d, tz)! - parseDateTime(today, tz)!) / 86400_000);
        if ((((i % 7) + 7) % 7) !== first.restEvery) return d;
      }
    };
    // This day and the next are used twice: here for the clock records, and below for the
    // applications about them. Both must name the same day for the demo to make sense.
    const correctedDay = prevMonth(3);
    const rejectedDay = prevMonth(8);
    // With a shift of 09:00 to 18:00, [12, 6] gives records at 09:12:17 and 18:06:41; the seconds
    // are added where the records are inserted.
    const forced: Record<string, [number | null, number | null]> = {
      // minutes after the shift start / after the shift end; null: no record
      [lateDay]: [12, 6],
      [earlyDay]: [-8, -30],
      [noOffDay]: [-5, null],
      [correctedDay]: [18, 3],
      [rejectedDay]: [9, 11],
    };
    for (const e of DEMO_EMPLOYEES) {
      await insEmp.run(e.id, s.id, e.name, 'role' in e ? e.role : 'staff');
      // A month back and a week ahead; one rest day a week, never today.
      for (let i = -35; i <= 7; i++) {
        const day = addDays(today, i);
        // Skips today and the whole week ahead for this employee, while past days still get
        // schedules and clock records.
        if (i >= 0 && 'noScheduleToday' in e) continue;
        const rest = (((i % 7) + 7) % 7) === e.restEvery;
        // A rest day gets a row of its own, with work type 1 and no times, so it differs from a
        // day without a schedule.
        await insSch.run(e.id, day, rest ? 1 : 0, rest ? null : e.start, rest ? null : e.end);
        // Only past working days get records here. Today's single clock-in is added after the
        // loop.
        if (rest || i >= 0) continue;
        if (e === first) {
          // On ordinary days the first employee arrives 6 to 12 minutes early and leaves 4 to 12
          // minutes late. Offset -10 gives -9 and 5, so 08:51:17 and 18:05:41.
          const [on, off] = forced[day] ?? [-6 - (Math.abs(i) % 7), 4 + (Math.abs(i) % 9)];
          if (on !== null) await insRec.run(e.id, s.id, day, 0, at(day, e.start, on, 17), s.lat, s.lng, pic, s.address);
          if (off !== null) await insRec.run(e.id, s.id, day, 1, at(day, e.end, off, 41), s.lat, s.lng, pic, s.address);
          continue;
        }
        // One draw decides the whole day, so the ranges tested below cannot combine freely: a late
        // arrival, for instance, is never also an early leave. The same employee and day give the
        // same draw after a reset.
        const r = rand(`${e.id}:${day}`);
        if (r < 0.05) continue; // absent
        // Above 0.85 the employee is late, otherwise early or on time. A draw of 0.9 gives 23
        // minutes late, and 0.5 gives 10 minutes early.
        const late = r > 0.85 ? 5 + Math.round(r * 20) : -Math.round(r * 20);
        await insRec.run(e.id, s.id, day, 0, at(day, e.start, late, Math.round(r * 59)), s.lat, s.lng, pic, s.address);
        // The clock-in is already written at this point, so the day is left with only that record.
        if (r > 0.1 && r < 0.14) continue; // forgot to clock out
        // A draw of 0.75 leaves 30 minutes before the end of the shift, and 0.9 leaves 36 minutes
        // after it.
        const early = r > 0.7 && r < 0.78 ? -30 : Math.round(r * 40);
        await insRec.run(e.id, s.id, day, 1, at(day, e.end, early, Math.round(r * 1000) % 60), s.lat, s.lng, pic, s.address);
      }
    }
    // 李娜 has clocked in for work today, if her shift has begun.
    const li = DEMO_EMPLOYEES[1];
    // The threshold is five minutes before the shift, so 09:55 for a 10:00 start. Later than that,
    // the record says 09:55 however late in the day the seeding runs; up to and including 09:55
    // there is none.
    if (now > at(today, li.start, -5)) {
      await insRec.run(li.id, s.id, today, 0, Math.min(now, at(today, li.start, -5)), s.lat, s.lng, pic, s.address);
    }

    // 王晓明's applications in every state: leave ahead of today, exceptions of last month.
    const insApp = db.sql(
      `INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, record_day, record_type,
         apply_ms, decided_ms, approver_name, reject_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The names are offsets from today: starting at 2 and skipping the rest day at 3 gives 2, 4, 5
    // and 6. They hold only while the first employee's `restEvery` is 3.
    const [d2, d4, d5, d6] = workDays(2, 1);
    const hour = 3600_000;
    const apps: [number, number, string, string, string, string, string | null, number | null, number, number | null, string | null][] = [
      // type, status, day, from, to, note, record day, record type, hours ago filed, hours ago decided, reject reason
      [ApplyType.rest, ApplyStatus.approved, d4, first.start, '13:30', '轮休半天，处理家中事务', null, null, 72, 48, null],
      [ApplyType.train, ApplyStatus.rejected, d5, first.start, first.end, '参加品牌染发技术培训', null, null, 50, 30, '门店当天人手不足'],
      [ApplyType.personalLeave, ApplyStatus.withdrawn, d6, first.start, first.end, '家中有事', null, null, 30, 28, null],
      [ApplyType.abnormal, ApplyStatus.approved, correctedDay, first.start, first.end, '地铁故障晚到，已有站内证明', correctedDay, 0, 24 * 20, 24 * 19, null],
      [ApplyType.abnormal, ApplyStatus.rejected, rejectedDay, first.start, first.end, '忘记带手机，补上班打卡', rejectedDay, 0, 24 * 24, 24 * 23, '打卡时间与监控记录不符'],
      [ApplyType.personalLeave, ApplyStatus.pending, d2, first.start, first.end, '孩子学校开家长会', null, null, 2, null, null],
    ];
    // The two ages are hours before now, so 72 and 48 mean filed three days ago and decided a day
    // later.
    for (const [type, status, day, from, to, note, recDay, recType, filedAgo, decidedAgo, reason] of apps) {
      const start = at(day, from);
      const end = at(day, to);
      // The half-day count is computed from the same start and end that are stored, so the two
      // agree. A withdrawn application has a decision time but no approver; a pending one has
      // neither.
      await insApp.run(
        first.id, s.id, type, status, start, end, await periodHalves(ctx, first.id, start, end), note, recDay, recType,
        now - filedAgo * hour, decidedAgo === null ? null : now - decidedAgo * hour,
        status === ApplyStatus.approved || status === ApplyStatus.rejected ? '店长 刘洋' : null, reason,
      );
    }

    const insCat = db.sql(
      'INSERT INTO categories (id, name, sort) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, sort = excluded.sort',
    );
    // `clearDemo` leaves goods alone, so a reset restores edited prices, gifts and sale state by
    // id. An entry dropped from `GOODS` keeps its old row.
    const insGoods = db.sql(
      `INSERT INTO goods (id, category_id, name, alias, price_fen, gifts, on_sale, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name, alias = excluded.alias,
         price_fen = excluded.price_fen, gifts = excluded.gifts, on_sale = excluded.on_sale, sort = excluded.sort`,
    );
    const goods: GoodsRow[] = [];
    for (const [ci, name] of CATEGORIES.entries()) {
      const catId = String(ci + 1);
      await insCat.run(catId, name, ci + 1);
      for (const [gi, [gname, alias, price, gifts]] of GOODS[ci].entries()) {
        // The category contributes hundreds: the third goods of the second category is 10001 + 100
        // + 2 = 10103. Ids stay distinct as long as a category has at most 100 goods.
        const id = String(10001 + ci * 100 + gi);
        // One goods per category is off sale, so re-pricing has something to leave out.
        const onSale = gi === 11 ? 0 : 1;
        // Rounding matters because a decimal price times 100 may fall just beside a whole number;
        // 19.9 yuan must be stored as 1990 fen.
        const row: GoodsRow = { id, category_id: catId, name: gname, alias, price_fen: Math.round(price * 100), gifts, on_sale: onSale };
        await insGoods.run(id, catId, gname, alias, row.price_fen, gifts, onSale, gi + 1);
        goods.push(row);
      }
    }

    // No id is given, so ids come from the counter `clearDemo` has reset, and they follow the
    // order of the list below.
    const insAddr = db.sql(
      `INSERT INTO addresses (member_id, realname, mobile, province_id, city_id, district_id, area_addr, detail_addr, post_code, is_default, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '0', ?, ?)`,
    );
    // Looks up each level by its exact name inside the level above. A name the area data lacks
    // throws here, which undoes the whole seeding.
    const area = (p: string, c: string, d: string) => {
      const prov = ctx.areas.provinces.find((x) => x.areaName === p)!;
      const city = prov.areaList!.find((x) => x.areaName === c)!;
      const dist = city.areaList!.find((x) => x.areaName === d)!;
      return ctx.areas.resolve(prov.areaId, city.areaId, dist.areaId)!;
    };
    // The last number is the default flag. The fourth employee has an address but no default one,
    // and two employees have no address.
    const addrs: [string, string, string, [string, string, string], string, number][] = [
      ['1001', '王晓明', '13800138001', ['上海', '上海', '徐汇'], '天钥桥路133号 青柠美发', 1],
      ['1001', '王晓明', '13800138001', ['上海', '上海', '浦东新区'], '世纪大道100号 8楼', 0],
      ['1002', '李娜', '13900139002', ['浙江', '杭州', '西湖'], '文三路478号 2单元', 1],
      ['1004', '陈静', '13700137004', ['上海', '上海', '静安'], '南京西路1266号', 0],
    ];
    for (const [member, name, mobile, [p, c, d], detail, def] of addrs) {
      const a = area(p, c, d);
      await insAddr.run(member, name, mobile, a.province.areaId, a.city.areaId, a.district!.areaId, a.areaAddr, detail, def, now);
    }

    // Orders in every state, placed by 王晓明 for the store.
    const shipTo = { realname: '王晓明', mobile: '13800138001', area_addr: area('上海', '上海', '徐汇').areaAddr, detail_addr: '天钥桥路133号 青柠美发' };
    // Chooses among the goods on sale, wrapping at 55, so fewer on sale could leave an index
    // without goods. There is one gift per unit, taken in turn: three units with two gifts on
    // offer get the first, the second and the first again.
    const pick = (i: number, count: number): NewLine => {
      const g = goods.filter((x) => x.on_sale)[i % 55];
      const offered = g.gifts && g.gifts !== '[]' ? g.gifts.split(',') : [];
      return { goods: g, count, gifts: offered.length ? Array.from({ length: count }, (_, k) => offered[k % offered.length]) : [] };
    };
    // The first number is an age in minutes, so 60 * 26 is 26 hours. Only orders marked shipped or
    // received carry a logistics number.
    const plan: [number, number, number, number, string][] = [
      // minutes ago, status, goodsStatus, payType, logistics
      [8, OrderState.waitPay, GoodsState.none, 1, ''],
      [25, OrderState.waitPay, GoodsState.none, 2, ''],
      [60 * 26, OrderState.paid, GoodsState.toShip, 1, ''],
      [60 * 50, OrderState.paid, GoodsState.toShip, 2, ''],
      [60 * 72, OrderState.paid, GoodsState.shipped, 1, 'SF100200300400'],
      [60 * 96, OrderState.paid, GoodsState.shipped, 2, 'YT880012345678'],
      [60 * 24 * 6, OrderState.paid, GoodsState.received, 1, 'SF100200300399'],
      [60 * 24 * 9, OrderState.paid, GoodsState.received, 2, 'ZT730012340001'],
      [60 * 24 * 12, OrderState.closed, GoodsState.none, 1, ''],
      [60 * 24 * 15, OrderState.closed, GoodsState.none, 2, ''],
      [60 * 24 * 20, OrderState.paid, GoodsState.received, 1, 'SF100200300388'],
    ];
    for (const [i, [ago, status, goodsStatus, payType, logisticsNo]] of plan.entries()) {
      // Quantities of the first line cycle through 1, 2 and 3, and orders at odd positions get a
      // third line. Position 1 takes goods 7, 10 and 12 in quantities 2, 2 and 1.
      const lines = [pick(i * 7, 1 + (i % 3)), pick(i * 7 + 3, 2), ...(i % 2 ? [pick(i * 7 + 5, 1)] : [])];
      // An old order that still lists the goods now off sale.
      if (i === 6) lines.push({ goods: goods.find((g) => !g.on_sale)!, count: 1, gifts: [] });
      // Orders are inserted without `checkLine`, which is what lets a line with off-sale goods in.
      // Status, goods status and logistics number are given here, while the creation route leaves
      // them out.
      await insertOrder(ctx, {
        storeId: s.id, employeeId: '1001', payType, fareFen: 1000, address: shipTo, lines,
        createMs: now - ago * 60_000, status, goodsStatus, logisticsNo,
      });
    }
  });
}
