// Shipping addresses.
import type { HttpScope } from '../http_protocol';
import { DataSource, addOperations, loadRecords, resultOf } from '../datasource';
import type { Address } from '../model';

/**
 * This merges only the signatures into DataSource; the bodies are attached by the addOperations
 * call below when the module is loaded. A new operation needs its signature here, its name in the
 * type argument and its body.
 */
declare module '../datasource' {
  interface DataSource {
    getAddressList(memberId: string, scope?: HttpScope): Promise<Result<Address[]> | null>;
    addAddress(
      provinceName: string,
      cityName: string,
      districtName: string,
      provinceId: string,
      cityId: string,
      districtId: string,
      detailAddr: string,
      isDefault: boolean,
      mobile: string,
      realname: string,
      memberId: string,
      scope?: HttpScope,
    ): Promise<Result<boolean> | null>;
    /**
     * The order of the parameters differs from addAddress, and most are strings, so a swapped pair
     * still compiles.
     */
    updateAddress(
      id: string,
      districtId: string,
      cityId: string,
      detailAddr: string,
      areaAddr: string,
      isDefault: boolean,
      mobile: string,
      provinceId: string,
      realname: string,
      memberId: string,
      scope?: HttpScope,
    ): Promise<Result<null> | null>;
    deleteAddressRecord(memberAddrId: string, memberId: string): Promise<Result<null> | null>;
  }
}

addOperations<'getAddressList' | 'addAddress' | 'updateAddress' | 'deleteAddressRecord'>({
  async getAddressList(memberId, scope) {
    // Started before the request and not awaited, so the record classes load while the answer is
    // on its way. The model import above is types only; the class itself arrives as m.
    const records = loadRecords();
    const res = await this._http.get('base/employee/getAddrs', { params: { memberId }, scope });
    return this._parseRecords(res, 'Result<List<Address>>', records, (json, m) =>
      resultOf(json).requiredList('result').map((e) => m.Address.from(e)),
    );
  },
  async addAddress(provinceName, cityName, districtName, provinceId, cityId, districtId, detailAddr, isDefault, mobile, realname, memberId, scope) {
    // The three names are joined with commas, "A,B,C", a form Address.from does not keep when it
    // reads the address back.
    const body = DataSource.toJson({
      addrTag: '',
      areaAddr: `${provinceName},${cityName},${districtName}`,
      cityId,
      detailAddr,
      districtId,
      isDefault,
      memberId,
      mobile,
      postCode: 0,
      provinceId,
      realname,
      type: 2,
    });
    const res = await this._http.post('base/employee/addShippingAddr', { params: body, scope, action: true });
    // The parser ignores the body, so the payload is null even on success and cannot be tested as
    // a boolean.
    return this._parse<boolean>(res, 'Result<bool>', () => null);
  },
  async updateAddress(id, districtId, cityId, detailAddr, areaAddr, isDefault, mobile, provinceId, realname, memberId, scope) {
    // Sends the full record, not a difference, so every field must hold its current value. Unlike
    // addAddress, areaAddr goes out exactly as the caller gives it.
    const body = DataSource.toJson({
      addrTag: '',
      areaAddr,
      cityId,
      id,
      detailAddr,
      districtId,
      isDefault,
      memberId,
      mobile,
      postCode: 0,
      provinceId,
      realname,
      type: 2,
    });
    const res = await this._http.post('base/employee/updateShippingAddr', { params: body, scope, action: true });
    return this._noPayload(res);
  },
  async deleteAddressRecord(memberAddrId, memberId) {
    // The deletion travels as a GET; the action flag is what marks it as a change in the options.
    const res = await this._http.get('/base/employee/delShippingAddr', { params: { memberAddrId, memberId }, action: true });
    return this._noPayload(res);
  },
});
