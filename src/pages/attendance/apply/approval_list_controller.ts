// The store's pending applications, for its approver: approving, and rejecting with a reason.
import { DataSource } from '@/data/datasource';
import '@/data/operations/applications_api';
import type { ApplyItem } from '@/data/apply_model';
import { PlatformMethod, type LocalUserInfo } from '@/host/platform_method_channel';
import { accepted, failReason } from '@/kit/load_state';
import { showTips } from '@/theme/hud_shortcuts';
import { ApplyListController } from './apply_list_controller';

export class ApprovalListController extends ApplyListController {
  protected override readonly asksProfile = false;

  protected override fetchPage(pageNum: number, user: LocalUserInfo): ReturnType<DataSource['getApprovalList']> {
    return DataSource.instance.getApprovalList(pageNum, user.storeId, user.userId, this.scope);
  }

  protected override noteDecisions(): void {}

  /** Approves, or rejects with its reason; the list is read again either way (a refusal says why, e.g. withdrawn meanwhile). */
  async decide(item: ApplyItem, approve: boolean, reason = ''): Promise<boolean> {
    const user = await PlatformMethod.getLocalUserInfo();
    if (!user || this.isClosed) return false;
    this.loading();
    const answer = await DataSource.instance.decideApply(item.id, approve, reason, user.storeId, user.userId, this.scope);
    if (this.isClosed) return false;
    this.cancelLoading();
    const done = accepted(answer);
    showTips(done ? (approve ? '已通过' : '已驳回') : failReason(answer));
    await this.reload();
    return done;
  }
}
