// Every call from the module to its host app. The host never calls in; each
// exchange is started here and answered there.
import { MethodChannel, closeHostScreen, takeEarlyReplies, type Reply } from './host_channel';
import { isIOS } from './platform';
import { log } from '@/base/logger';

export const kMethodChannelName = 'module_platform_activity_method_channel';

export class LocalUserInfo {
  constructor(
    readonly userId: string,
    readonly storeId: string,
  ) {}

  /** Both keys must be texts when present; anything else is not a user. */
  static from(json: unknown): LocalUserInfo {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('not a JSON object');
    const m = json as Record<string, unknown>;
    const text = (k: string): string => {
      const v = m[k];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${k}" is not a text`);
      return v;
    };
    return new LocalUserInfo(text('userId'), text('storeId'));
  }
}

export enum PayStatus {
  success = 'success',
  noComplete = 'noComplete',
  failed = 'failed',
}

const channel = new MethodChannel(kMethodChannelName);

function readReply(reply: Reply): unknown {
  if (!reply.ok) throw reply.error;
  return reply.value;
}

export class PlatformMethod {
  static _localUserInfo: LocalUserInfo | null = null;
  /** Where the host's API base URL goes: start-up hands it to the data source. */
  static onApiHost: (host: string) => void = () => {};

  static async getLocalUserInfo(reply?: Reply): Promise<LocalUserInfo | null> {
    try {
      const answer = reply ? readReply(reply) : await channel.invokeMethod('getLocalUserInfo');
      log('=====getLocalUserInfo:', answer);
      if (typeof answer !== 'string') return null;
      return LocalUserInfo.from(JSON.parse(answer));
    } catch {
      return null;
    }
  }

  static async getApiBaseHost(reply?: Reply): Promise<string> {
    try {
      const answer = reply ? readReply(reply) : await channel.invokeMethod('getApiBaseHost');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  /**
   * Asks the host for its user and its API host at once; the first time, the
   * head script's replies to the same questions when it had them in time.
   */
  static async attachNativePlatform(): Promise<void> {
    const early = await takeEarlyReplies(kMethodChannelName);
    const [user, host] = await Promise.all([PlatformMethod.getLocalUserInfo(early?.user), PlatformMethod.getApiBaseHost(early?.apiHost)]);
    PlatformMethod._localUserInfo = user;
    if (host) PlatformMethod.onApiHost(host);
  }

  static async platformPayment(orderId: string, payWay: number, params: string): Promise<PayStatus> {
    try {
      const code = await channel.invokeMethod('payment', {
        payType: payWay === 2 ? 0 : 1,
        orderId,
        params,
      });
      if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError(`payment answered ${String(code)}`);
      if (code === 0) return PayStatus.success;
      if (code === 2) return PayStatus.noComplete;
      return PayStatus.failed;
    } catch (e) {
      log('platformPayment:', e instanceof Error ? (e.stack ?? e.message) : e);
      return PayStatus.failed;
    }
  }

  static async clockInSuccess(): Promise<void> {
    await channel.invokeMethod('clockInSuccess');
  }

  /** iOS: the host closes the module's page. Elsewhere: close the screen, without waiting. */
  static async popModuleRoute(): Promise<void> {
    if (isIOS()) {
      await channel.invokeMethod('popRoute');
      return;
    }
    closeHostScreen(kMethodChannelName);
  }

  static async setInteractivePopDisabled(disabled: boolean): Promise<void> {
    if (!isIOS()) return;
    await channel.invokeMethod(disabled ? 'interactivePopDisabled' : 'interactivePopEnable');
  }
}
