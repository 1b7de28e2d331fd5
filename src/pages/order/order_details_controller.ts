// One material order: its record, the hour it may be paid in (counted on the
// server's clock), and the actions its status allows.
import { markRaw } from 'vue';
import { parseISO } from 'date-fns';
import { HttpScopeController } from '@/pages/base';
import { DataSource } from '@/data/datasource';
import '@/data/operations/orders_api';
import { OrderStatus, type MaterielGoods, type OrderDetails } from '@/data/model';
import { PayStatus } from '@/host/platform_method_channel';
import { getPageArgs, pop, pushOffNamed } from '@/kit/routes';
import { showTips } from '@/theme/hud_shortcuts';
import { log } from '@/base/logger';
import { LoadState, accepted, failReason, kLoadFailedText, type Answer } from '@/kit/load_state';
import { PaymentResult, afterOrderAction, callPayment, kCancelFailed, kConfirmFailed, kDeleteFailed, orderStatusChangeNotifier, payStatusText } from './payment';

/** An unpaid order may be paid within this long of its creation. */
export const kPayTimeLimit = 3_600_000;
/** How long after its local close the server has surely closed an unpaid order too. */
const kServerCloseLagMs = 1500;

/** A server time text in milliseconds; null when missing or not a date. */
export function parseServerTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = parseISO(text).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Minutes (00 to 59) and seconds of a time left. */
export function formatCountdown(ms: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}`;
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export class OrderDetailsController extends HttpScopeController {
  orderDetails: OrderDetails | null = null;
  orderStatus: OrderStatus = OrderStatus.none;
  loadFailed = false;
  /** Skeleton until the order has arrived, then the order or the failure with its retry. */
  loadState: LoadState = LoadState.loading;
  goodsList: MaterielGoods[] = [];
  orderId = '';
  countdown = '';
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _args: unknown = getPageArgs()) {
    super();
  }

  override onInit(): void {
    super.onInit();
    if (typeof this._args !== 'string') {
      this.loadState = LoadState.error(kLoadFailedText);
      return;
    }
    this.orderId = this._args;
    void this._fetchOrderDetails(this.orderId);
  }

  /** "重新加载": the order asked for again. */
  reload(): Promise<void> {
    if (!this.orderId) return Promise.resolve();
    this.loadFailed = false;
    this.loadState = LoadState.loading;
    return this._fetchOrderDetails(this.orderId);
  }

  override onClose(): void {
    super.onClose();
    this._stopCountdown();
  }

  get totalGoodsPrice(): number {
    const d = this.orderDetails;
    if (!d) return 0;
    return d.fare > 0 ? d.totalAmount - d.fare : d.totalAmount;
  }

  async _fetchOrderDetails(id: string): Promise<void> {
    this.loading();
    const answer = await DataSource.instance.getOrderDetails(id, this.scope);
    if (this.isClosed) return;
    const record = accepted(answer) ? answer.data : null;
    if (record) this._take(record);
    this.loadFailed = record === null;
    this.loadState = record ? LoadState.ready : LoadState.error(failReason(answer));
    this.cancelLoading();
    this.update();
  }

  private _take(record: OrderDetails): void {
    this.orderDetails = markRaw(record);
    this.orderStatus = record.status;
    this.goodsList = record.itemList.map((g) => markRaw(g));
    this._checkedPayTimeOut();
  }

  /** After a failed action the order is read again, without the overlay (its message stays) and keeping the page when that fails too. */
  private async _refresh(): Promise<void> {
    const answer = await DataSource.instance.getOrderDetails(this.orderId, this.scope);
    if (this.isClosed || !accepted(answer) || !answer.data) return;
    this._stopCountdown();
    this._take(answer.data);
    this.update();
  }

  /** The lists learn of it either way; the page reads the order again after a failure. */
  private _after(answer: Answer, message: (why: string) => string): boolean {
    const ok = afterOrderAction(answer, message);
    if (!ok) void this._refresh();
    return ok;
  }

  _checkedPayTimeOut(): void {
    const d = this.orderDetails;
    if (this.orderStatus !== OrderStatus.nonPayment || !d) return;
    const now = parseServerTime(d.now);
    const created = parseServerTime(d.createTime);
    if (now === null || created === null) return;
    const elapsed = now - created;
    if (elapsed >= kPayTimeLimit || elapsed < 0) {
      log('超时');
      this._closeLocally();
      return;
    }
    const remaining = kPayTimeLimit - elapsed;
    this._stopCountdown();
    // The first value stands for two seconds, then one a second down to 00:01;
    // the order closes when the hour from its creation is over.
    this.countdown = formatCountdown(remaining - 1000);
    const started = monotonicNow();
    let ticks = 0;
    this._countdownTimer = setInterval(() => {
      // A late tick (a page in the background) counts every second it missed.
      ticks = Math.max(ticks + 1, Math.floor((monotonicNow() - started) / 1000));
      const left = remaining - ticks * 1000;
      if (left > 0) {
        this.countdown = formatCountdown(left);
      } else {
        this._closeLocally();
      }
    }, 1000);
  }

  /** Shown as closed; the server closes it on its own clock. */
  private _closeLocally(): void {
    this._stopCountdown();
    this.orderStatus = OrderStatus.cancelled;
    this.update();
    // The lists below still show it waiting for payment. The server closes it on its own
    // clock, up to a second later than here (the creation time comes in whole seconds):
    // the lists ask once it has, whether or not this page is still open.
    setTimeout(() => orderStatusChangeNotifier.notifyChanged(), kServerCloseLagMs);
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  async payment(): Promise<void> {
    const payType = this.orderDetails?.payType ?? -1;
    this.loading();
    const status = await callPayment(this.orderId, payType, { quiet: () => this.isClosed });
    // Closed meanwhile: the replace would take the wrong page.
    if (this.isClosed) return;
    this.cancelLoading();
    showTips(payStatusText[status]);
    if (status === PayStatus.success) {
      void pushOffNamed('/paySuccess', new PaymentResult(payType, status, this.orderDetails?.totalAmount ?? 0, this.orderId));
    }
  }

  async orderDelete(): Promise<void> {
    if (!this.orderId) return;
    this.loading();
    const answer = await DataSource.instance.orderDelete(this.orderId);
    if (this.isClosed) return;
    this.cancelLoading();
    if (this._after(answer, kDeleteFailed)) pop();
  }

  async orderCancel(onResult: (success: boolean) => void): Promise<void> {
    if (!this.orderId) return;
    this.loading();
    const answer = await DataSource.instance.orderCancel(this.orderId, this.scope);
    if (this.isClosed) return;
    this.cancelLoading();
    const ok = this._after(answer, kCancelFailed);
    if (ok) {
      this.orderStatus = OrderStatus.cancelled;
      this._stopCountdown();
      this.update();
    }
    onResult(ok);
  }

  /** Receipt of a shipped order, as the list's card confirms it. */
  async orderConfirm(): Promise<void> {
    if (!this.orderId) return;
    this.loading();
    const answer = await DataSource.instance.orderConfirm(this.orderId, this.scope);
    if (this.isClosed) return;
    this.cancelLoading();
    if (this._after(answer, kConfirmFailed)) {
      this.orderStatus = OrderStatus.completed;
      this.update();
    }
  }
}
