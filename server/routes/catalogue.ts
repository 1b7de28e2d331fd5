// Categories, goods on sale, their generated pictures and the default freight.
import type { FastifyInstance } from 'fastify';
import { Params, pageBlock } from '../params.ts';
import { dbl } from '../json.ts';
import { Paged, absoluteUrl, type Api, type Ctx } from '../context.ts';
import { defaultFareFen, goodsImagePath, type GoodsRow } from '../domain/catalogue.ts';


/**
 * Background colours for the drawn pictures, picked by seed modulo the list length; reordering or
 * resizing the list recolours existing goods.
 */
const PALETTE = ['#EE414E', '#3A7BD5', '#2BA36B', '#F59E0B', '#8B5CF6', '#0EA5E9'];

const xmlEscape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Draws a 200 by 200 tile with the name in white on one or two lines. The result depends on the
 * arguments alone, so the same goods give the same picture.
 */
export function goodsSvg(name: string, colourSeed: number): string {
  // Math.abs keeps a negative seed inside the list: -7 becomes 7, and 7 % 6 picks index 1.
  const colour = PALETTE[Math.abs(colourSeed) % PALETTE.length];
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const chars = [...name];
  // Eight characters give lines of 6 and 2; anything past the twelfth is dropped.
  const lines = chars.length > 6 ? [chars.slice(0, 6).join(''), chars.slice(6, 12).join('')] : [name];
  // Two lines sit at y 96 and 130, a single one at 112. Escaping follows the split, so an entity
  // is never cut and doesn't count towards the length.
  const text = lines
    .map((l, i) => `<text x="100" y="${lines.length === 1 ? 112 : 96 + i * 34}" text-anchor="middle">${xmlEscape(l)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" rx="16" fill="${colour}"/>` +
    `<circle cx="100" cy="100" r="78" fill="#FFFFFF" fill-opacity="0.16"/>` +
    `<g fill="#FFFFFF" font-family="sans-serif" font-size="26" font-weight="600">${text}</g></svg>`
  );
}

export function registerCatalogue(api: Api, ctx: Ctx, app: FastifyInstance): void {

  api('GET', 'order/goods/getGoodsCategory', async () =>
    (await ctx.sql(`SELECT id, name FROM categories ORDER BY sort, ${ctx.db.bytewise('id')}`).all() as { id: string; name: string }[]).map((c) => ({
      id: c.id,
      name: c.name,
    })),
  );

  api('GET', 'order/goods/listStoreMaterialsGoods', async (req) => {
    const q = Params.of(req.query);
    const { pageNum, pageSize } = q.paging(20);
    const categoryId = q.has('categoryId') ? q.id('categoryId') : null;
    // Only fixed text enters the SQL; the category id is bound through args, which must match the
    // placeholders here for both the count and the page query.
    const where = categoryId === null ? 'on_sale = 1' : 'on_sale = 1 AND category_id = ?';
    const args = categoryId === null ? [] : [categoryId];
    const total = (await ctx.sql(`SELECT COUNT(*) AS n FROM goods WHERE ${where}`).get(...args) as { n: number }).n;
    // The id breaks ties between equal sort values, so rows don't shift between pages.
    const rows = await ctx.sql(`SELECT * FROM goods WHERE ${where} ORDER BY sort, ${ctx.db.bytewise('id')} LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNum - 1) * pageSize) as GoodsRow[];
    const result = rows.map((g) => {
      const item: Record<string, unknown> = {
        id: g.id,
        categoryId: g.category_id,
        name: g.name,
        alias: g.alias,
        imgUrl: absoluteUrl(ctx, req, goodsImagePath(g.id)),
        sellPrice: dbl(g.price_fen / 100),
      };
      // Goods without gifts leave the key out instead of sending null.
      if (g.gifts !== null) item.attributes = g.gifts;
      return item;
    });
    return new Paged(result, pageBlock(pageNum, pageSize, total));
  });

  api('GET', 'order/queued/goodsOrder/getGoodsDefaultFare', async () => dbl((await defaultFareFen(ctx)) / 100));

  // Pictures are drawn from the goods' own record; nothing from the request reaches the file system.
  app.get<{ Params: { file: string } }>('/api/goods-images/:file', async (req, reply) => {
    const m = /^(.+)\.svg$/.exec(req.params.file);
    // The category's sort is the colour seed, so goods of one category share a colour. Being on
    // sale is not required.
    const row = m
      ? (await ctx.sql('SELECT g.name, c.sort FROM goods g JOIN categories c ON c.id = g.category_id WHERE g.id = ?').get(m[1]) as
          | { name: string; sort: number }
          | undefined)
      : undefined;
    // Reached for a name without .svg as well as for an unknown id.
    if (!row) {
      return reply.code(404).send({ success: false, retCode: '404', retMsg: '图片不存在', result: null });
    }
    // The serializer passes the SVG string through unchanged. Caches may show an old name for up
    // to an hour after a rename.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .serializer((s: unknown) => s as string)
      .send(goodsSvg(row.name, row.sort));
  });
}
