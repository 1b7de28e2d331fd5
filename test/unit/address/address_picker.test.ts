/*
 * Runs the address picker's state on its own, with no widget mounted, against the area list its
 * module supplies. One helper builds the state, runs `initState` and collects what `onChanged`
 * hands over, as names and as ids. Turning a wheel takes two calls: a row handler takes the new
 * row, and `onRest` then settles the choice and reports it. Since `initState` reports too, the
 * first collected entry is the starting choice and later ones come from the wheels. The last cases
 * check the list itself and how `Area` reads raw data.
 */
import { describe, expect, it } from 'vitest';
import { Area, AddressPickerState, getAreaList } from '@/widgets/address_picker/address_picker';

type Pick = [string, string | null, string | null];
/**
 * Ids stay strings because 19 digits exceed what a number holds exactly (about 9.0e15).
 */
const ids = {
  beijing: '1004773885624709120',
  shanghai: '1004774052348293120',
  shanghaiCity: '1004774052576882688',
  jingan: '1004774053491240960',
  hebei: '1004773892629196800',
  shijiazhuang: '1004773892842239324',
};

/**
 * Both lists gain one entry per `onChanged` call, so `at(-1)` in either is the latest report.
 */
function picker(start: { provinceId?: string | null; cityId?: string | null; districtId?: string | null } = {}) {
  const reports: Pick[] = [];
  const reportIds: Array<[string, string | null, string | null]> = [];
  const state = new AddressPickerState({
    ...start,
    onChanged: (p, c, d) => {
      reports.push([p.areaName, c?.areaName ?? null, d?.areaName ?? null]);
      reportIds.push([p.areaId, c?.areaId ?? null, d?.areaId ?? null]);
    },
  });
  state.initState();
  return { state, reports, reportIds };
}

describe('start', () => {
  it('without ids starts at 北京 / 北京 / 东城 and reports it at once', () => {
    const { state, reports } = picker();
    expect(reports).toEqual([['北京', '北京', '东城']]);
    expect([state._provinceIndex, state._cityIndex, state._districtIndex]).toEqual([0, 0, 0]);
    expect(state._cityNames).toEqual(['北京']);
    expect(state._areaNames.slice(0, 3)).toEqual(['东城', '西城', '朝阳']);
  });

  // Start ids count from the province down, and the first misfit sends its own level and those
  // below it to their first rows. In the second case 上海 holds, 石家庄 is not one of its cities, so
  // its first city is taken and the district becomes 黄浦, even though 静安 belongs to that same city.
  it.each<[string, { provinceId?: string; cityId?: string; districtId?: string }, Pick]>([
    ['ids of one chain', { provinceId: ids.shanghai, cityId: ids.shanghaiCity, districtId: ids.jingan }, ['上海', '上海', '静安']],
    ['a city of another province', { provinceId: ids.shanghai, cityId: ids.shijiazhuang, districtId: ids.jingan }, ['上海', '上海', '黄浦']],
    ['a district of another city', { provinceId: ids.shanghai, cityId: ids.shanghaiCity, districtId: '1004773886039945216' }, ['上海', '上海', '黄浦']],
    ['a province not in the table', { provinceId: '42', cityId: ids.shanghaiCity, districtId: ids.jingan }, ['北京', '北京', '东城']],
    ['the province alone', { provinceId: ids.hebei }, ['河北', '石家庄', '长安']],
  ])('%s', (_name, start, expected) => {
    // Comparing the whole list also proves that starting reports exactly once.
    expect(picker(start).reports).toEqual([expected]);
  });
});

describe('turning the wheels', () => {
  it('the province wheel resting on 河北 brings its first city and that city\'s first district', () => {
    const { state, reports } = picker({ provinceId: ids.shanghai, cityId: ids.shanghaiCity, districtId: ids.jingan });
    state.onProvinceRow(2);
    expect(reports).toHaveLength(1); // nothing until the wheel rests
    state.onRest();
    expect(reports.at(-1)).toEqual(['河北', '石家庄', '长安']);
    expect(state._cityNames[0]).toBe('石家庄');
    expect(state._cityNames).toHaveLength(12);
    expect(state._areaNames.slice(0, 2)).toEqual(['长安', '桥西']);
  });

  it('a city without districts reports no district and leaves the district wheel empty', () => {
    const { state, reports, reportIds } = picker({ provinceId: ids.hebei });
    state.onCityRow(state._cityNames.indexOf('定州'));
    state.onRest();
    expect(reports.at(-1)).toEqual(['河北', '定州', null]);
    expect(reportIds.at(-1)).toEqual([ids.hebei, '1004773930550766243', null]);
    expect(state._areaNames).toEqual([]);
    expect(state.districts).toEqual([]);
  });

  it('a city id without districts as start id starts there with no district', () => {
    const { reports } = picker({ provinceId: ids.hebei, cityId: '1004773930550766243', districtId: 'x' });
    expect(reports).toEqual([['河北', '定州', null]]);
  });

  it('the two rows named 嘉义 report their own ids', () => {
    const { state, reportIds } = picker();
    state.onProvinceRow(state._provinceNames.indexOf('台湾'));
    state.onRest();
    // Collects the index of both rows, where `indexOf` would stop at the first. The choice has to
    // be followed by row: a lookup by name would report the same id twice.
    const rows = state._cityNames.flatMap((n, i) => (n === '嘉义' ? [i] : []));
    expect(rows).toHaveLength(2);
    const chosen = rows.map((row) => {
      state.onCityRow(row);
      state.onRest();
      return reportIds.at(-1)![1];
    });
    expect(chosen).toEqual(['1004774551580184946', '1004774575249717340']);
  });

  it('the district wheel changes only the district', () => {
    const { state, reports } = picker({ provinceId: ids.hebei });
    state.onCityRow(1);
    state.onRest();
    state.onDistrictRow(2);
    state.onRest();
    expect(reports.at(-1)).toEqual(['河北', '唐山', state.districts[2]!.areaName]);
    // Still 1, so resting the district wheel did not send the city back to its first row.
    expect(state._cityIndex).toBe(1);
  });
});

describe('area table', () => {
  it('parses every province in table order, with 香港 and 澳门 between 四川 and 贵州', () => {
    const names = getAreaList().map((p) => p.areaName);
    expect(names).toHaveLength(34);
    expect(names.slice(22, 26)).toEqual(['四川', '香港', '澳门', '贵州']);
  });

  it('reads missing keys as empty texts and a missing or null list as none', () => {
    // The unknown key `parentId` is ignored and leaves no trace in the result.
    expect(Area.from({ areaList: null, parentId: '0' })).toEqual(new Area('', '', null));
    expect(Area.from({ areaId: '1', areaName: 'a', areaList: [{ areaId: '2', areaName: 'b' }] })).toEqual(
      new Area('1', 'a', [new Area('2', 'b', null)]),
    );
  });
});
