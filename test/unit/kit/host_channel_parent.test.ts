/*
 * Checks the method channel when the host is a parent frame that may sit on one of two configured
 * origins. The settings are mocked before the channel module is imported, and `window.parent` is
 * replaced by an object that logs each posted message with its target origin. Replies are then
 * dispatched as message events on the window, carrying the id read back from that log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A host page may sit on any of several origins (the setting lists them).
vi.mock('@/base/settings', () => ({ hostOrigins: ['https://a.example', 'https://b.example/'] }));
const { MethodChannel, closeHostScreen, installBridge, transportFor } = await import('@/host/host_channel');

const posted: Array<[unknown, string]> = [];
const parent = { postMessage: (msg: unknown, origin: string) => posted.push([msg, origin]) };
let ownParent: PropertyDescriptor | undefined;

beforeAll(() => {
  ownParent = Object.getOwnPropertyDescriptor(window, 'parent');
  Object.defineProperty(window, 'parent', { configurable: true, get: () => parent });
  installBridge();
});
afterAll(() => {
  // With an own descriptor the original is put back; otherwise the property added above is
  // deleted, which uncovers whatever was inherited.
  if (ownParent) Object.defineProperty(window, 'parent', ownParent);
  else delete (window as { parent?: unknown }).parent;
});

const reply = (origin: string, data: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: parent as unknown as Window }));

describe('parent-frame host on one of several origins', () => {
  it('gets each call once per listed origin, and its reply is read from whichever of them answers', async () => {
    posted.length = 0;
    expect(transportFor('test_channel')).toBe('parent');
    const call = new MethodChannel('test_channel').invokeMethod('getApiBaseHost');
    // The second setting ends in "/", yet the target expected here has none: it is compared as an
    // origin, not as a URL.
    expect(posted.map(([, origin]) => origin)).toEqual(['https://a.example', 'https://b.example']);
    const { id } = posted[0]![0] as { id: number };
    // Right channel and id, but an origin not in the list. It is sent first, so if it were
    // accepted the call would resolve to the wrong address.
    reply('https://c.example', { channel: 'test_channel', id, result: 'https://evil.example/' });
    reply('https://b.example', { channel: 'test_channel', id, result: 'https://api.example/' });
    await expect(call).resolves.toBe('https://api.example/');
  });

  it('asks such a host to close the screen the same way', () => {
    posted.length = 0;
    closeHostScreen('test_channel');
    expect(posted).toEqual([
      [{ channel: 'system', method: 'closeScreen' }, 'https://a.example'],
      [{ channel: 'system', method: 'closeScreen' }, 'https://b.example'],
    ]);
  });
});
