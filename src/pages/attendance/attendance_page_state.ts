// The checks and dialogs that come before a clock-in on the clock-in page.
// Plain class, so the flow runs and is tested without a DOM.
import { h } from 'vue';
import { PlatformMethod } from '@/host/platform_method_channel';
import { ThemeDialog } from '@/theme/dialog/theme_dialog';
import { hideLoading, showLoading, showTips } from '@/theme/hud_shortcuts';
import { ClockIn } from '../../data/clock_in';
import type { AttendanceController } from './attendance_controller';

export const kPermissionDeniedTitle = '定位权限未开启';
export const kPermissionDeniedHint = '请在手机“设置”中允许本应用使用位置信息，返回本页后自动重新定位';
export const kServiceOffTitle = '定位服务未开启';
export const kServiceOffHint = '请在手机“设置”中打开定位服务后返回本页';

export class AttendancePageState {
  /** False once the page has left the screen: no dialog is shown then. */
  mounted = true;
  /** Start-up checks or a tap's checks are under way. */
  private _checking = 0;
  /** Until the start-up checks are through, a tap does nothing (the fence is not known yet). */
  private _starting = true;
  /** The network check of the start-up failed: its dialog, which closes the module, is in charge. */
  private _startFailed = false;
  private readonly _onVisibility = () => {
    if (document.visibilityState === 'visible') void this.resumed();
  };

  constructor(readonly controller: AttendanceController) {}

  initState(): Promise<void> {
    this.controller.showNoTakeOrderDialogCallback(() => this.showNoTakeOrderDialog());
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisibility);
    return this.checkPageEnable();
  }

  dispose(): void {
    this.mounted = false;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this._onVisibility);
  }

  async checkPageEnable(): Promise<void> {
    try {
      await this._startUp();
    } finally {
      this._starting = false;
    }
  }

  private async _startUp(): Promise<void> {
    await PlatformMethod.attachNativePlatform();
    this._checking++;
    try {
      if (!(await this._checkNetwork())) {
        this._startFailed = true;
        this.controller.startUpFailed(true);
        return;
      }
      // The schedule does not depend on the position: it is shown as soon as it
      // answers, while the fix is taken (which may take until its time-out).
      const schedule = this.controller.fetchSchedule().then((fetched) => this.controller.applySchedule(fetched));
      // The location service off: the page says so, and looks again on its return to the foreground.
      await this._checkGps();
      await schedule;
    } finally {
      this._checking--;
    }
    this._reportFixFailure();
  }

  /** Back in the foreground: a fresh position, and the schedule again while none has loaded. */
  async resumed(): Promise<void> {
    const c = this.controller;
    if (!this.mounted || c.isClosed || this._starting || this._startFailed || this._checking > 0 || c.running) return;
    this._checking++;
    try {
      if (!(await c.isNetworkAvailable())) return;
      const schedule = c.scheduleLoaded ? null : c.fetchSchedule();
      await c.checkGpsServiceEnable();
      if (schedule) c.applySchedule(await schedule);
      else c.update();
    } finally {
      this._checking--;
    }
  }

  /** "重新定位": a fresh fix after a time-out or a failure, or once the location service is on again. */
  async relocate(): Promise<void> {
    const c = this.controller;
    if (!this.mounted || c.isClosed || this._starting || this._checking > 0 || c.running) return;
    // "定位中..." again while the fix is taken.
    c.fixFailure = null;
    c.serviceOff = false;
    this._checking++;
    try {
      await c.checkGpsServiceEnable();
    } finally {
      this._checking--;
    }
    c.update();
  }

  private _reportFixFailure(): boolean {
    const why = this.controller.fixFailure;
    if (why && this.mounted) showTips(why);
    return why !== null;
  }

  async checkNetworkAndGpsEnable(): Promise<boolean> {
    return (await this._checkNetwork()) && this._checkGps();
  }

  private async _checkNetwork(): Promise<boolean> {
    if (await this.controller.isNetworkAvailable()) return true;
    if (this.mounted) this.showOneButtonDialog('网络错误', '网络连接不可用，请打开网络连接');
    return false;
  }

  /** False with the location service off, which the page then shows (no dialog that would close the module). */
  private _checkGps(): Promise<boolean> {
    return this.controller.checkGpsServiceEnable();
  }

  async clockInButtonClick(): Promise<void> {
    const c = this.controller;
    if (this._starting) return;
    if (!c.scheduleLoaded) {
      await this._reloadSchedule();
      return;
    }
    // Outside the fence the tap takes a fresh position too: the employee may have walked in.
    showLoading();
    this._checking++;
    let ok: boolean;
    try {
      ok = await this.checkNetworkAndGpsEnable();
    } finally {
      this._checking--;
      hideLoading();
    }
    c.update();
    if (!ok) {
      if (c.serviceOff) showTips(kServiceOffTitle);
      return;
    }
    if (this._reportFixFailure()) return;
    if (!c.inGeofence) {
      showTips(c.permissionDenied ? kPermissionDeniedTitle : '不在考勤范围内');
      return;
    }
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

  /** "重新加载" in place of the cards after the schedule failed to load. */
  async retrySchedule(): Promise<void> {
    if (this._starting || this._checking > 0 || this.controller.scheduleLoaded) return;
    await this._reloadSchedule();
  }

  private async _reloadSchedule(): Promise<void> {
    showLoading();
    this._checking++;
    let fetched;
    try {
      fetched = await this.controller.fetchSchedule();
    } finally {
      this._checking--;
      hideLoading();
    }
    // After the overlay, so the failure toast is seen.
    this.controller.applySchedule(fetched);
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
    // The question is whether to clock out: "确定" is the stressed answer.
    ThemeDialog.showNormal('未到下班时间，确定要打卡下班吗？', '确定', this.controller.nowTime, {
      secondaryButton: '取消',
      onPrimaryPressed: () => void this.controller.clockInButtonClick(),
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
