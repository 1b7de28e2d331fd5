// One tab of "我的订单": the store's orders of one status, twenty a page, and
// the actions a card offers. Every open tab reloads when any order changes.
import { markRaw } from 'vue';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/orders_api';
import { OrderStatus, type OrderItem } from '@/data/model';
import { PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { pushNamed } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { LoadMoreController } from '@/widgets/loadmore_widget/load_more_controller';
import { ListLoads } from '@/widgets/loadmore_widget/list_loads';
import { LoadState, accepted, failReason, kLoadFailedText } from '@/kit/load_state';
import { log } from '@/base/logger';
import { PaymentResult, afterOrderAction, callPayment, kCancelFailed, kConfirmFailed, kDeleteFailed, orderStatusChangeNotifier, payStatusText } from './payment';

export enum OrderPageType {
  all,
  pendingPayment,
  toBeReceived,
  complete,
  cancel,
}

export const orderPageTypes: readonly OrderPageType[] = [
  OrderPageType.all,
  OrderPageType.pendingPayment,
  OrderPageType.toBeReceived,
  OrderPageType.complete,
  OrderPageType.cancel,
];

export const orderPageTitles: Record<OrderPageType, string> = {
  [OrderPageType.all]: '全部',
  [OrderPageType.pendingPayment]: '待付款',
  [OrderPageType.toBeReceived]: '待收货',
  [OrderPageType.complete]: '已完成',
  [OrderPageType.cancel]: '已取消',
};

export enum OrderActionOpt {
  payment = 'payment',
  cancel = 'cancel',
  confirm = 'confirm',
  buyAgain = 'buyAgain',
  delete = 'delete',
}

/** The server filter of a tab; none lists every order. */
export function orderPageStatus(type: OrderPageType): OrderStatus {
  switch (type) {
    case OrderPageType.pendingPayment:
      return OrderStatus.nonPayment;
    case OrderPageType.toBeReceived:
      return OrderStatus.deliveryShipped;
    case OrderPageType.complete:
      return OrderStatus.completed;
    case OrderPageType.cancel:
      return OrderStatus.cancelled;
    default:
      return OrderStatus.none;
  }
}

export class OrderListController extends HttpScopeController {
  readonly loadMoreController = markRaw(new LoadMoreController());
  orderItems: OrderItem[] = [];
  /** What the tab shows: its skeleton until the first answer, then the rows, the empty picture or the failure. */
  loadState: LoadState = LoadState.loading;
  employeeId = '';
  storeId = '';
  status: OrderStatus = OrderStatus.none;
  _nextPageNum = 2;
  private readonly _loads = markRaw(new ListLoads());
  /** The footer's retry repeats a failed refresh of the rows shown, else the failed further page. */
  private _refreshFailed = false;
  private _listener: (() => void) | null = null;

  constructor(readonly pageType: OrderPageType) {
    super();
  }

  static getTag(pageType: OrderPageType): string {
    return `order_list_page:${pageType}`;
  }

  override onInit(): void {
    super.onInit();
    // Made here, where `this` is the reactive instance the page follows.
    this._listener = markRaw(() => this._orderStatusChanged());
    orderStatusChangeNotifier.addListener(this._listener);
    void this._start();
  }

  private async _start(): Promise<void> {
    const user = await PlatformMethod.getLocalUserInfo();
    if (this.isClosed) return;
    if (!user) {
      this.loadState = LoadState.error(kLoadFailedText);
      return;
    }
    this.status = orderPageStatus(this.pageType);
    this.employeeId = user.userId;
    this.storeId = user.storeId;
    void this.fetchOrderItems();
  }

  /** "重新加载": the tab's whole start-up again. */
  reload(): Promise<void> {
    this.loadState = LoadState.loading;
    return this._start();
  }

  override onClose(): void {
    super.onClose();
    if (this._listener) orderStatusChangeNotifier.removeListener(this._listener);
  }

  async fetchOrderItems({ pageNum = 1, refresh }: { pageNum?: number; refresh?: boolean } = {}): Promise<boolean | undefined> {
    const ticket = pageNum === 1 ? this._loads.beginReload() : this._loads.beginPage();
    // A further page counted against rows a reload is about to replace would join the fresh ones.
    if (!ticket) return undefined;
    // Only the overlay this call put up comes down: taking down one it did not
    // show would hide another request's overlay and let its toasts through.
    const overlay = pageNum === 1 && refresh === undefined;
    if (overlay) this.loading();
    const answer = await DataSource.instance.getOrderList(pageNum, this.scope, this.status, this.storeId, this.employeeId);
    // Closing took the overlay down already.
    if (this.isClosed) return undefined;
    if (overlay) this.cancelLoading();
    // A reload started meanwhile owns the list now.
    if (!this._loads.settle(ticket)) return undefined;
    const rows = accepted(answer) ? answer.data : null;
    if (!rows) {
      log('====fetchOrderItems failed:', pageNum);
      this._refreshFailed = pageNum === 1;
      // Rows shown stay; with none, the tab says why and offers its retry.
      if (this.orderItems.length === 0) this.loadState = LoadState.error(failReason(answer));
      this.loadMoreController.error();
      this.update();
      return undefined;
    }
    if (pageNum === 1) {
      this._nextPageNum = 2;
      this.orderItems = [];
    }
    if (rows.length > 0) this.orderItems = [...this.orderItems, ...rows.map((r) => markRaw(r))];
    this.loadState = LoadState.of(this.orderItems.length);
    const hasNext = answer?.page?.hasNext ?? false;
    log('====fetchOrderItems final:', `${pageNum} ${hasNext}`);
    this.update();
    if (hasNext) this.loadMoreController.idle();
    else this.loadMoreController.end();
    return hasNext;
  }

  refreshOderItems(): Promise<boolean | undefined> {
    return this.fetchOrderItems({ refresh: true });
  }

  async orderItemsLoadMore(): Promise<boolean | undefined> {
    log('======加载更多：', this._nextPageNum);
    const hasNext = await this.fetchOrderItems({ pageNum: this._nextPageNum });
    if (hasNext === true) this._nextPageNum++;
    return hasNext;
  }

  /** A tap on the failed footer: the request that failed, again. */
  retryFailedPage(): Promise<boolean | undefined> {
    return this._refreshFailed ? this.refreshOderItems() : this.orderItemsLoadMore();
  }

  getOrderItemById(id: string): OrderItem | undefined {
    return this.orderItems.find((item) => item.id === id);
  }

  async orderConfirm(id: string): Promise<void> {
    this.loading();
    const answer = await DataSource.instance.orderConfirm(id, this.scope);
    if (this.isClosed) return;
    this.cancelLoading();
    afterOrderAction(answer, kConfirmFailed);
  }

  async payment(id: string, payType: number, totalAmount: number): Promise<void> {
    this.loading();
    const status = await callPayment(id, payType, { scope: this.scope, quiet: () => this.isClosed });
    if (this.isClosed) return;
    this.cancelLoading();
    showTips(payStatusText[status]);
    // Over the list, not in its place: back from the status page is the list, reloaded.
    if (status === PayStatus.success) void pushNamed('/paySuccess', { args: new PaymentResult(payType, status, totalAmount, id) });
  }

  async orderDelete(id: string): Promise<void> {
    if (!id) return;
    this.loading();
    const answer = await DataSource.instance.orderDelete(id);
    if (this.isClosed) return;
    this.cancelLoading();
    afterOrderAction(answer, kDeleteFailed);
  }

  async orderCancel(id: string, onResult: (success: boolean) => void): Promise<void> {
    if (!id) return;
    this.loading();
    const answer = await DataSource.instance.orderCancel(id, this.scope);
    if (this.isClosed) return;
    this.cancelLoading();
    afterOrderAction(answer, kCancelFailed);
    onResult(answer?.success === true);
  }

  _orderStatusChanged(): void {
    void this.refreshOderItems();
  }
}
