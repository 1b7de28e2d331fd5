/*
 * Exercises the address endpoints over HTTP against one test server that the whole file shares and
 * that is reset before each test. Area ids come from the same table loader the server code
 * exports, so the cases pick provinces and cities by name or position instead of fixed ids. A test
 * takes the full valid body from addBody, overrides the fields it is about, posts it, and reads
 * the outcome back through addrs or a row count. Refusals are therefore checked twice: by their
 * message and by the data staying as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, EMP, count, type TestServer } from './helpers.ts';
import { loadAreaTable } from '../area.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
beforeEach(() => s.post('/__dev/reset'));

const table = loadAreaTable();
const hebei = table.find((p) => p.areaName === '河北')!;
/**
 * The first city of the province must have districts, because addBody takes its first one; a later
 * expectation also spells this city out as 石家庄, so the table's order matters here.
 */
const sjz = hebei.areaList![0];
/**
 * A city that has no districts, needed for the case where an empty districtId is valid.
 */
const dingzhou = hebei.areaList!.find((c) => c.areaName === '定州')!;
/**
 * Any province other than 河北 would do; its ids are mixed with 河北 ids to build combinations that do
 * not belong together.
 */
const bj = table[0];

type Addr = { id: string; isDefault: number; areaAddr: string; memberId: string; provinceId: string; cityId: string; districtId: string; realname: string; mobile: string; detailAddr: string; postCode: string };
const addrs = async (memberId = EMP) => (await s.get<Addr[]>('base/employee/getAddrs', { memberId })).result;

// The add body as the module builds it, keys in its order.
const addBody = (over: Record<string, unknown> = {}) => ({
  addrTag: '',
  areaAddr: `${hebei.areaName},${sjz.areaName},${sjz.areaList![0].areaName}`,
  cityId: sjz.areaId,
  detailAddr: '中山东路1号',
  districtId: sjz.areaList![0].areaId,
  isDefault: false,
  memberId: EMP,
  mobile: '13912345678',
  postCode: 0,
  provinceId: hebei.areaId,
  realname: '赵敏',
  type: 2,
  ...over,
});

describe('addresses', () => {
  it('lists the member\'s own addresses with texts and a numeric default flag', async () => {
    const list = await addrs();
    expect(list.length).toBeGreaterThan(0);
    for (const a of list) {
      expect(a.memberId).toBe(EMP);
      expect([0, 1]).toContain(a.isDefault);
      for (const k of ['id', 'areaAddr', 'realname', 'mobile', 'detailAddr', 'provinceId', 'cityId', 'districtId', 'postCode'] as const) {
        expect(typeof a[k]).toBe('string');
      }
    }
  });

  it('adds an address, writing the area text from the table whatever the body says', async () => {
    const env = await s.post('base/employee/addShippingAddr', addBody({ areaAddr: '火星,首都,中心' }));
    expect(env.success).toBe(true);
    const added = (await addrs()).find((a) => a.realname === '赵敏')!;
    // The numeric postCode 0 of the body comes back as the text '0', and the boolean false as the
    // number 0.
    expect(added).toMatchObject({ areaAddr: `河北,石家庄,${sjz.areaList![0].areaName}`, provinceId: hebei.areaId, postCode: '0', isDefault: 0 });
  });

  it('accepts a city without districts and writes two names', async () => {
    // The empty districtId passes only because this city has none; with the default city the same
    // value is refused in the table of bad bodies below.
    await s.post('base/employee/addShippingAddr', addBody({ cityId: dingzhou.areaId, districtId: '' }));
    expect((await addrs()).find((a) => a.realname === '赵敏')!.areaAddr).toBe('河北,定州');
  });

  // The default is moved in both ways it can be set: first by adding a new address, then by
  // updating an older one. Each time exactly one flagged address may remain, so setting the flag
  // has to clear the previous holder.
  it('keeps one default per member', async () => {
    await s.post('base/employee/addShippingAddr', addBody({ isDefault: true }));
    let list = await addrs();
    expect(list.filter((a) => a.isDefault === 1).map((a) => a.realname)).toEqual(['赵敏']);
    const other = list.find((a) => a.realname !== '赵敏')!;
    const env = await s.post('base/employee/updateShippingAddr', { ...addBody({ isDefault: true, realname: '钱多多' }), id: other.id });
    expect(env.success).toBe(true);
    list = await addrs();
    expect(list.filter((a) => a.isDefault === 1).map((a) => a.id)).toEqual([other.id]);
    // Other members keep their own default.
    expect((await addrs('1002')).filter((a) => a.isDefault === 1)).toHaveLength(1);
  });

  // The id belongs to member 1002 while the request names EMP. The answer is the same as for an
  // address that does not exist, and the last comparison covers the whole row, so a partial write
  // would show.
  it('updates and deletes only the member\'s own address', async () => {
    const theirs = (await addrs('1002'))[0];
    const upd = await s.post('base/employee/updateShippingAddr', { ...addBody(), id: theirs.id, memberId: EMP });
    expect(upd).toMatchObject({ success: false, retMsg: '收货地址不存在' });
    const del = await s.get('/base/employee/delShippingAddr', { memberAddrId: theirs.id, memberId: EMP });
    expect(del).toMatchObject({ success: false, retMsg: '收货地址不存在' });
    expect((await addrs('1002'))[0]).toEqual(theirs);

    const mine = (await addrs())[0];
    expect((await s.get('/base/employee/delShippingAddr', { memberAddrId: mine.id, memberId: EMP })).success).toBe(true);
    expect((await addrs()).map((a) => a.id)).not.toContain(mine.id);
  });

  // Each row spoils one aspect of an otherwise valid body, so the message can only come from that
  // aspect. The three ids are checked as a chain: a 北京 province with the default 河北 city fails
  // although both ids exist. A name of two spaces counts as missing, and 26 characters are already
  // too long.
  it.each([
    ['a city of another province', { provinceId: bj.areaId }, '所在区域无效'],
    ['a district of another city', { districtId: bj.areaList![0].areaList![0].areaId }, '所在区域无效'],
    ['no district where the city has some', { districtId: '' }, '所在区域无效'],
    ['made-up ids', { provinceId: '1', cityId: '2', districtId: '3' }, '所在区域无效'],
    ['a bad mobile number', { mobile: '12345' }, '手机号码格式错误'],
    ['no name', { realname: '  ' }, '缺少参数：realname'],
    ['a very long name', { realname: '名'.repeat(26) }, '参数过长：realname'],
    ['no detail', { detailAddr: undefined }, '缺少参数：detailAddr'],
    ['a text default flag', { isDefault: 'maybe' }, '参数格式错误：isDefault'],
    ['an unknown member', { memberId: '4242' }, '用户不存在'],
  ])('refuses an address with %s and writes nothing', async (_n, over, msg) => {
    // Comparing with the count taken just before keeps the test independent of how many addresses
    // the reset leaves.
    const before = await count(s, 'addresses');
    const env = await s.post('base/employee/addShippingAddr', addBody(over));
    expect(env).toMatchObject({ success: false, retMsg: msg });
    expect(await count(s, 'addresses')).toBe(before);
  });

  it('leaves an address unchanged when an update is refused', async () => {
    // Apart from the mobile number the body is valid and differs from the stored address, so an
    // update that wrote some fields before refusing would be caught.
    const mine = (await addrs())[0];
    const env = await s.post('base/employee/updateShippingAddr', { ...addBody({ mobile: 'x' }), id: mine.id });
    expect(env.success).toBe(false);
    expect((await addrs()).find((a) => a.id === mine.id)).toEqual(mine);
  });
});

describe('address texts', () => {
  // A surrogate without its partner is not a character and has no valid UTF-8 form, which is why
  // such text is refused instead of stored in a changed form.
  it.each([
    ['a NUL in the name', { realname: '赵\u0000敏' }, 'realname'],
    ['a lone high surrogate in the detail', { detailAddr: '中山东路\ud800号' }, 'detailAddr'],
    ['a lone low surrogate in the name', { realname: '\udc00赵敏' }, 'realname'],
  ])('refuses %s and stores nothing', async (_n, over, key) => {
    const before = await count(s, 'addresses');
    const env = await s.post('base/employee/addShippingAddr', addBody(over));
    expect(env).toMatchObject({ success: false, retMsg: `参数格式错误：${key}` });
    expect(await count(s, 'addresses')).toBe(before);
  });

  // Counterpart of the table above: this character is two UTF-16 units, a high and a low surrogate
  // in order, and must not be mistaken for a lone one.
  it('takes a character outside the basic plane (a surrogate pair)', async () => {
    expect((await s.post('base/employee/addShippingAddr', addBody({ realname: '赵𠀋' }))).success).toBe(true);
    expect((await addrs()).some((a) => a.realname === '赵𠀋')).toBe(true);
  });

  it('an update, which always sends postCode 0, keeps the stored postcode', async () => {
    const a = (await addrs())[0]!;
    // Written straight to the database so that the address holds a real postcode, with a leading
    // zero that only text can keep.
    await s.app.quorin.db.sql("UPDATE addresses SET post_code = '010010' WHERE id = ?").run(a.id);
    // The stored area ids are sent back so the area check passes. postCode is still 0 from
    // addBody; an add turns that into '0', but an update must leave '010010' alone.
    const env = await s.post('base/employee/updateShippingAddr', {
      ...addBody({ areaAddr: a.areaAddr, cityId: a.cityId, districtId: a.districtId, provinceId: a.provinceId }),
      id: a.id,
      detailAddr: '新的门牌号',
    });
    expect(env.success).toBe(true);
    expect((await addrs()).find((x) => x.id === a.id)).toMatchObject({ detailAddr: '新的门牌号', postCode: '010010' });
  });
});
