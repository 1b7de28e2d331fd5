/*
 * Drives `LocationAddress` through a fake host that records each call and lets a test push
 * location events by hand. A request asks for the permission, starts locating and then ends with
 * an event, the time limit, a release or a failed start. The permission answer arrives
 * asynchronously, so tests wait with `started()` before they emit anything. Expectations look both
 * at the result and at the recorded calls, because whether locating was stopped matters as much as
 * what was answered.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LocationAddress,
  kLocationTimeout,
  type LocationChannel,
  type LocationResult,
} from '@/data/location_address';
import type { ChannelEvent } from '@/host/host_channel';
import { amapApiKeys } from '@/base/settings';
import { captureLog, setLogEnabled } from '@/base/logger';

beforeAll(() => setLogEnabled(false));
// Some tests install fake timers; without this a later test would inherit a clock that stands
// still.
afterEach(() => vi.useRealTimers());

/** A host answering the location channel the way the AMap plugin does. */
class FakeHost implements LocationChannel {
  calls: [string, Record<string, unknown>][] = [];
  /**
   * `true` and `false` are the user's answer; 'no handler' makes the permission call reject, as it
   * would with nothing on the host side to handle it.
   */
  permission: boolean | 'no handler' = true;
  private listeners = new Set<(e: ChannelEvent) => void>();

  /**
   * Records the call before answering, so failed calls are counted too. Methods other than the
   * permission request resolve with null.
   */
  invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    this.calls.push([method, args as Record<string, unknown>]);
    if (method === 'requestPermission') {
      if (this.permission === 'no handler') return Promise.reject(new Error('No implementation found'));
      return Promise.resolve(this.permission as T);
    }
    return Promise.resolve(null as T);
  }

  onEvent(listener: (e: ChannelEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Delivers to every listener whatever the id, so telling instances apart is left to the code
   * under test. The set is copied first because a listener may unsubscribe while it is being
   * called.
   */
  emit(instanceId: number, data: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l({ channel: 'amap_location_channel', event: 'onLocationChanged', instanceId, data });
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }

  count(method: string): number {
    return this.methods().filter((m) => m === method).length;
  }

  /** Lets the awaited permission answer run until locating has been asked for `n` times. */
  async started(n = 1): Promise<void> {
    // Waits on microtasks only, so it also works while the timers are faked. `n` is the total
    // number of starts since the host was created, and the check afterwards fails on too many as
    // well as on too few.
    for (let i = 0; i < 50 && this.count('startLocation') < n; i++) await Promise.resolve();
    expect(this.count('startLocation')).toBe(n);
  }
}

/**
 * Stores the result once it arrives instead of awaiting it, so a test can assert that a request is
 * still pending: `result` is then undefined.
 */
function track(p: Promise<LocationResult>) {
  const state: { result?: LocationResult } = {};
  void p.then((r) => (state.result = r));
  return state;
}

/**
 * Runs ten rounds of microtasks, enough for promise callbacks to finish without moving any timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The latitude is a number and the longitude a text on purpose; the result is expected to carry
 * both as numbers.
 */
const fix = { street: '文三路', streetNumber: '1号', latitude: 30.28, longitude: '120.15', address: '浙江省杭州市西湖区文三路1号' };

describe('LocationAddress', () => {
  it('gives the SDK its keys on creation, each instance under its own id, without locating', () => {
    const host = new FakeHost();
    const a = new LocationAddress({ channel: host });
    const b = new LocationAddress({ channel: host });
    expect(a.instanceId).not.toBe(b.instanceId);
    // Comparing the complete call list also shows that creating an instance neither asks for the
    // permission nor starts locating.
    expect(host.calls).toEqual([
      ['setApiKey', { android: amapApiKeys.android, ios: amapApiKeys.ios, instanceId: a.instanceId }],
      ['setApiKey', { android: amapApiKeys.android, ios: amapApiKeys.ios, instanceId: b.instanceId }],
    ]);
  });

  // A rejected permission call must end like a refusal, with an error result and not with a
  // rejected promise.
  it.each([
    ['refused', false],
    ['not answered (no handler)', 'no handler' as const],
  ])('with the permission %s answers the permission error and never starts', async (_name, permission) => {
    const host = new FakeHost();
    host.permission = permission;
    const r = await new LocationAddress({ channel: host }).getLastAddress();
    expect(r).toMatchObject({ error: '缺少定位权限！', latitude: 0, longitude: 0, serviceOff: false, address: '' });
    expect(host.count('startLocation')).toBe(0);
  });

  // Without a channel option there is nothing to ask for the permission, and the request still
  // resolves.
  it('counts a page without any host as refused', async () => {
    const r = await new LocationAddress().getLastAddress();
    expect(r.error).toBe('缺少定位权限！');
  });

  it('answers a switched-off service and keeps the SDK locating', async () => {
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const p = loc.getLastAddress();
    await host.started();
    host.emit(loc.instanceId, { errorCode: 12, errorInfo: 'off' });
    expect(await p).toMatchObject({ error: '定位服务没有开启，请在设置中打开定位服务开关', serviceOff: true, latitude: 0, longitude: 0 });
    // Unlike a usable fix or a timeout, this answer completes the request without `stopLocation`.
    expect(host.count('stopLocation')).toBe(0);
  });

  it('ignores fixes without a street and other errors, then completes with the first usable fix', async () => {
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    const state = track(loc.getLastAddress());
    await host.started();
    // None of these three events may complete the request: the first has no street at all, the
    // second has empty street texts and an error code, and the third carries a different instance
    // id.
    host.emit(loc.instanceId, { errorCode: 0, latitude: 30.1, longitude: 120.1 });
    host.emit(loc.instanceId, { errorCode: 4, street: '', streetNumber: '' });
    host.emit(loc.instanceId + 1000, fix); // another instance's fix
    await settle();
    expect(state.result).toBeUndefined();
    expect(host.count('stopLocation')).toBe(0);

    host.emit(loc.instanceId, { ...fix, errorCode: 0 });
    await settle();
    stop();
    expect(state.result).toMatchObject({
      error: null,
      address: '文三路1号',
      fullAddress: '浙江省杭州市西湖区文三路1号',
      latitude: 30.28,
      longitude: 120.15,
      serviceOff: false,
    });
    expect(host.calls.filter(([m]) => m === 'stopLocation')).toEqual([['stopLocation', { instanceId: loc.instanceId }]]);
    // Three log lines for four events: the two ignored ones and the usable one. The event of the
    // other instance is dropped before it is logged.
    expect(lines.filter((l) => l.startsWith('======location.result:'))).toHaveLength(3);
  });

  it('takes a street number alone as usable and a missing address as none', async () => {
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const p = loc.getLastAddress();
    await host.started();
    // The event has no `errorCode` and no coordinates: the missing code does not count as an
    // error, and the coordinates become 0.
    host.emit(loc.instanceId, { streetNumber: '8号' });
    expect(await p).toMatchObject({ address: '8号', fullAddress: null, latitude: 0, longitude: 0 });
  });

  it('gives up after the time limit with the timeout text and stops locating', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const state = track(loc.getLastAddress());
    await host.started();
    // One millisecond before the limit the request must still be open; the next step of 1 ms
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(kLocationTimeout - 1);
    expect(state.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.result).toMatchObject({ error: '定位超时，请稍后重试', latitude: 0, longitude: 0, serviceOff: false });
    expect(host.count('stopLocation')).toBe(1);
    host.emit(loc.instanceId, fix); // a late fix changes nothing
    expect(state.result!.error).toBe('定位超时，请稍后重试');
  });

  it('completes a replaced request with the newer request result', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const first = track(loc.getLastAddress());
    await host.started(1);
    // With a limit of T, the second request starts at T/2. After a further T/2 + 1 the clock
    // stands just past T, where the first request would have timed out, but the second has used
    // only about half of its time.
    await vi.advanceTimersByTimeAsync(kLocationTimeout / 2);
    const second = track(loc.getLastAddress());
    await host.started(2);
    // The first request's own limit no longer applies.
    await vi.advanceTimersByTimeAsync(kLocationTimeout / 2 + 1);
    expect(first.result).toBeUndefined();
    host.emit(loc.instanceId, fix);
    await settle();
    expect(second.result!.address).toBe('文三路1号');
    // `toBe` demands the same result object: the older caller is handed the newer request's
    // answer, not an error or a copy.
    expect(first.result).toBe(second.result);
  });

  it('release ends the SDK instance, completes a pending request and stops listening', async () => {
    const host = new FakeHost();
    const loc = new LocationAddress({ channel: host });
    const p = loc.getLastAddress();
    await host.started();
    // Releasing while a request is pending must complete it, or its caller would wait forever.
    loc.release();
    const r = await p;
    expect(r.error).not.toBeNull();
    expect(host.calls.at(-1)).toEqual(['destroy', { instanceId: loc.instanceId }]);
    host.emit(loc.instanceId, fix);
    // The late fix reaches nobody, so no stop call follows. A new request after the release
    // answers with an error straight away, and the permission count of 1 shows that the host was
    // not asked again.
    expect(host.count('stopLocation')).toBe(0);
    expect((await loc.getLastAddress()).error).not.toBeNull();
    expect(host.count('requestPermission')).toBe(1);
  });

  it('completes at once when the host cannot start locating', async () => {
    const host = new FakeHost();
    // A `function` and not an arrow, so that `this` is the fake host and its call list is still
    // filled. Only `startLocation` fails here, and as the timers are real, the answer must come
    // from that failure and not from the time limit.
    host.invokeMethod = function <T>(method: string, args?: unknown): Promise<T> {
      this.calls.push([method, args as Record<string, unknown>]);
      if (method === 'requestPermission') return Promise.resolve(true as T);
      if (method === 'startLocation') return Promise.reject(new Error('sdk missing'));
      return Promise.resolve(null as T);
    };
    const r = await new LocationAddress({ channel: host }).getLastAddress();
    expect(r).toMatchObject({ error: '定位失败，请稍后重试', latitude: 0, longitude: 0 });
  });
});
