// One location fix with its street address from the host's AMap SDK, driven
// over the location channel. Each instance has its own SDK instance id.
import { MethodChannel, type ChannelEvent } from '@/host/host_channel';
import { amapApiKeys } from '@/base/settings';
import { log } from '@/base/logger';
import { toDouble } from './json_reader';

export const kLocationChannelName = 'amap_location_channel';
/** Longest wait for a usable fix; without it a silent SDK would leave the page waiting forever. */
export const kLocationTimeout = 20000;

export const kNoPermissionText = '缺少定位权限！';
export const kServiceOffText = '定位服务没有开启，请在设置中打开定位服务开关';
export const kTimeoutText = '定位超时，请稍后重试';
export const kLocateFailedText = '定位失败，请稍后重试';

export class LocationResult {
  constructor(
    /** Why there is no fix; null on success. */
    readonly error: string | null,
    /** Street and street number run together. */
    readonly address: string,
    readonly fullAddress: string | null,
    readonly latitude: number,
    readonly longitude: number,
    readonly serviceOff: boolean = false,
  ) {}

  static failure(error: string, serviceOff = false): LocationResult {
    return new LocationResult(error, '', null, 0, 0, serviceOff);
  }
}

/** The part of a method channel this service uses (tests give a fake host). */
export interface LocationChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  onEvent(listener: (e: ChannelEvent) => void): () => void;
}

export interface LocationAddressOptions {
  channel?: LocationChannel;
  timeout?: number;
}

interface PendingRequest {
  resolve: (r: LocationResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

let nextInstanceId = 1;

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class LocationAddress {
  readonly instanceId = nextInstanceId++;
  private readonly _channel: LocationChannel;
  private readonly _timeout: number;
  private _pending: PendingRequest | null = null;
  private _unlisten: (() => void) | null;
  private _released = false;

  constructor(options: LocationAddressOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(kLocationChannelName);
    this._timeout = options.timeout ?? kLocationTimeout;
    this._call('setApiKey', { android: amapApiKeys.android, ios: amapApiKeys.ios });
    this._unlisten = this._channel.onEvent((e) => this._onEvent(e));
  }

  /** Asks for permission, locates once and completes with the first usable result. */
  async getLastAddress(): Promise<LocationResult> {
    if (this._released) return LocationResult.failure(kLocateFailedText);
    let granted = false;
    try {
      granted = (await this._channel.invokeMethod('requestPermission', { instanceId: this.instanceId })) === true;
    } catch (e) {
      // No answer from the host is no permission.
      log('requestPermission:', e);
    }
    if (!granted) return LocationResult.failure(kNoPermissionText);
    if (this._released) return LocationResult.failure(kLocateFailedText);

    const result = new Promise<LocationResult>((resolve) => {
      const previous = this._pending;
      const timer = setTimeout(() => {
        if (this._pending?.timer !== timer) return;
        this._complete(LocationResult.failure(kTimeoutText));
        this._call('stopLocation');
      }, this._timeout);
      // A replaced request gets the newer request's result instead of hanging.
      this._pending = {
        resolve: (r) => {
          resolve(r);
          previous?.resolve(r);
        },
        timer,
      };
      if (previous) clearTimeout(previous.timer);
    });
    const request = this._pending!;
    this._channel.invokeMethod('startLocation', { instanceId: this.instanceId }).catch((e: unknown) => {
      log('startLocation:', e);
      if (this._pending === request) this._complete(LocationResult.failure(kLocateFailedText));
    });
    return result;
  }

  /** Ends the SDK instance; a request still pending completes with an error. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._unlisten?.();
    this._unlisten = null;
    this._complete(LocationResult.failure(kLocateFailedText));
    this._call('destroy');
  }

  private _complete(r: LocationResult): void {
    const p = this._pending;
    if (!p) return;
    this._pending = null;
    clearTimeout(p.timer);
    p.resolve(r);
  }

  private _call(method: string, args: Record<string, unknown> = {}): void {
    this._channel.invokeMethod(method, { ...args, instanceId: this.instanceId }).catch((e: unknown) => log(`${method}:`, e));
  }

  private _onEvent(e: ChannelEvent): void {
    if (e.event !== 'onLocationChanged' || e.instanceId !== this.instanceId) return;
    const data = e.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    this._onLocationChanged(data as Record<string, unknown>);
  }

  private _onLocationChanged(result: Record<string, unknown>): void {
    log('======location.result:', result);
    const code = result.errorCode;
    if (code === 12 || code === '12') {
      // The service is off; the SDK keeps locating so a later fix can still arrive.
      this._complete(LocationResult.failure(kServiceOffText, true));
      return;
    }
    const street = textOf(result.street) + textOf(result.streetNumber);
    if (street === '') return; // no usable fix yet: keep waiting
    this._complete(
      new LocationResult(
        null,
        street,
        result.address === undefined || result.address === null ? null : String(result.address),
        toDouble(result.latitude),
        toDouble(result.longitude),
      ),
    );
    this._call('stopLocation');
  }
}
