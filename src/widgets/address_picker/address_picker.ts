// The province / city / district wheels' logic, kept apart from the wheels so
// it runs without a DOM. The table text stays a string in this chunk and is
// parsed when the first picker opens; the rows are kept for later openings
// (parsing costs about 10 ms on a slow phone, a third of the opening budget).
import tableText from '@common/area_table.json?raw';
import { Area, parseAreaTable } from './area';

export { Area };

let _areaList: Area[] | null = null;

/** The provinces of the built-in table, in table order; nobody changes the rows. */
export function getAreaList(): Area[] {
  return (_areaList ??= parseAreaTable(tableText));
}

export type AreaChanged = (province: Area, city: Area | null, district: Area | null) => void;

export interface AddressPickerProps {
  provinceId?: string | null;
  cityId?: string | null;
  districtId?: string | null;
  onChanged: AreaChanged;
}

export class AddressPickerState {
  readonly _provinces: Area[];
  readonly _provinceNames: string[];
  _cityNames: string[] = [];
  _areaNames: string[] = [];
  _provinceIndex = -1;
  _cityIndex = -1;
  _districtIndex = -1;

  constructor(
    private readonly props: AddressPickerProps,
    provinces: Area[] = getAreaList(),
  ) {
    this._provinces = provinces;
    this._provinceNames = provinces.map((p) => p.areaName);
  }

  /** Places the wheels at the given ids (first rows where an id is missing or foreign) and reports that selection. */
  initState(): void {
    const { provinceId, cityId, districtId } = this.props;
    if (provinceId) this._provinceIndex = this._provinces.findIndex((p) => p.areaId === provinceId);
    if (cityId && this._provinceIndex !== -1) {
      const cities = this._provinces[this._provinceIndex]!.areaList;
      this._cityIndex = cities ? cities.findIndex((c) => c.areaId === cityId) : 0;
    }
    if (districtId && this._cityIndex !== -1) {
      const districts = this._provinces[this._provinceIndex]!.areaList?.[this._cityIndex]?.areaList;
      this._districtIndex = districts ? districts.findIndex((d) => d.areaId === districtId) : 0;
    }
    if (this._provinceIndex === -1) this._provinceIndex = 0;
    if (this._cityIndex === -1) this._cityIndex = 0;
    if (this._districtIndex === -1) this._districtIndex = 0;
    this._updateCityAndAreaList();
    this._callback();
  }

  get province(): Area | null {
    return this._provinces[this._provinceIndex] ?? null;
  }

  /** The rows of the city wheel. */
  get cities(): Area[] {
    return this.province?.areaList ?? [];
  }

  /** The rows of the district wheel. */
  get districts(): Area[] {
    return this.cities[this._cityIndex]?.areaList ?? [];
  }

  onProvinceRow(row: number): void {
    this._provinceIndex = row;
    this._cityIndex = 0;
    this._districtIndex = 0;
  }

  onCityRow(row: number): void {
    this._cityIndex = row;
    this._districtIndex = 0;
  }

  onDistrictRow(row: number): void {
    this._districtIndex = row;
  }

  /** A wheel came to rest: the lower wheels take the lists of the current rows, then the owner hears of it. */
  onRest(): void {
    this._updateCityAndAreaList();
    this._callback();
  }

  _updateCityAndAreaList(): void {
    this._cityNames = this.cities.map((c) => c.areaName);
    this._areaNames = this.districts.map((d) => d.areaName);
  }

  _callback(): void {
    const province = this.province;
    if (!province) return;
    const city = province.areaList ? (province.areaList[this._cityIndex] ?? null) : null;
    const district = city?.areaList ? (city.areaList[this._districtIndex] ?? null) : null;
    this.props.onChanged(province, city, district);
  }
}
