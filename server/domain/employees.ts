// Employees and the stores they work in.
import { notFound } from '../errors.ts';
import type { Ctx } from '../context.ts';

export interface StoreRow { id: string; lat: number; lng: number; fence_radius: number }

/**
 * One joined query both checks that the employee belongs to the store and loads that store's row.
 */
export async function requireEmployee(ctx: Ctx, storeId: string, employeeId: string): Promise<StoreRow> {
  const row = await ctx.sql(
      `SELECT s.id, s.lat, s.lng, s.fence_radius FROM employees e JOIN stores s ON s.id = e.store_id
       WHERE e.id = ? AND e.store_id = ?`,
    )
    .get(employeeId, storeId) as StoreRow | undefined;
  // An unknown employee and one of another store both give no row, so they answer alike.
  if (!row) throw notFound('员工不存在或不属于该门店');
  return row;
}
