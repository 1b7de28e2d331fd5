// Goods as stored: their gifts, their picture's path and the default freight.
import type { Ctx } from '../context.ts';

export interface GoodsRow {
  id: string;
  category_id: string;
  name: string;
  alias: string;
  price_fen: number;
  gifts: string | null;
  on_sale: number;
}

/** The gifts a goods offers, read from its stored gift text ("A,B", "[]" or none). */
export function giftsOf(text: string | null): string[] {
  if (!text || text === '[]') return [];
  return text.split(',');
}

export async function defaultFareFen(ctx: Ctx): Promise<number> {
  const row = await ctx.sql("SELECT value FROM settings WHERE key = 'default_fare_fen'").get() as { value: string } | undefined;
  return row ? Number(row.value) : 0;
}

export const goodsImagePath = (id: string) => `/api/goods-images/${encodeURIComponent(id)}.svg`;
