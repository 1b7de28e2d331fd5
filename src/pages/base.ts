import { markRaw } from 'vue';
import { Controller } from '@/kit/controller';
import { HttpScope } from '@/data/http_protocol';
import { hideLoading, showLoading } from '@/theme/hud_shortcuts';

export abstract class BasePageController extends Controller {
  /** Levels this controller raised and has not taken down yet. */
  private _loadingLevels = 0;

  loading(): void {
    this._loadingLevels++;
    showLoading();
  }

  /** Takes down one of this controller's own levels; never another page's. */
  cancelLoading(): void {
    if (this._loadingLevels <= 0) return;
    this._loadingLevels--;
    hideLoading();
  }

  /** Takes down every level this controller raised and left up. */
  override onClose(): void {
    super.onClose();
    while (this._loadingLevels > 0) this.cancelLoading();
  }
}

export abstract class HttpScopeController extends BasePageController {
  readonly scope: HttpScope = markRaw(new HttpScope());

  override onClose(): void {
    super.onClose();
    this.scope.cancel();
  }
}
