// More orders than the demo has: copies of one demo order straight into the
// reference server's database, each a second older than the last.
import type Database from 'better-sqlite3';

/** Adds `count` copies of the employee's newest order with the given server status; answers their numbers, newest first. */
export function copyOrders(db: Database.Database, count: number, opts: { employeeId?: string; status?: number; goodsStatus?: number } = {}): string[] {
  const { employeeId = '1001', status = 3, goodsStatus = 3 } = opts;
  const template = db
    .prepare('SELECT id, create_ms FROM orders WHERE employee_id = ? AND status = ? AND goods_status = ? AND deleted = 0 ORDER BY create_ms DESC LIMIT 1')
    .get(employeeId, status, goodsStatus) as { id: string; create_ms: number } | undefined;
  if (!template) throw new Error(`no order ${status}/${goodsStatus} to copy`);
  const oldest = (db.prepare('SELECT MIN(create_ms) AS ms FROM orders').get() as { ms: number }).ms;
  const order = db.prepare(
    `INSERT INTO orders (id, store_id, employee_id, status, goods_status, pay_type, goods_fen, fare_fen, total_fen,
       addr_name, addr_mobile, area_addr, detail_addr, logistics_no, create_ms, pay_ms)
     SELECT ?, store_id, employee_id, status, goods_status, pay_type, goods_fen, fare_fen, total_fen,
       addr_name, addr_mobile, area_addr, detail_addr, logistics_no, ?, pay_ms FROM orders WHERE id = ?`,
  );
  const lines = db.prepare(
    `INSERT INTO order_lines (order_id, line_no, goods_id, category_id, goods_name, alias, price_fen, count, gift_text)
     SELECT ?, line_no, goods_id, category_id, goods_name, alias, price_fen, count, gift_text FROM order_lines WHERE order_id = ?`,
  );
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const id = `9${String(i).padStart(8, '0')}${template.id.slice(-6)}`;
      order.run(id, oldest - i * 1000, template.id);
      lines.run(id, template.id);
      ids.push(id);
    }
  })();
  return ids;
}
