import { markRaw } from 'vue';
import { Controller } from '@/kit/controller';
import { HttpScope } from '@/data/http_protocol';
import { hideLoading, showLoading } from '@/theme/hud_shortcuts';

export abstract class BasePageController extends Controller {
  loading(): void {
    showLoading();
  }

  cancelLoading(): void {
    hideLoading();
  }

  /** Always hides the overlay once, whether or not this controller showed it. */
  override onClose(): void {
    super.onClose();
    this.cancelLoading();
  }
}

export abstract class HttpScopeController extends BasePageController {
  readonly scope: HttpScope = markRaw(new HttpScope());

  override onClose(): void {
    super.onClose();
    this.scope.cancel();
  }
}
