// The shipping addresses of the signed-in employee, as the selector lists them.
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import type { Address } from '@/data/model';
import { PlatformMethod } from '@/platform_method_channel';

export class AddressSelectorController extends HttpScopeController {
  addressList: Address[] = [];
  /** Asked from the host once, then kept. */
  _userId: string | null = null;

  override onInit(): void {
    super.onInit();
    void this.fetchAddressList();
  }

  /** Reloads the list; a failed request keeps the list shown. */
  async fetchAddressList(): Promise<void> {
    this.loading();
    if (this._userId === null) this._userId = (await PlatformMethod.getLocalUserInfo())?.userId ?? null;
    const answer = await DataSource.instance.getAddressList(this._userId ?? '', this.scope);
    // Closing the page took the loading down already.
    if (this.isClosed) return;
    if (answer?.data) {
      this.addressList = answer.data;
      this.update();
    }
    this.cancelLoading();
  }
}
