/*
 * Exercises the message channel between the page and a native host, with fake hosts placed on
 * window. Outgoing calls are collected in one shared list, and the tests take the call ids from it
 * to hand matching replies to receive. The fakes are removed after each test, because the
 * transport is chosen by what is present on window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, receive, transportFor, installBridge } from '@/host/host_channel';

type W = Record<string, unknown> & { webkit?: unknown };
const w = window as unknown as W;
const sent: unknown[] = [];

function fakeIOS(channel: string) {
  w.webkit = { messageHandlers: { [channel]: { postMessage: (c: unknown) => sent.push(c) } } };
}

beforeEach(() => {
  // Emptied in place, since the fake hosts push into this very array.
  sent.length = 0;
});
afterEach(() => {
  // A leftover handler would be found by the next test and spoil the check that starts with no
  // transport.
  delete w.webkit;
  delete w.test_channel;
});

describe('host channel transport', () => {
  it('prefers the iOS handler, then the Android object, else no handler', async () => {
    expect(transportFor('test_channel')).toBe('none');
    await expect(new MethodChannel('test_channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);

    // The Android object receives JSON text, so it is parsed here, while the iOS handler gets the
    // call as an object.
    w.test_channel = { postMessage: (json: string) => sent.push(JSON.parse(json)) };
    expect(transportFor('test_channel')).toBe('android');
    // The Android object is still in place, so the iOS result shows precedence and not mere
    // presence.
    fakeIOS('test_channel');
    expect(transportFor('test_channel')).toBe('ios');
  });

  it('sends calls with unique ids and settles them from replies (object or JSON text)', async () => {
    fakeIOS('test_channel');
    const ch = new MethodChannel('test_channel');
    const a = ch.invokeMethod('getLocalUserInfo');
    const b = ch.invokeMethod('payment', { payType: 1 });
    const [ca, cb] = sent as Array<{ id: number; channel: string; method: string; arguments: unknown }>;
    expect(ca).toMatchObject({ channel: 'test_channel', method: 'getLocalUserInfo', arguments: null });
    expect(cb!.arguments).toEqual({ payType: 1 });
    expect(ca!.id).not.toBe(cb!.id);

    // The second call is answered first, so the replies must be matched by id and not by order.
    // Its result is 0, which has to resolve the call like any other value even though it is falsy.
    receive(JSON.stringify({ channel: 'test_channel', id: cb!.id, result: 0 }));
    receive({ channel: 'test_channel', id: ca!.id, result: '{"userId":"1"}' });
    await expect(a).resolves.toBe('{"userId":"1"}');
    await expect(b).resolves.toBe(0);
  });

  // An error object and a "notImplemented" flag lead to different exception types, so a caller can
  // tell a failed method from one the host does not have.
  it.each([
    [{ error: { code: 'E1', message: 'boom' } }, PlatformException],
    [{ notImplemented: true }, MissingPluginException],
  ])('rejects on %j', async (reply, type) => {
    fakeIOS('test_channel');
    const p = new MethodChannel('test_channel').invokeMethod('m');
    const { id } = sent[0] as { id: number };
    receive({ channel: 'test_channel', id, ...reply });
    await expect(p).rejects.toBeInstanceOf(type);
  });

  it('ignores malformed replies and replies for another channel', async () => {
    fakeIOS('test_channel');
    const p = new MethodChannel('test_channel').invokeMethod('m');
    const { id } = sent[0] as { id: number };
    // The bare id lacks a channel, and the next entry has the right id on another channel. If
    // either settled the call, the later 'ok' would come too late and the expectation would fail.
    for (const junk of ['not json', 42, null, [], { id }, { channel: 'other', id, result: 1 }]) receive(junk);
    receive({ channel: 'test_channel', id, result: 'ok' });
    await expect(p).resolves.toBe('ok');
  });

  it('dispatches streamed events to the listeners of their channel', () => {
    const ch = new MethodChannel('amap_location_channel');
    const got: unknown[] = [];
    const off = ch.onEvent((e) => got.push(e));
    receive({ channel: 'amap_location_channel', event: 'onLocationChanged', instanceId: 1, data: { errorCode: 12 } });
    receive({ channel: 'other', event: 'onLocationChanged' });
    off();
    // Sent after unsubscribing, so it must not be added. The list then holds just the first event,
    // passed on whole with its envelope fields.
    receive({ channel: 'amap_location_channel', event: 'onLocationChanged', instanceId: 2 });
    expect(got).toEqual([{ channel: 'amap_location_channel', event: 'onLocationChanged', instanceId: 1, data: { errorCode: 12 } }]);
  });

  it('installs window.QuorinBridge.receive for native hosts', () => {
    installBridge();
    expect(typeof (w.QuorinBridge as { receive: unknown }).receive).toBe('function');
  });
});
