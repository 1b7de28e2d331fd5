// The checks and dialogs that come before a clock-in on the clock-in page.
// Plain class, so the flow runs and is tested without a DOM.
import { h } from 'vue';
import { PlatformMethod } from '@/platform_method_channel';
import { ThemeDialog } from '@/theme/dialog/theme_dialog';
import { hideLoading, showLoading } from '@/theme/hud_shortcuts';
import { ClockIn } from './clock_in';
import type { AttendanceController } from './attendance_controller';

export class AttendancePageState {
  /** False once the page has left the screen: no dialog is shown then. */
  mounted = true;

  constructor(readonly controller: AttendanceController) {}

  initState(): Promise<void> {
    this.controller.showNoTakeOrderDialogCallback(() => this.showNoTakeOrderDialog());
    return this.checkPageEnable();
  }

  dispose(): void {
    this.mounted = false;
  }

  async checkPageEnable(): Promise<void> {
    await PlatformMethod.attachNativePlatform();
    if (await this.checkNetworkAndGpsEnable()) await this.controller.loadSchedule();
  }

  async checkNetworkAndGpsEnable(): Promise<boolean> {
    if (!(await this.controller.isNetworkAvailable())) {
      if (this.mounted) this.showOneButtonDialog('网络错误', '网路连接不可用，请打开网络连接');
      return false;
    }
    if (await this.controller.checkGpsServiceEnable()) return true;
    if (!this.mounted) return true;
    this.showOneButtonDialog('GPS定位错误', 'GPS定位不可用，请检查GPS定位');
    return false;
  }

  async clockInButtonClick(): Promise<void> {
    const c = this.controller;
    if (!c.inGeofence) return;
    showLoading();
    let ok: boolean;
    try {
      ok = await this.checkNetworkAndGpsEnable();
    } finally {
      hideLoading();
    }
    if (!ok) return;
    if (c.workClockIn === ClockIn.none && !c.hasSchedule) {
      this.showNoWorkScheduleDialog();
    } else if (c.isLeaveEarly) {
      this.showLeaveEarlyDialog();
    } else if (c.isWorkClockInAvailable) {
      await c.clockInButtonClick();
    } else {
      this.showNoTimeToWorkClockInDialog();
    }
  }

  showOneButtonDialog(title: string, content: string, popRoute = true): void {
    ThemeDialog.showNormal(content, '确定', title, {
      onPrimaryPressed: () => {
        if (popRoute) PlatformMethod.popModuleRoute().catch(() => {});
      },
    });
  }

  showNoTimeToWorkClockInDialog(): void {
    this.showOneButtonDialog('未到打卡时间', `请${this.controller.minWorkClockInHour}点后再进行打卡`, false);
  }

  showLeaveEarlyDialog(): void {
    ThemeDialog.showNormal('未到下班时间，确定要打卡下班吗？', '取消', this.controller.nowTime, {
      secondaryButton: '确定',
      onSecondaryPressed: () => void this.controller.clockInButtonClick(),
    });
  }

  showNoWorkScheduleDialog(): void {
    ThemeDialog.showNormal('可正常打卡，但不可接预约单', '取消', '当前时间未排班', {
      secondaryButton: '仍要打卡',
      onSecondaryPressed: () => void this.controller.clockInButtonClick(),
    });
  }

  showNoTakeOrderDialog(): void {
    const line = (title: string, note: string) => [
      h('div', { style: 'color:#333333;font-size:16px;line-height:22px' }, title),
      h('div', { style: 'color:#999999;font-size:14px;line-height:20px;margin:4px 0 12px' }, note),
    ];
    const content = h('div', { style: 'width:100%;text-align:left' }, [
      ...line('不再接单', '打卡将自动变为休息中状态'),
      ...line('继续接单', '只打卡，不改变当前工作状态'),
    ]);
    ThemeDialog.showNormal(content, '继续接单', '今日不再接单？', {
      secondaryButton: '不再接单',
      onSecondaryPressed: () => void this.controller.takeCoffeeAndStopService(),
    });
  }
}
