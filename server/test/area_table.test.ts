/*
 * Checks the area table in common/area_table.json and the id lookup built on it. The file is read
 * once at load and flattened into provinces, cities and districts, and the first suite tests its
 * format, parent links, counts and naming on those shared arrays. The second suite builds an
 * AreaIndex from the same rows and resolves triples of province, city and district ids, expecting
 * a joined address for a real chain and null for a broken one.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AreaIndex, type AreaRow } from '../area.ts';

/**
 * The raw text is kept beside the parsed rows because whitespace and compactness can no longer be
 * seen after JSON.parse.
 */
const text = readFileSync(fileURLToPath(new URL('../../common/area_table.json', import.meta.url)), 'utf8');
const table = JSON.parse(text) as AreaRow[];
/**
 * A row without children holds null in areaList, so the fallback to an empty array keeps flatMap
 * from adding null entries.
 */
const cities = table.flatMap((p) => p.areaList ?? []);
const districts = cities.flatMap((c) => c.areaList ?? []);
const all = [...table, ...cities, ...districts];

// name, id, cities (台湾 differs: the source lists 22 cities, see the generator)
const PROVINCES: [string, string, number][] = [
  ['北京', '1004773885624709120', 1], ['天津', '1004773888988540928', 1], ['河北', '1004773892629196800', 12],
  ['山西', '1004773930763808768', 11], ['内蒙古', '1004773958244888576', 12], ['辽宁', '1004773983389741056', 14],
  ['吉林', '1004774007473434624', 9], ['黑龙江', '1004774021931200512', 13], ['上海', '1004774052348293120', 1],
  ['江苏', '1004774056462905344', 13], ['浙江', '1004774079879704576', 11], ['安徽', '1004774100725395456', 16],
  ['福建', '1004774125182382080', 9], ['江西', '1004774143498907648', 11], ['山东', '1004774165300899840', 16],
  ['河南', '1004774196057731072', 18], ['湖北', '1004774229733797888', 14], ['湖南', '1004774251330269184', 14],
  ['广东', '1004774276416401408', 21], ['广西', '1004774302953762816', 14], ['海南', '1004774328710983680', 5],
  ['重庆', '1004774331995123712', 1], ['四川', '1004774339851055104', 21], ['香港', '1004774595405803520', 1],
  ['澳门', '1004774599113568256', 1], ['贵州', '1004774378900025344', 9], ['云南', '1004774397468209152', 16],
  ['西藏', '1004774425142226944', 7], ['陕西', '1004774442095603712', 10], ['甘肃', '1004774464824537088', 14],
  ['青海', '1004774484541960192', 8], ['宁夏', '1004774495115800576', 5], ['新疆', '1004774500417400832', 15],
  ['台湾', '1004774521808351232', 22],
];

describe('area table', () => {
  it('is compact JSON with the four keys in order at every level', () => {
    // One blank anywhere fails this, inside a name as well as between tokens.
    expect(text).not.toMatch(/\s/);
    // Object.keys follows the order of the keys in the JSON text here, so comparing arrays checks
    // the order as well as the set of keys.
    for (const row of all) expect(Object.keys(row)).toEqual(['areaId', 'areaList', 'areaName', 'parentId']);
  });

  // The ids must stay strings: 19 digits lie beyond Number.MAX_SAFE_INTEGER, which has 16, so two
  // ids could collapse into one number.
  it('has distinct 19-digit ids and parent links to the enclosing row', () => {
    expect(new Set(all.map((r) => r.areaId)).size).toBe(all.length);
    for (const r of all) expect(r.areaId).toMatch(/^\d{19}$/);
    for (const p of table) {
      expect(p.parentId).toBe('0');
      // A province must have a city list, hence the assertion, while a city may have null and is
      // then skipped by the fallback below.
      for (const c of p.areaList!) {
        expect(c.parentId).toBe(p.areaId);
        for (const d of c.areaList ?? []) {
          expect(d.parentId).toBe(c.areaId);
          // The third level is the last one and marks that with null, not with an empty array.
          expect(d.areaList).toBeNull();
        }
      }
    }
  });

  it('lists the provinces in table order with their ids and city counts', () => {
    // Comparing whole tuples in one go checks order, id and city count together, so a moved
    // province fails as well as a changed one.
    expect(table.map((p) => [p.areaName, p.areaId, p.areaList!.length])).toEqual(PROVINCES);
  });

  it('has counts near 365 cities and 3245 districts', () => {
    // The counts in PROVINCES add up to 366, one away from 365 and so within the tolerance of 5.
    expect(Math.abs(cities.length - 365)).toBeLessThanOrEqual(5);
    // Three percent of 3245 is 97.35, so totals from 3148 to 3342 pass.
    expect(Math.abs(districts.length - 3245) / 3245).toBeLessThan(0.03);
    // District names have normally lost the suffix 区; fewer than one in a hundred may still end in
    // it.
    expect(districts.filter((d) => d.areaName.endsWith('区')).length).toBeLessThan(districts.length / 100);
  });

  it('starts with the chain 北京 > 北京 > 东城, 西城 ... 延庆', () => {
    // Province and city share the name 北京 here but have different ids, so the two levels can only
    // be told apart by id.
    const city = table[0].areaList![0];
    expect([city.areaId, city.areaName]).toEqual(['1004773885805064192', '北京']);
    expect(city.areaList![0]).toEqual({
      areaId: '1004773886039945216', areaList: null, areaName: '东城', parentId: '1004773885805064192',
    });
    expect(city.areaList!.map((d) => d.areaName).join(' ')).toBe(
      '东城 西城 朝阳 丰台 石景山 海淀 门头沟 房山 通州 顺义 昌平 大兴 怀柔 平谷 密云 延庆',
    );
  });

  it('has exactly the five cities without districts', () => {
    // Only null counts as having no districts; a city with an empty array would be missing from
    // this list and fail the comparison.
    const none = table.flatMap((p) => p.areaList!.filter((c) => c.areaList === null).map((c) => `${p.areaName}/${c.areaName}`));
    // Both sides are sorted the same way, so the order of the cities in the table plays no part.
    expect(none.sort()).toEqual(['新疆/石河子', '河北/定州', '河南/济源', '海南/五指山', '湖北/仙桃'].sort());
  });

  it.each([
    ['浙江', '杭州'], ['湖北', '武汉'], ['湖南', '长沙'], ['四川', '成都'],
  ])('puts the capital of %s last', (province, capital) => {
    // The position matters, not just the presence: the capital must be the last city of its
    // province.
    expect(table.find((p) => p.areaName === province)!.areaList!.at(-1)!.areaName).toBe(capital);
  });

  it('keeps suffixes of counties, short names elsewhere, and repeated names as separate rows', () => {
    const names = new Set(districts.map((d) => d.areaName));
    expect([...['偏关县', '原平市', '东城', '西城']].every((n) => names.has(n))).toBe(true);
    // Unlike the county-level rows checked above, which keep 县 or 市, no city name may end in one
    // of these suffixes.
    expect(cities.some((c) => /(市|地区|盟|自治州)$/.test(c.areaName))).toBe(false);
    const jilin = table.find((p) => p.areaName === '吉林')!;
    expect(jilin.areaList!.map((c) => c.areaName)).toContain('吉林');
    const taiwan = table.find((p) => p.areaName === '台湾')!.areaList!;
    for (const n of ['嘉义', '新竹']) {
      // Two cities of one province can share a name, so a lookup by name would lose one of them;
      // only the id is unique.
      const rows = taiwan.filter((c) => c.areaName === n);
      expect(rows).toHaveLength(2);
      expect(rows[0].areaId).not.toBe(rows[1].areaId);
    }
  });
});

describe('AreaIndex.resolve', () => {
  const index = new AreaIndex(table);
  const bj = table[0];
  const hebei = table[2];
  const dingzhou = hebei.areaList!.find((c) => c.areaName === '定州')!;
  const sjz = hebei.areaList![0];

  // The address joins the names with commas. An empty district id is accepted only where the city
  // has no districts, and it leaves no trailing comma.
  it.each([
    ['a full chain', bj.areaId, bj.areaList![0].areaId, bj.areaList![0].areaList![1].areaId, '北京,北京,西城'],
    ['a city without districts', hebei.areaId, dingzhou.areaId, '', '河北,定州'],
  ])('accepts %s', (_n, p, c, d, addr) => {
    expect(index.resolve(p, c, d)?.areaAddr).toBe(addr);
  });

  // Most of these ids exist in the table, but the chain between them is broken. Checking that each
  // id is known would therefore not be enough; each must also be a child of the one before it and
  // stand in the slot of its own level.
  it.each([
    ['city of another province', bj.areaId, sjz.areaId, sjz.areaList![0].areaId],
    ['district of another city', hebei.areaId, sjz.areaId, bj.areaList![0].areaList![0].areaId],
    ['missing district', hebei.areaId, sjz.areaId, ''],
    ['district under a city without districts', hebei.areaId, dingzhou.areaId, sjz.areaList![0].areaId],
    ['unknown ids', '1', '2', '3'],
    ['a city id in the province slot', sjz.areaId, sjz.areaId, sjz.areaList![0].areaId],
  ])('rejects %s', (_n, p, c, d) => {
    expect(index.resolve(p, c, d)).toBeNull();
  });
});
