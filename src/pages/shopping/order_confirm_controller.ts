import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import '@/data/operations/addresses_api';
import type { Address, MaterielGoods } from '@/data/model';
import { tryFind } from '@/kit/registry';
import { PaymentResult, orderStatusChangeNotifier, payStatusText, requestPayment } from '@/pages/order/payment';
import { PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { pop, pushOffNamed } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { HttpScopeController } from '../base';
import { LoadState, accepted, failReason, type Answer } from '@/kit/load_state';
import { kPayTypeWeChat } from './card/pay_type';
import { ShoppingCardController } from './shopping_cart_controller';

const kLeaveDelayMs = 500;

/** The address a confirmation starts with: the default one, else the first. */
function preselected(list: readonly Address[]): Address | null {
  return list.find((a) => a.isDefault) ?? list[0] ?? null;
}

/** The names of the ordered goods the snapshot no longer offers, each once. */
function leftOut(ordered: readonly MaterielGoods[], offered: readonly MaterielGoods[]): string[] {
  const still = new Set(offered.map((g) => g.id));
  return [...new Set(ordered.filter((g) => !still.has(g.id)).map((g) => g.name))];
}

/** Turns goods into an order: address, sums, pay type, submission and payment. */
export class OrderConfirmController extends HttpScopeController {
  readonly goodsList: MaterielGoods[];
  _submittable = true;
  /** A submission is running: a second tap must not create a second order. */
  private _submitting = false;
  private _address: Address | null = null;
  fare = 0;
  payType = kPayTypeWeChat;
  /**
   * Address and freight (or the snapshot): until both have answered the page
   * shows no address, no freight and no total, and takes no submission.
   */
  loadState: LoadState = LoadState.loading;
  /** The reason of the first start-up request that failed. */
  private _initFailure: string | null = null;
  /** Buying again: the lines of the earlier order, to name those the snapshot left out. */
  private readonly _orderedGoods: readonly MaterielGoods[];
  /** Said once the start-up is through (a toast under the overlay would be dropped). */
  private _notice: string | null = null;

  constructor(
    goods: MaterielGoods[],
    readonly orderId: string | null = null,
  ) {
    super();
    this.goodsList = [...goods];
    this._orderedGoods = [...goods];
  }

  get address(): Address | null {
    return this._address;
  }

  get totalGoodsPrice(): number {
    return this._calculateTotalPrice();
  }

  get totalPrice(): number {
    return this._calculateTotalPrice(true);
  }

  get isSubmitting(): boolean {
    return this._submitting;
  }

  override onInit(): void {
    void this._loadInitData();
  }

  /** Ready to take "提交订单": the start-up has answered. */
  get isReady(): boolean {
    return this.loadState.kind === 'ready';
  }

  /** "重新加载": the start-up again. */
  reload(): Promise<void> {
    return this._loadInitData();
  }

  async _loadInitData(): Promise<void> {
    this.loadState = LoadState.loading;
    this._initFailure = null;
    this.loading();
    // Neither request needs the other's answer: both go out at once.
    const [, snapshotOk] = await Promise.all([
      this._fetchAddressList(),
      this.orderId === null ? this._fetchOrderDefaultFare().then(() => true) : this._fetchOrderSnapshot(this.orderId),
    ]);
    if (this.isClosed) return;
    if (snapshotOk) this.cancelLoading();
    // Off sale, the page is closing: nothing to retry.
    if (!snapshotOk) return;
    this.loadState = this._initFailure === null ? LoadState.ready : LoadState.error(this._initFailure);
    this.update();
    if (this._notice !== null) showTips(this._notice);
    this._notice = null;
  }

  private _fail(answer: Answer): void {
    this._initFailure ??= failReason(answer);
  }

  async _fetchAddressList(): Promise<void> {
    const list = await this._addressList();
    if (this.isClosed || list === null) return;
    this._address = preselected(list);
    this.update();
  }

  /** The employee's addresses; null (the failure noted) when they did not come. */
  private async _addressList(): Promise<Address[] | null> {
    const userId = PlatformMethod._localUserInfo?.userId;
    if (!userId) return null;
    const answer = await DataSource.instance.getAddressList(userId, this.scope);
    if (this.isClosed) return null;
    if (!accepted(answer) || !answer.data) {
      this._fail(answer);
      return null;
    }
    return answer.data;
  }

  async _fetchOrderDefaultFare(): Promise<void> {
    const answer = await DataSource.instance.getOrderDefaultFare(this.scope);
    if (this.isClosed) return;
    const fare = accepted(answer) ? answer.data : null;
    if (typeof fare !== 'number' || !Number.isFinite(fare)) {
      this._fail(answer);
      return;
    }
    this.fare = fare;
    this.update();
  }

  /** Completes with false when the goods are off sale (the page then closes). */
  async _fetchOrderSnapshot(orderId: string): Promise<boolean> {
    this.loading();
    const answer = await DataSource.instance.getOrderSnapshot(orderId);
    if (this.isClosed) return false;
    // No answer says nothing about the goods: the page stays and offers its retry.
    if (!answer) {
      this.cancelLoading();
      this._fail(answer);
      return true;
    }
    const snapshot = answer?.success === true ? answer.data : null;
    if (snapshot && snapshot.goodsDetails.length > 0) {
      this.fare = snapshot.fare;
      this.goodsList.splice(0, this.goodsList.length, ...snapshot.goodsDetails);
      const gone = leftOut(this._orderedGoods, snapshot.goodsDetails);
      if (gone.length > 0) this._notice = `${gone.join('、')}已下架，未加入订单`;
      this.cancelLoading();
      this.update();
      return true;
    }
    // Both levels down, or the message below would be dropped.
    this.cancelLoading();
    this.cancelLoading();
    this._submittable = false;
    showTips('商品已被下架！');
    setTimeout(() => {
      if (!this.isClosed) pop();
    }, kLeaveDelayMs);
    return false;
  }

  _calculateTotalPrice(transport = false): number {
    let total = 0;
    for (const g of this.goodsList) {
      if (g.count > 0 && g.sellPrice > 0) total += g.sellPrice * g.count;
    }
    if (transport && this.goodsList.length > 0) total += this.fare;
    return total;
  }

  onPayTypeChanged(payType: number): void {
    this.payType = payType;
    this.update();
  }

  updateAddress(address: Address): void {
    this._address = address;
    this.update();
  }

  /** An address was edited in the selector: the choice stays, and follows its own edit in place. */
  addressEdited(edited: Address): void {
    const chosen = this._address;
    if (!chosen) return;
    if (chosen.id === edited.id) this._address = edited;
    // One default at most: another made default takes the mark from the chosen one.
    else if (edited.isDefault && chosen.isDefault) this._address = chosen.copyWith({ ...chosen, isDefault: false });
    else return;
    this.update();
  }

  /**
   * An address was deleted. When it was the chosen one, the default of those left (or the
   * first) is chosen instead, from `left` or, without it, from the server; the new choice
   * is the answer (null: the choice did not move, or nothing is left to choose).
   */
  async addressDeleted(addressId: string, left: readonly Address[] | null): Promise<Address | null> {
    if (this._address?.id !== addressId) return null;
    this._address = null;
    this.update();
    const list = (left ?? (await this._addressList()) ?? []).filter((a) => a.id !== addressId);
    if (this.isClosed || this._address !== null) return null;
    this._address = preselected(list);
    this.update();
    return this._address;
  }

  async createOrder(): Promise<void> {
    if (!this._submittable || this._submitting || !this.isReady) return;
    this._submitting = true;
    let created = false;
    try {
      created = await this._submit();
    } finally {
      if (!created) this._submitting = false;
    }
  }

  /** Completes with true once an order exists (the page is then leaving). */
  private async _submit(): Promise<boolean> {
    const user = await PlatformMethod.getLocalUserInfo();
    const address = this._address;
    if (!address) {
      showTips('收货地址不能为空！');
      return false;
    }
    if (!user || this.isClosed) return false;
    this.loading();
    const answer = await DataSource.instance.orderCreate(
      address.id,
      this.goodsList,
      this.payType,
      this.scope,
      user.storeId,
      user.userId,
    );
    if (this.isClosed) return false;
    const orderNo = answer?.success === true ? answer.data?.orderNo : undefined;
    if (!orderNo) {
      this.cancelLoading();
      if (!answer) showTips('订单提交失败（1）');
      else showTips(answer.retMsg ? `订单提交失败:${answer.retMsg}` : '订单提交失败');
      return false;
    }
    orderStatusChangeNotifier.notifyChanged();
    const payType = this.payType;
    const status = await this._orderPayment(orderNo, user.storeId, payType);
    this.cancelLoading();
    // Left while the payment app was open: the page now on top is another's.
    if (this.isClosed) {
      this._resetShoppingCard();
      return true;
    }
    if (status === PayStatus.success) {
      // The records are the cart's own: take the total before the cart resets them.
      const result = new PaymentResult(payType, status, this.totalPrice, orderNo);
      this._resetShoppingCard();
      void pushOffNamed('/paySuccess', result);
    } else {
      void this._orderCreateSuccess(orderNo, status);
    }
    return true;
  }

  _orderPayment(orderNo: string, storeId: string, payType: number): Promise<PayStatus> {
    return requestPayment(orderNo, payType, storeId, undefined, { quiet: () => this.isClosed });
  }

  async _orderCreateSuccess(orderNo: string, status: PayStatus = PayStatus.noComplete): Promise<void> {
    showTips(payStatusText[status]);
    await new Promise((r) => setTimeout(r, kLeaveDelayMs));
    // Gone meanwhile (back pressed): replacing now would replace the page below.
    if (!this.isClosed) void pushOffNamed('/orderStatus', orderNo);
    this._resetShoppingCard();
  }

  _resetShoppingCard(): void {
    tryFind(ShoppingCardController)?.resetShoppingCart();
  }
}
