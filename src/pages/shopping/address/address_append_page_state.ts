// The editor's form: field checks, saving, deleting, the question before
// leaving, the area and the location. Plain class, so it runs without a DOM.
import { LocationAddress } from '@/data/location_address';
import { log } from '@/base/logger';
import { pop } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import type { Area } from '@/widgets/address_picker/area';
import type { AddressAppendController } from './address_append_controller';
import { showConfirmDialog } from './confirm_dialog';

const PHONE = /^1(3\d|4[5-9]|5[0-35-9]|6[567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
export const kMaxNameLength = 25;

/** The region text of a pick: a city named like its province (北京, 吉林) is not repeated; a city without districts ends it. */
export function regionText(province: Area, city: Area | null, district: Area | null): string {
  if (!city) return province.areaName;
  const parts = province.areaName === city.areaName ? [province.areaName] : [province.areaName, city.areaName];
  if (district) parts.push(district.areaName);
  return parts.join(' ');
}

function blurFocus(): void {
  const el = globalThis.document?.activeElement as HTMLElement | null | undefined;
  el?.blur?.();
}

export interface AreaPick {
  province: Area;
  city: Area | null;
  district: Area | null;
}

export class AddressAppendPageState {
  name = '';
  mobile = '';
  region = '';
  detail = '';
  isDefault = false;
  _province: Area | null = null;
  _city: Area | null = null;
  _district: Area | null = null;
  /** What the open area picker reported last; taken over on "确定" only. */
  _pendingArea: AreaPick | null = null;
  _locationAddress: LocationAddress | null = null;
  /** False once the page has gone: late answers change nothing then. */
  mounted = true;
  /** A save or delete is on its way; it closes the page itself when it succeeds. */
  _busy = false;

  constructor(
    readonly controller: AddressAppendController,
    private readonly _newLocation: () => LocationAddress = () => new LocationAddress(),
  ) {
    const a = controller.address;
    if (a) {
      this.name = a.realname;
      this.mobile = a.mobile;
      this.region = a.areaAddr;
      this.detail = a.detailAddr;
      this.isDefault = a.isDefault;
    }
  }

  get title(): string {
    return this.controller.address ? '编辑收货人' : '新增收货人';
  }

  dispose(): void {
    this.mounted = false;
    this._locationAddress?.release();
    this._locationAddress = null;
  }

  _checkValueEnable(): boolean {
    return this.name !== '' && this.mobile !== '' && this.region !== '' && this.detail !== '';
  }

  _checkPhoneAvailable(text: string): boolean {
    return PHONE.test(text);
  }

  /** What keeps the form from being saved, or null. */
  private _invalidReason(): string | null {
    if (!this._checkValueEnable()) return '必填内容不能为空！';
    if (!this._checkPhoneAvailable(this.mobile)) return '请填写正确的手机号';
    if (this.name.length > kMaxNameLength) return '不允许超出25个汉字';
    return null;
  }

  /** "保存". */
  save(): Promise<void> | void {
    blurFocus();
    const why = this._invalidReason();
    if (why !== null) return showTips(why);
    return this._appendAddress();
  }

  async _appendAddress(delay?: number): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await this._sendAddress(delay);
    } finally {
      this._busy = false;
    }
  }

  private async _sendAddress(delay?: number): Promise<void> {
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const c = this.controller;
    const adding = !c.address;
    let ok: boolean;
    if (adding) {
      ok = await c.appendAddress(
        this._district?.areaName ?? '',
        this._district?.areaId ?? '',
        this._city?.areaName ?? '',
        this._city?.areaId ?? '',
        this.detail,
        this.isDefault,
        this.mobile,
        this._province?.areaName ?? '',
        this._province?.areaId ?? '',
        this.name,
      );
    } else {
      // A picked city without districts sends an empty district, not the old one.
      const districtId = this._district ? this._district.areaId : this._city ? '' : null;
      ok = await c.updateAddress(
        districtId,
        this._city?.areaId ?? null,
        this.detail,
        this.region,
        this.isDefault,
        this.mobile,
        this._province?.areaId ?? null,
        this.name,
      );
    }
    if (!this.mounted) return;
    if (ok) pop({ result: true });
    else showTips(adding ? '添加失败！' : '保存失败！');
  }

  /** The back control and the system back: true keeps the page open (a question may be asked). */
  _isNeedSaveAddress(): boolean {
    blurFocus();
    // The running request decides whether the page closes; a question now would outlive it.
    if (this._busy) return true;
    // Any change is asked about, valid or not: a half-filled new address is input too.
    const changed = this.controller.address
      ? this.controller.isChanged(this.name, this.mobile, this.region, this.detail, this.isDefault)
      : this.name !== '' || this.mobile !== '' || this.region !== '' || this.detail !== '' || this.isDefault;
    if (changed) {
      showConfirmDialog({
        left: '不保存',
        right: '保存',
        message: '是否保存本次修改的信息',
        cancelTap: () => pop(),
        // A form that cannot be saved stays open and says why.
        onRight: () => void (this._invalidReason() === null ? this._appendAddress(300) : this.save()),
      });
    }
    return changed;
  }

  /** The back control: closes the page unless there is something to save. */
  back(): void {
    if (!this._isNeedSaveAddress()) pop();
  }

  _deleteAddressRecord(): void {
    showConfirmDialog({
      left: '取消',
      right: '确认',
      message: '是否确认删除收货地址',
      onRight: () => void this._confirmDelete(),
    });
  }

  async _confirmDelete(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let ok: boolean;
    try {
      ok = await this.controller.deleteAddressRecord();
    } finally {
      this._busy = false;
    }
    if (!this.mounted) return;
    if (ok) pop({ result: true });
    else showTips('地址删除失败！');
  }

  /** Where the area picker starts: the field's area (the last confirmed pick, else the edited address's), so "确定" without a turn keeps it. */
  get pickerStart(): { provinceId: string | null; cityId: string | null; districtId: string | null } {
    if (this._province) {
      return { provinceId: this._province.areaId, cityId: this._city?.areaId ?? null, districtId: this._district?.areaId ?? null };
    }
    const a = this.controller.address;
    return { provinceId: a?.provinceId ?? null, cityId: a?.cityId ?? null, districtId: a?.districtId ?? null };
  }

  /** Every report of the open picker, its first one included. */
  areaChanged(province: Area, city: Area | null, district: Area | null): void {
    this._pendingArea = { province, city, district };
  }

  /** "确定" on the picker: the last report becomes the address's area. */
  areaConfirmed(): void {
    const pick = this._pendingArea;
    this._pendingArea = null;
    if (!pick) return;
    this._province = pick.province;
    this._city = pick.city;
    this._district = pick.district;
    log('=====:', 'pid:', pick.province.areaId, ' , cid:', pick.city?.areaId ?? '', ' ,aid:', pick.district?.areaId ?? '');
    this.region = regionText(pick.province, pick.city, pick.district);
  }

  /** The sheet closed without "确定": the area stays as it was. */
  areaDismissed(): void {
    this._pendingArea = null;
  }

  async _onAutoGetLocationAddressTap(): Promise<void> {
    this._locationAddress ??= this._newLocation();
    const result = await this._locationAddress.getLastAddress();
    if (!this.mounted) return;
    if (result.error === null) this.detail = result.address ?? '';
    else showTips(result.error);
  }
}
