// Loading and failure in either engine, through the test server's network conditions (its
// cookie: added latency, or offline, where requests go unanswered): stand-ins until the first
// answer, then the reason, and "重新加载" bringing the content once the network is back.
import { beforeAll, describe, expect, it } from 'vitest';
import { eventually, useLab, type Phone } from '../support/phone';

const HISTORY = '.qn-page[data-route="/attendanceHistoryPage"]';
const APPLY = '.qn-page[data-route="/applyPage"]';

const env = useLab();
// Around the 25th of this month: the history has days to show, whatever the date.
beforeAll(() => env.reset(`${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())}-25 12:00:00`));

/** The server's conditions for this phone's API requests: milliseconds of latency, offline, or none. */
async function network(phone: Phone, net: number | 'offline' | null): Promise<void> {
  await phone.host((v) => {
    document.cookie = v === null ? 'quorin_dev_net=; Path=/api/; Max-Age=0' : `quorin_dev_net=${v}; Path=/api/`;
  }, net);
  // The browser's cookie store takes the change in its own time: on once the server sees it.
  const want = net === 'offline' ? { offline: true } : { offline: false, latencyMs: net ?? 0 };
  await eventually(() => phone.eval(() => fetch('/api/__dev/traffic').then((r) => r.json()).then((j) => j.result.network))).toEqual(want);
}

const count = (phone: Phone, css: string) => phone.eval((c) => document.querySelectorAll(c).length, css);

async function retryWorks(phone: Phone, scope: string, content: string): Promise<void> {
  await eventually(() => phone.text(`${scope} .load-error-view`)).toContain('网络连接失败');
  expect(await count(phone, `${scope} .empty-placeholder`)).toBe(0);
  await network(phone, null);
  await phone.tap({ css: `${scope} .load-error-view button`, text: '重新加载' });
  await eventually(() => count(phone, `${scope} ${content}`)).toBeGreaterThan(0);
  expect(await count(phone, `${scope} .load-error-view`)).toBe(0);
}

describe('loading and failure', () => {
  it('a pushed page stands in until its slow answer', async () => {
    const phone = await env.phone();
    try {
      await eventually(() => phone.text('[data-testid="fence-text"]')).toBe('已进入考勤范围');
      await network(phone, 1500);
      await phone.tap('[data-testid="history-button"]');
      // The list's and the month summary's stand-ins.
      await eventually(() => count(phone, `${HISTORY} [aria-busy="true"]`)).toBeGreaterThan(0);
      expect(await count(phone, `${HISTORY} .skeleton-block`)).toBeGreaterThan(0);
      expect(await count(phone, `${HISTORY} .empty-placeholder`)).toBe(0);
      await phone.screenshot('loading-attendanceHistoryPage');
      await eventually(() => count(phone, `${HISTORY} [data-testid="history-card"]`)).toBeGreaterThan(0);
      expect(await count(phone, `${HISTORY} [aria-busy="true"]`)).toBe(0);

      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a pushed page without answers recovers by "重新加载"', async () => {
    const phone = await env.phone();
    try {
      await eventually(() => phone.text('[data-testid="fence-text"]')).toBe('已进入考勤范围');
      await network(phone, 'offline');
      await phone.tap('[data-testid="history-button"]');
      await retryWorks(phone, HISTORY, '[data-testid="history-card"]');
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.each([
    { route: '/applyPage', scope: APPLY, content: '.qn-apply-card' },
    { route: '/attendanceHistoryPage', scope: HISTORY, content: '[data-testid="history-card"]' },
  ])('$route started without answers recovers by "重新加载"', async ({ route, scope, content }) => {
    const phone = await env.phone({ route });
    try {
      await eventually(() => count(phone, `${scope} ${content}`)).toBeGreaterThan(0);
      await network(phone, 'offline');
      await phone.reload();
      await retryWorks(phone, scope, content);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
