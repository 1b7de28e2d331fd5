import { describe, expect, it } from 'vitest';
import { resolveRouteName } from '@/route/qn_router';
import { detectPlatform } from '@/platform';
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
});
