/*
 * Checks the goods catalogue over HTTP against a server started once for the file; the escaping
 * case calls the SVG renderer directly. The grouped tests read without writing, so they share that
 * server with no reset between them. Price and freight checks look at the raw response text,
 * because parsed JSON can't tell 12.0 from 12. The last test inserts rows and may need a database
 * with its own collation, so it starts and closes a second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSchema, pgUrl, startServer, type TestServer } from './helpers.ts';
import { openDb } from '../db.ts';
import { goodsSvg } from '../routes/catalogue.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const LIST = 'order/goods/listStoreMaterialsGoods';
type Goods = { id: string; categoryId: string; name: string; alias: string; imgUrl: string; sellPrice: number; attributes?: string };

/**
 * Asks for pages until the echoed page number reaches the page count, so 55 goods take three
 * requests. The query is spread last: a pageNum in it would override the counter and could repeat
 * one page endlessly.
 */
async function allGoods(query: Record<string, string | number> = {}): Promise<Goods[]> {
  const out: Goods[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const env = await s.get<Goods[]>(LIST, { pageNum, pageSize: 20, ...query });
    out.push(...env.result);
    if (env.page!.pageNum >= env.page!.pages) return out;
  }
}

describe('catalogue', () => {
  it('lists five categories with text ids', async () => {
    const { result } = await s.get('order/goods/getGoodsCategory');
    expect(result).toHaveLength(5);
    for (const c of result) expect(c).toEqual({ id: expect.any(String), name: expect.any(String) });
  });

  it('pages about sixty goods twenty at a time, all with floating prices', async () => {
    const first = await s.raw(`/api/${LIST}?pageNum=1&pageSize=20`);
    const text = await first.text();
    const prices = [...text.matchAll(/"sellPrice":([^,}]+)/g)].map((m) => m[1]);
    expect(prices).toHaveLength(20);
    for (const p of prices) expect(p).toMatch(/^\d+\.\d+$/);
    const goods = await allGoods();
    expect(goods.length).toBeGreaterThanOrEqual(50);
    expect(new Set(goods.map((g) => g.id)).size).toBe(goods.length);
  });

  it('offers gifts in each of the three forms, about a third of the goods with gifts', async () => {
    const goods = await allGoods();
    // The text "[]" is truthy, so goods offering no gifts have to be excluded by name, besides
    // those without the key.
    const withGifts = goods.filter((g) => g.attributes && g.attributes !== '[]');
    expect(goods.some((g) => g.attributes === '[]')).toBe(true);
    expect(goods.some((g) => !('attributes' in g))).toBe(true);
    expect(withGifts.length / goods.length).toBeGreaterThan(0.25);
    for (const g of withGifts) expect(g.attributes!.split(',').every((x) => x.length > 0)).toBe(true);
  });

  it('filters by category', async () => {
    const { result: cats } = await s.get<{ id: string }[]>('order/goods/getGoodsCategory');
    // Promise.all keeps the order of its input, so list i belongs to category i whichever answer
    // comes first.
    const per = await Promise.all(cats.map((c) => allGoods({ categoryId: c.id })));
    per.forEach((list, i) => expect(list.every((g) => g.categoryId === cats[i].id)).toBe(true));
    // Goods under a category that isn't listed would make this sum fall short.
    expect(per.flat().length).toBe((await allGoods()).length);
  });

  it('serves each goods picture as an SVG naming the goods', async () => {
    const [g] = await allGoods({ categoryId: '1' });
    const res = await s.raw(g.imgUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await res.text()).toContain(g.name.slice(0, 6));
    // The encoded slashes keep the dots inside one path segment; a plain ../ would be resolved
    // away before the request is sent.
    expect((await s.raw('/api/goods-images/..%2F..%2Fpackage.json')).status).toBe(404);
  });

  it('escapes names inside the picture', () => {
    const svg = goodsSvg('<b>&"', 0);
    expect(svg).not.toContain('<b>');
    // Holds only if & is escaped before the rest: done later, it would turn &lt; into &amp;lt;.
    expect(svg).toContain('&lt;b&gt;&amp;&quot;');
  });

  it('gives the default freight as a floating number', async () => {
    const text = await (await s.raw('/api/order/queued/goodsOrder/getGoodsDefaultFare')).text();
    expect(text).toMatch(/"result":\d+\.\d+/);
  });

  it.each([
    [{ pageNum: 0 }], [{ pageNum: 'x' }], [{ pageSize: 1000 }], [{ pageNum: 1, categoryId: '1;DROP TABLE goods' }],
  ])('refuses paging or filters like %o', async (query) => {
    const env = await s.get(LIST, query);
    expect(env.success).toBe(false);
    expect(env.retMsg).toMatch(/参数/);
  });

  it('answers an empty page past the end', async () => {
    const env = await s.get(LIST, { pageNum: 99, pageSize: 20 });
    expect(env).toMatchObject({ success: true, result: [], page: { pageNum: 99 } });
  });
});

it('lists categories and goods of one sort in their ids\' byte order, whatever the database\'s locale orders text by', async () => {
  // On PostgreSQL a database whose collation orders "a" before "B", as most locales do (the test cluster's is C).
  const url = pgUrl();
  const name = `icu_${freshSchema()}`;
  const admin = url ? await openDb({ url, schema: freshSchema() }) : null;
  // PostgreSQL accepts a locale unlike the template's only when copying template0.
  await admin?.exec(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'`);
  const where = url ? { databaseUrl: Object.assign(new URL(url), { pathname: `/${name}` }).href } : {};
  const t = await startServer(where);
  try {
    const db = t.app.quorin.db;
    // Equal sort values leave the id to decide. In bytes Z (0x5A) precedes z (0x7A); en-US would
    // put zq first.
    for (const id of ['zq', 'Zq']) await db.run('INSERT INTO categories (id, name, sort) VALUES (?, ?, 99)', id, `类别${id}`);
    for (const id of ['b1', 'B2', 'a3', 'A4']) {
      await db.run("INSERT INTO goods (id, category_id, name, alias, price_fen, gifts, on_sale, sort) VALUES (?, 'zq', ?, '', 100, NULL, 1, 1)", id, `商品${id}`);
    }
    expect((await t.get<{ id: string }[]>('order/goods/getGoodsCategory')).result.map((c) => c.id).slice(-2)).toEqual(['Zq', 'zq']);
    // By en-US rules this would be a3, A4, b1, B2.
    expect((await t.get<Goods[]>(LIST, { categoryId: 'zq', pageNum: 1, pageSize: 20 })).result.map((g) => g.id)).toEqual(['A4', 'B2', 'a3', 'b1']);
  } finally {
    await t.close();
    // Runs from the admin connection after the server has closed, since a database can't be
    // dropped from a session inside it.
    await admin?.exec(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin?.close();
  }
});
