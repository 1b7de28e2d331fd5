// Builds common/area_table.json (provinces > cities > districts) from @vant/area-data.
// Run: node --import tsx scripts/gen-area-table.ts
// The output is committed; the server checks address ids against it and the
// module's area picker shows it, so both must use the very same file.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

interface Row {
  code: string;
  name: string;
  children: Row[] | null;
  id?: string;
}

// Ids the server has always used for these rows; every other id is derived from them.
const FIXED_IDS: Record<string, string> = {
  '110000': '1004773885624709120', '120000': '1004773888988540928', '130000': '1004773892629196800',
  '140000': '1004773930763808768', '150000': '1004773958244888576', '210000': '1004773983389741056',
  '220000': '1004774007473434624', '230000': '1004774021931200512', '310000': '1004774052348293120',
  '320000': '1004774056462905344', '330000': '1004774079879704576', '340000': '1004774100725395456',
  '350000': '1004774125182382080', '360000': '1004774143498907648', '370000': '1004774165300899840',
  '410000': '1004774196057731072', '420000': '1004774229733797888', '430000': '1004774251330269184',
  '440000': '1004774276416401408', '450000': '1004774302953762816', '460000': '1004774328710983680',
  '500000': '1004774331995123712', '510000': '1004774339851055104', '810000': '1004774595405803520',
  '820000': '1004774599113568256', '520000': '1004774378900025344', '530000': '1004774397468209152',
  '540000': '1004774425142226944', '610000': '1004774442095603712', '620000': '1004774464824537088',
  '630000': '1004774484541960192', '640000': '1004774495115800576', '650000': '1004774500417400832',
  '710000': '1004774521808351232',
  // 北京 > 北京 > 东城
  '110100': '1004773885805064192', '110101': '1004773886039945216',
};

// County-level units run directly by the province: only the named one is kept, as a city without districts.
const DIRECT_CITY: Record<string, string> = { '41': '济源', '42': '仙桃', '46': '五指山', '65': '石河子' };
// County-level cities lifted out of their prefecture to stand as a city without districts.
const LIFTED: Record<string, string> = { '130682': '13' };

// 杭州, 武汉, 长沙, 成都.
const CAPITAL_LAST = ['330100', '420100', '430100', '510100'];

const ETHNIC = [
  '土家', '蒙古', '维吾尔', '哈萨克', '柯尔克孜', '朝鲜', '布依', '景颇', '傈僳', '哈尼', '纳西', '拉祜', '仡佬',
  '毛南', '塔吉克', '锡伯', '达斡尔', '鄂温克', '鄂伦春', '保安', '东乡', '撒拉', '裕固',
  '苗', '藏', '彝', '羌', '回', '侗', '壮', '傣', '白', '瑶', '黎', '水', '佤', '畲', '怒', '独龙', '普米', '阿昌',
];

function shortProvince(name: string): string {
  return name.replace(/(特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区|省|市)$/, '');
}

function shortCity(name: string): string {
  if (!name.endsWith('自治州')) return name.replace(/(地区|盟|市|县)$/, '');
  // Autonomous prefectures: drop the trailing run of ethnic names ("湘西土家族苗族" -> "湘西").
  let s = name.slice(0, -3);
  for (let changed = true; changed; ) {
    changed = false;
    for (const e of ETHNIC) {
      for (const tail of [`${e}族`, e]) {
        if (s.endsWith(tail) && s.length >= tail.length + 2) {
          s = s.slice(0, -tail.length);
          changed = true;
        }
      }
    }
  }
  return s;
}

function shortDistrict(name: string): string {
  // Urban districts drop "区" unless a single character would be left ("东区", "城区");
  // the new areas keep theirs ("浦东新区").
  if (name.length >= 4 && name.endsWith('新区')) return name;
  return name.length > 2 && name.endsWith('区') ? name.slice(0, -1) : name;
}

function isAdministrative(code: string, name: string): boolean {
  const tail = Number(code.slice(4));
  return !(tail >= 70 && tail <= 79) && !/(开发区|学院)$/.test(name);
}

function build(): Row[] {
  const provinces = Object.entries(areaList.province_list);
  const cities = Object.entries(areaList.city_list);
  const counties = Object.entries(areaList.county_list).filter(([c, n]) => isAdministrative(c, n));

  const rows: Row[] = provinces.map(([pcode, pname]) => {
    const p2 = pcode.slice(0, 2);
    const short = shortProvince(pname);
    const ownCities = cities.filter(([c]) => c.startsWith(p2));
    const countiesOf = (prefix: string) =>
      counties
        .filter(([c]) => c.startsWith(prefix) && !(c in LIFTED))
        .map(([code, name]): Row => ({ code, name: shortDistrict(name), children: null }));

    let cityRows: Row[];
    if (['11', '12', '31', '50', '81', '82'].includes(p2)) {
      // Municipalities and the two special regions: one city bearing the province's name.
      cityRows = [{ code: `${p2}0100`, name: short, children: countiesOf(p2) }];
    } else {
      cityRows = [];
      for (const [ccode, cname] of ownCities) {
        if (DIRECT_CITY[p2] && ccode.endsWith('9000')) {
          const keep = counties.find(([c, n]) => c.startsWith(ccode.slice(0, 4)) && shortCity(n) === DIRECT_CITY[p2]);
          if (keep) cityRows.push({ code: keep[0], name: DIRECT_CITY[p2], children: null });
          continue;
        }
        cityRows.push({ code: ccode, name: shortCity(cname), children: countiesOf(ccode.slice(0, 4)) });
      }
      for (const [code, prov] of Object.entries(LIFTED)) {
        if (prov === p2) cityRows.push({ code, name: shortCity(areaList.county_list[code]), children: null });
      }
    }
    return { code: pcode, name: short, children: cityRows };
  });

  assignIds(rows);

  // The table's own order, kept by the address records: these capitals come last.
  for (const capital of CAPITAL_LAST) {
    const prov = rows.find((r) => r.code.slice(0, 2) === capital.slice(0, 2))!;
    const list = prov.children!;
    list.push(...list.splice(list.findIndex((c) => c.code === capital), 1));
  }

  // 香港 and 澳门 stand between 四川 and 贵州.
  const special = rows.filter((r) => r.code === '810000' || r.code === '820000');
  const rest = rows.filter((r) => !special.includes(r));
  const at = rest.findIndex((r) => r.code === '510000') + 1;
  rest.splice(at, 0, ...special);
  return rest;
}

// Provinces were numbered in source order; every row in a province gets an id between the
// province's id and the next province's, spread evenly around the fixed rows.
function assignIds(provinces: Row[]): void {
  const provinceIds = provinces.map((p) => BigInt(FIXED_IDS[p.code]));
  provinces.forEach((p, i) => {
    const flat: Row[] = [p];
    for (const c of p.children ?? []) {
      flat.push(c);
      for (const d of c.children ?? []) flat.push(d);
    }
    const end = i + 1 < provinceIds.length ? provinceIds[i + 1] : provinceIds[i] + 1_000_000_000n;
    let anchorAt = 0;
    let anchor = provinceIds[i];
    p.id = anchor.toString();
    for (let k = 1; k <= flat.length; k++) {
      const fixed = k < flat.length ? FIXED_IDS[flat[k].code] : end.toString();
      if (!fixed) continue;
      const next = BigInt(fixed);
      const gap = k - anchorAt;
      for (let j = anchorAt + 1; j < k; j++) {
        flat[j].id = (anchor + ((next - anchor) * BigInt(j - anchorAt)) / BigInt(gap)).toString();
      }
      if (k < flat.length) flat[k].id = fixed;
      anchorAt = k;
      anchor = next;
    }
  });
}

// Hand-written so the key order is exactly areaId, areaList, areaName, parentId.
function serialise(rows: Row[] | null, parentId: string): string {
  if (rows === null) return 'null';
  const items = rows.map(
    (r) =>
      `{"areaId":${JSON.stringify(r.id)},"areaList":${serialise(r.children, r.id!)},` +
      `"areaName":${JSON.stringify(r.name)},"parentId":${JSON.stringify(parentId)}}`,
  );
  return `[${items.join(',')}]`;
}

const out = fileURLToPath(new URL('../common/area_table.json', import.meta.url));
const table = build();
writeFileSync(out, serialise(table, '0'));
const cityCount = table.reduce((n, p) => n + (p.children?.length ?? 0), 0);
const districtCount = table.reduce(
  (n, p) => n + (p.children ?? []).reduce((m, c) => m + (c.children?.length ?? 0), 0),
  0,
);
console.log(`area table: ${table.length} provinces, ${cityCount} cities, ${districtCount} districts -> ${out}`);
