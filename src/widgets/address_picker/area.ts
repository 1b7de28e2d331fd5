// One row of the built-in area table: a province, a city or a district.
export class Area {
  constructor(
    readonly areaId: string,
    readonly areaName: string,
    /** Cities of a province, districts of a city; null for a district and for the few cities without districts. */
    readonly areaList: Area[] | null,
  ) {}

  static from(map: unknown): Area {
    const m = (map && typeof map === 'object' ? map : {}) as Record<string, unknown>;
    const list = m.areaList;
    return new Area(
      typeof m.areaId === 'string' ? m.areaId : '',
      typeof m.areaName === 'string' ? m.areaName : '',
      Array.isArray(list) ? list.map((e) => Area.from(e)) : null,
    );
  }
}

/** Parses a table text into its provinces, in table order. */
export function parseAreaTable(text: string): Area[] {
  const json: unknown = JSON.parse(text);
  return Array.isArray(json) ? json.map((e) => Area.from(e)) : [];
}
