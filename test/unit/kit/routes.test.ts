/*
 * Checks two lookups that must give an answer for odd input too: a route name reduced to a known
 * route, and the host platform worked out from the query and the user agent. The platform is
 * tested first as a function of two arguments, then through the browser globals that the
 * argument-free version depends on.
 */
import { describe, expect, it } from 'vitest';
import { resolveRouteName } from '@/base/route_list';
import { afterEach } from 'vitest';
import { currentPlatform, detectPlatform } from '@/host/platform';
import { IOS_UA, ANDROID_UA } from '../../browser/support/browser';

describe('route names', () => {
  it.each([
    ['/shoppCartPage', '/shoppCartPage'],
    ['/order', '/'],
    ['/unknown/deeper', '/'],
    ['/attendancePage/extra', '/attendancePage'],
    ['/attendancePage?x=1', '/attendancePage'],
    ['/attendancePage/', '/attendancePage'],
    ['', '/'],
  ])('%s resolves to %s', (name, want) => {
    expect(resolveRouteName(name)).toBe(want);
  });
});

describe('platform', () => {
  it.each([
    ['?platform=ios', ANDROID_UA, 'ios'],
    ['?platform=android', IOS_UA, 'android'],
    ['', IOS_UA, 'ios'],
    ['', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['', ANDROID_UA, 'android'],
    ['?platform=web', ANDROID_UA, 'android'],
  ])('%s with %s is %s', (q, ua, want) => {
    expect(detectPlatform(q, ua)).toBe(want);
  });

  describe('an iPad host (desktop user agent)', () => {
    const IPAD_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)';
    const w = window as Window & { webkit?: unknown };
    afterEach(() => {
      // The bridge and the address are page-wide, so a row that sets them would otherwise decide
      // the result of the next.
      delete w.webkit;
      window.history.replaceState(null, '', '/');
    });

    it.each([
      ['with the iOS bridge', 'ios', { messageHandlers: {} }, ''],
      ['without it', 'android', undefined, ''],
      ['with the bridge but ?platform=android', 'android', { messageHandlers: {} }, '?platform=android'],
    ])('%s: %s', (_n, want, webkit, query) => {
      // The user agent has no setter, so it is shadowed by an own property; configurable lets the
      // following rows define it again.
      Object.defineProperty(navigator, 'userAgent', { value: IPAD_UA, configurable: true });
      if (webkit) w.webkit = webkit;
      // Changes the query without loading a page.
      window.history.replaceState(null, '', `/${query}`);
      expect(currentPlatform()).toBe(want);
    });
  });
});
