// The shipping addresses of the signed-in employee, as the selector lists them.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/addresses_api';
import type { Address } from '@/data/model';
import { LoadState, accepted, failReason } from '@/kit/load_state';
import { PlatformMethod } from '@/host/platform_method_channel';
import { ListLoads } from '@/widgets/loadmore_widget/list_loads';

export class AddressSelectorController extends HttpScopeController {
  addressList: Address[] = [];
  /** Skeleton cards until the list has answered, then the cards, the empty picture or the failure. */
  loadState: LoadState = LoadState.loading;
  /** The confirmation's chosen address, marked in the list; it moves when that one is deleted. */
  selectedId: string | null = null;
  /** Asked from the host once, then kept. */
  _userId: string | null = null;
  /** The editor reloads the list too: only the latest reload's answer counts. */
  private readonly _loads = markRaw(new ListLoads());

  override onInit(): void {
    super.onInit();
    void this.fetchAddressList();
  }

  /** "重新加载": the list asked for again. */
  reload(): Promise<void> {
    this.loadState = LoadState.loading;
    return this.fetchAddressList();
  }

  /** Reloads the list; a failed request keeps the list shown. */
  async fetchAddressList(): Promise<void> {
    const ticket = this._loads.beginReload();
    this.loading();
    if (this._userId === null) this._userId = (await PlatformMethod.getLocalUserInfo())?.userId ?? null;
    const answer = await DataSource.instance.getAddressList(this._userId ?? '', this.scope);
    // Closing the page took the loading down already.
    if (this.isClosed) return;
    this.cancelLoading();
    if (!this._loads.settle(ticket)) return;
    if (accepted(answer) && answer.data) {
      this.addressList = answer.data;
      this.loadState = LoadState.of(this.addressList.length);
    } else if (this.addressList.length === 0) {
      this.loadState = LoadState.error(failReason(answer));
    }
    this.update();
  }
}
