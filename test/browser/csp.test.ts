// The module page under the reference server's Content-Security-Policy, in the test host's frame:
// the build's inline bootstrap and prerendered first screen run, a script slipped in does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the module under its Content-Security-Policy', () => {
  it.each(['/attendancePage', '/shoppCartPage'])('opens %s with no policy violation, and refuses an injected inline script', async (route) => {
    const store = (await server.state()).stores[0]!;
    const context = await mobileContext(browser);
    await routeTestHost(context);
    // The browser is shared by both routes, so the context is closed even when an expectation
    // fails.
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      // Installed before the module's own scripts run, so a violation by the inline bootstrap is
      // recorded too. Each frame has its own window and thus its own list; the module's is read
      // through its frame below.
      await page.addInitScript(() => {
        const w = window as unknown as { __violations: string[] };
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      // Starts listening before the page is opened, because the response carrying the policy would
      // otherwise be gone by the time it is asked for.
      const policy = page.waitForResponse((r) => r.url().includes('/module/index.html')).then((r) => r.headerValue('content-security-policy'));
      const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route }));
      expect(await policy).toMatch(/script-src 'self' 'sha256-/);
      await frame.waitForSelector('.theme-app-bar');
      // Gives late violations of the module itself time to arrive before the test causes one on
      // purpose.
      await page.waitForTimeout(300);
      const injected = await frame.evaluate(async () => {
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true';
        document.head.append(s);
        // The violation event is delivered asynchronously, so the script waits briefly before
        // returning.
        await new Promise((r) => setTimeout(r, 50));
        return (window as unknown as { __injected?: boolean }).__injected ?? false;
      });
      expect(injected).toBe(false);
      const violations = await frame.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      // Exactly one entry, the injected script's. A violation by the module would add another and
      // fail here. The browser names the finer directive script-src-elem although the policy sets
      // script-src.
      expect(violations).toEqual(['script-src-elem inline']);
      // The browser also logs the refusal as an error. That expected message is filtered out, and
      // whatever else was recorded still fails the test.
      expect(errors.filter((e) => !/Content Security Policy/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
