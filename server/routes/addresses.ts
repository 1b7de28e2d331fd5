// Shipping addresses of a member (an employee); one default at most.
import { badParam, notFound } from '../errors.ts';
import { Params, storedId } from '../params.ts';
import { sessionOf, type Api, type Ctx } from '../context.ts';
import { forbidden } from '../errors.ts';
import type { FastifyRequest } from 'fastify';

/**
 * A row as SELECT * returns it. addressJson turns the numeric id into a string and passes
 * is_default on as the stored number.
 */
interface AddressRow {
  id: number;
  member_id: string;
  realname: string;
  mobile: string;
  province_id: string;
  city_id: string;
  district_id: string;
  area_addr: string;
  detail_addr: string;
  post_code: string;
  is_default: number;
}

/**
 * Checked when an address is added: with 49 stored the next one goes in, with 50 it is refused.
 */
const MAX_ADDRESSES = 50;

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. The anchors refuse spaces or a country
 * prefix.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** The member is the signed-in employee: nobody reads or writes another member's addresses. */
async function requireMember(ctx: Ctx, req: FastifyRequest, memberId: string): Promise<void> {
  // Compared before the database is asked, so another member's id gets the same refusal whether or
  // not it exists.
  if (sessionOf(req).employeeId !== memberId) throw forbidden('登录的员工与请求的员工或门店不符');
  // A session is a signed claim and can outlive the employee's row, so the row is looked up on
  // each call.
  if (!await ctx.sql('SELECT 1 FROM employees WHERE id = ?').get(memberId)) throw notFound('用户不存在');
}

export function addressJson(a: AddressRow) {
  return {
    id: String(a.id),
    isDefault: a.is_default,
    areaAddr: a.area_addr,
    realname: a.realname,
    memberId: a.member_id,
    mobile: a.mobile,
    detailAddr: a.detail_addr,
    provinceId: a.province_id,
    cityId: a.city_id,
    districtId: a.district_id,
    postCode: a.post_code,
  };
}

/** The editable fields of an address body, checked; the area text is written from the table's names. */
function readFields(ctx: Ctx, b: Params) {
  // The editor lets names of up to 25 characters through.
  const realname = b.text('realname', { required: true, max: 25 });
  const mobile = b.text('mobile', { required: true });
  if (!MOBILE.test(mobile)) throw badParam('手机号码格式错误');
  const detailAddr = b.text('detailAddr', { required: true, max: 100 });
  const provinceId = b.id('provinceId');
  const cityId = b.id('cityId');
  // The district may be left out. It is then passed on as an empty string, and the area lookup
  // decides whether province and city are enough without it.
  const districtId = b.has('districtId') ? b.id('districtId') : '';
  const area = ctx.areas.resolve(provinceId, cityId, districtId);
  if (!area) throw badParam('所在区域无效');
  const postCode = b.has('postCode') ? String(b.int('postCode', { min: 0, max: 999999 })) : '0';
  return { realname, mobile, detailAddr, provinceId, cityId, districtId, areaAddr: area.areaAddr, postCode, isDefault: b.bool('isDefault', false) };
}

export function registerAddresses(api: Api, ctx: Ctx): void {
  const { db } = ctx;
  // Shared by adding and updating. It must run before the new default is written: run afterwards,
  // it would clear that one too and leave the member with none.
  const clearDefault = ctx.sql('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1');

  api('GET', 'base/employee/getAddrs', async (req) => {
    const memberId = Params.of(req.query).id('memberId');
    await requireMember(ctx, req, memberId);
    // The default comes first, then the rest by falling id.
    return (await ctx.sql('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC').all(memberId) as AddressRow[]).map(
      addressJson,
    );
  });

  api('POST', 'base/employee/addShippingAddr', async (req) => {
    const b = Params.of(req.body);
    const memberId = b.id('memberId');
    const f = readFields(ctx, b);
    await requireMember(ctx, req, memberId);
    // The count, the clearing of the old default and the insert belong together: if the insert
    // failed alone, the member would have lost the default.
    await db.tx(async () => {
      const n = (await ctx.sql('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(memberId) as { n: number }).n;
      if (n >= MAX_ADDRESSES) throw badParam(`收货地址最多${MAX_ADDRESSES}个`);
      if (f.isDefault) await clearDefault.run(memberId);
      await ctx.sql(
        `INSERT INTO addresses (member_id, realname, mobile, province_id, city_id, district_id, area_addr, detail_addr, post_code, is_default, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(memberId, f.realname, f.mobile, f.provinceId, f.cityId, f.districtId, f.areaAddr, f.detailAddr, f.postCode, f.isDefault ? 1 : 0, ctx.clock.now());
    });
    return null;
  }, { changes: true });

  api('POST', 'base/employee/updateShippingAddr', async (req) => {
    const b = Params.of(req.body);
    const memberId = b.id('memberId');
    const id = storedId(b.id('id'));
    const f = readFields(ctx, b);
    await requireMember(ctx, req, memberId);
    await db.tx(async () => {
      // The id is looked up together with the member, so another member's address answers like one
      // that doesn't exist. This comes before the clearing, so a wrong id leaves the current
      // default alone.
      const own = await ctx.sql('SELECT 1 FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId);
      if (!own) throw notFound('收货地址不存在');
      // When the edited address is already the default, this clears it and the update below sets
      // it again. An edit that turns the flag off promotes no other address.
      if (f.isDefault) await clearDefault.run(memberId);
      await ctx.sql(
        `UPDATE addresses SET realname = ?, mobile = ?, province_id = ?, city_id = ?, district_id = ?, area_addr = ?,
           detail_addr = ?, is_default = ? WHERE id = ? AND member_id = ?`,
      ).run(f.realname, f.mobile, f.provinceId, f.cityId, f.districtId, f.areaAddr, f.detailAddr, f.isDefault ? 1 : 0, id, memberId);
    });
    return null;
  }, { changes: true });

  // A GET that writes: the changes option below gives it a transaction and the idempotency hooks,
  // and keeps a HEAD request from running it.
  api('GET', '/base/employee/delShippingAddr', async (req) => {
    const q = Params.of(req.query);
    const id = storedId(q.id('memberAddrId'));
    const memberId = q.id('memberId');
    await requireMember(ctx, req, memberId);
    const res = await ctx.sql('DELETE FROM addresses WHERE id = ? AND member_id = ?').run(id, memberId);
    // No row deleted means the id is unknown or belongs to another member; both get the same
    // answer.
    if (res.changes === 0) throw notFound('收货地址不存在');
    return null;
  }, { changes: true });
}
