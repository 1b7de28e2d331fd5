// Index over the shared area table: address ids must be rows of it, and the
// address text is written from its names.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface AreaRow {
  areaId: string;
  areaList: AreaRow[] | null;
  areaName: string;
  parentId: string;
}

const TABLE_PATH = fileURLToPath(new URL('../common/area_table.json', import.meta.url));

export function loadAreaTable(): AreaRow[] {
  return JSON.parse(readFileSync(TABLE_PATH, 'utf8')) as AreaRow[];
}

export interface ResolvedArea {
  province: AreaRow;
  city: AreaRow;
  district: AreaRow | null;
  /** "省,市,区", or "省,市" for a city without districts. */
  areaAddr: string;
}

export class AreaIndex {
  private readonly byId = new Map<string, AreaRow>();

  constructor(readonly provinces: AreaRow[] = loadAreaTable()) {
    const walk = (rows: AreaRow[] | null) => {
      for (const r of rows ?? []) {
        this.byId.set(r.areaId, r);
        walk(r.areaList);
      }
    };
    walk(provinces);
  }

  get(id: string): AreaRow | undefined {
    return this.byId.get(id);
  }

  /** Null unless the three ids form one chain of the table; a district is required where the city has any. */
  resolve(provinceId: string, cityId: string, districtId: string): ResolvedArea | null {
    const province = this.byId.get(provinceId);
    const city = this.byId.get(cityId);
    if (!province || province.parentId !== '0' || !city || city.parentId !== province.areaId) return null;
    if (city.areaList === null) {
      if (districtId !== '') return null;
      return { province, city, district: null, areaAddr: `${province.areaName},${city.areaName}` };
    }
    const district = this.byId.get(districtId);
    if (!district || district.parentId !== city.areaId) return null;
    return { province, city, district, areaAddr: `${province.areaName},${city.areaName},${district.areaName}` };
  }
}
