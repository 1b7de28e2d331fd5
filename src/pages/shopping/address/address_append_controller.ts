// Adds, edits and deletes one shipping address, and tells the selector and the
// order confirmation beneath it about the change.
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/addresses_api';
import { Address } from '@/data/model';
import { tryFind } from '@/kit/registry';
import { getPageArgs } from '@/kit/routes';
import { PlatformMethod } from '@/host/platform_method_channel';
import { showTips } from '@/theme/hud_shortcuts';
import { OrderConfirmController } from '../order_confirm_controller';
import { AddressSelectorController } from './address_selector_controller';

export class AddressAppendController extends HttpScopeController {
  /**
   * Set once, in `onInit`, when the page argument is an `Address`. Null means a new address is
   * being entered: `isChanged`, `updateAddress` and `deleteAddressRecord` then return false at
   * once.
   */
  private _address: Address | null = null;
  /**
   * Null both before the host has answered and when it has no user. Adding, updating and deleting
   * send nothing while it is null and return false, so await `whenReady` first.
   */
  _memberId: string | null = null;
  /** Settles once the host has answered who the user is. */
  private _ready: Promise<void> = Promise.resolve();

  constructor(private readonly _args: unknown = getPageArgs()) {
    super();
  }

  get address(): Address | null {
    return this._address;
  }

  override onInit(): void {
    super.onInit();
    if (this._args instanceof Address) this._address = this._args;
    // A rejected lookup is handled like a missing user, so `_ready` still resolves and `whenReady`
    // needs no catch.
    this._ready = PlatformMethod.getLocalUserInfo().then(
      (user) => {
        this._memberId = user?.userId ?? null;
      },
      () => {
        this._memberId = null;
      },
    );
  }

  /** Resolves when the user id is known (or known to be missing). */
  whenReady(): Promise<void> {
    return this._ready;
  }

  isChanged(realname: string, mobile: string, areaAddr: string, detailAddr: string, isDefault: boolean): boolean {
    const a = this._address;
    if (!a) return false;
    return (
      a.realname !== realname || a.mobile !== mobile || a.areaAddr !== areaAddr || a.detailAddr !== detailAddr || a.isDefault !== isDefault
    );
  }

  /**
   * The names and ids are all plain strings, so the compiler does not notice two of them swapped.
   * The order here (district, city, province) differs from the one `addAddress` takes below.
   */
  async appendAddress(
    districtName: string,
    districtId: string,
    cityName: string,
    cityId: string,
    detailAddr: string,
    isDefault: boolean,
    mobile: string,
    provinceName: string,
    provinceId: string,
    realname: string,
  ): Promise<boolean> {
    const memberId = this._memberId;
    if (memberId === null) return false;
    this.loading();
    const answer = await DataSource.instance.addAddress(
      provinceName,
      cityName,
      districtName,
      provinceId,
      cityId,
      districtId,
      detailAddr,
      isDefault,
      mobile,
      realname,
      memberId,
      this.scope,
    );
    // A page closed during the request skips the overlay call, but the caller still gets the
    // server's result.
    if (!this.isClosed) this.cancelLoading();
    return answer?.success === true;
  }

  /** Ids given as null keep the edited address's own. */
  async updateAddress(
    districtId: string | null,
    cityId: string | null,
    detailAddr: string,
    areaAddr: string,
    isDefault: boolean,
    mobile: string,
    provinceId: string | null,
    realname: string,
  ): Promise<boolean> {
    const memberId = this._memberId;
    const address = this._address;
    if (memberId === null || !address) return false;
    // Only null falls back to the stored id; an empty string is sent as it is. With a stored
    // district "12", null sends "12" while "" sends "", which is how a city without districts
    // clears the old one.
    const ids = {
      provinceId: provinceId ?? address.provinceId,
      cityId: cityId ?? address.cityId,
      districtId: districtId ?? address.districtId,
    };
    this.loading();
    const answer = await DataSource.instance.updateAddress(
      address.id,
      ids.districtId,
      ids.cityId,
      detailAddr,
      areaAddr,
      isDefault,
      mobile,
      ids.provinceId,
      realname,
      memberId,
      this.scope,
    );
    if (!this.isClosed) this.cancelLoading();
    const ok = answer?.success === true;
    if (ok) {
      void tryFind(AddressSelectorController)?.fetchAddressList();
      // Built from the values just sent, so the confirmation need not wait for the list being read
      // again above. `_address` keeps the values the page opened with.
      const copy = address.copyWith({ ...ids, areaAddr, isDefault, mobile, detailAddr, realname });
      tryFind(OrderConfirmController)?.addressEdited(copy);
    }
    return ok;
  }

  async deleteAddressRecord(): Promise<boolean> {
    const memberId = this._memberId;
    const address = this._address;
    if (memberId === null || !address) return false;
    this.loading();
    const answer = await DataSource.instance.deleteAddressRecord(address.id, memberId);
    const ok = answer?.success === true;
    let chosenInstead: Address | null = null;
    if (ok) {
      // The overlay stays while the list is read again and the confirmation chooses anew.
      const selector = tryFind(AddressSelectorController);
      // Awaited, unlike after an edit: the confirmation picks its replacement from `addressList`,
      // which must be read again first. Without an open selector it is handed null.
      await selector?.fetchAddressList();
      chosenInstead = (await tryFind(OrderConfirmController)?.addressDeleted(address.id, selector?.addressList ?? null)) ?? null;
      // Keeps the selector's mark on the address the confirmation now uses.
      if (selector && chosenInstead) selector.selectedId = chosenInstead.id;
    }
    if (this.isClosed) return ok;
    this.cancelLoading();
    // No replacement, no message: the deletion alone then decides the result.
    if (chosenInstead) showTips(`所选收货地址已删除，已改为${chosenInstead.isDefault ? '默认地址' : '第一个地址'}`);
    return ok;
  }
}
