// The reference data stretched to the longest a store could have: long goods
// names and addresses, large amounts. For the narrow-screen tests and shots.
import type Database from 'better-sqlite3';

const LONG_GOODS = '（沙龙专业线加大加厚连锁门店专用装）';
const LONG_ALIAS = '每箱二十四瓶装含运输防撞包装';
const LONG_NAME = '欧阳诸葛司马';
const LONG_STREET = '徐家汇街道漕溪北路三百九十八号汇智大厦二十三楼东区二三零五室';

export function stretchTexts(db: Database.Database): void {
  db.exec(`
    UPDATE goods SET name = name || '${LONG_GOODS}', alias = alias || '${LONG_ALIAS}', price_fen = price_fen * 1000 + 99;
    UPDATE addresses SET realname = realname || '${LONG_NAME}', detail_addr = detail_addr || '${LONG_STREET}';
    UPDATE order_lines SET goods_name = goods_name || '${LONG_GOODS}', alias = alias || '${LONG_ALIAS}', price_fen = price_fen * 1000 + 99;
    UPDATE orders SET goods_fen = goods_fen * 1000 + 99, total_fen = total_fen * 1000 + 99,
      addr_name = addr_name || '${LONG_NAME}', detail_addr = detail_addr || '${LONG_STREET}';
  `);
}
