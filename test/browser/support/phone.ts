// A phone that opens the module in the test host, driven the same way in either engine:
// Chromium through playwright-core, WebKit through its W3C WebDriver. A test written
// against `Phone` runs on both (the `webkit` project sets QN_ENGINE=webkit). Everything
// that finds an element runs in the page (fixtures/page_probe.js); the drivers give only
// taps, wheel turns, keys and files at coordinates of the module's frame, which the test host
// puts at the window's top left, 375 x 812.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { IOS_UA, ANDROID_UA, launchBrowser, mobileContext } from './browser';
import { HOST_FIXTURE, startApiServer, storeHost, type ApiServer, type HostConfig } from './api_server';
import { ELEMENT, newSession, startDriver, type Driver, type ElementRef, type Session } from './webdriver';

export type Engine = 'chromium' | 'webkit';
export const ENGINE: Engine = process.env.QN_ENGINE === 'webkit' ? 'webkit' : 'chromium';

/** What to tap: the first visible element matching `css`, narrowed by its text or a part inside it. */
export type Target = string | { css: string; has?: string; text?: string; inner?: string; index?: number };
const target = (t: Target) => (typeof t === 'string' ? { css: t } : t);

export interface Phone {
  engine: Engine;
  /** Runs `fn(arg)` in the module's frame (its text alone: no helpers from outside). */
  eval<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Runs `fn(arg)` in the test host's page. */
  host<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  tap(t: Target, at?: [number, number]): Promise<void>;
  /** Two taps at the middle of `t`, the second starting `gapMs` after the first. */
  doubleTap(t: Target, gapMs: number): Promise<void>;
  /** One wheel turn of `dy` px (and `dx` sideways) over the middle of `t`. */
  wheel(t: Target, dy: number, dx?: number): Promise<void>;
  /** Types into the text field `css` as keys would. */
  type(css: string, text: string): Promise<void>;
  /** Runs `tap`, which opens the file input `css` (hidden, as the camera's is), and hands it the file at `path`. */
  chooseFile(tap: () => Promise<void>, css: string, path: string): Promise<void>;
  /** Visible text of the element, or null when there is none. */
  text(t: Target): Promise<string | null>;
  texts(css: string): Promise<string[]>;
  /** The routes on the page stack, bottom first. */
  stack(): Promise<string[]>;
  /** Page errors and console errors of the module so far. */
  errors(): Promise<string[]>;
  /** Loads the host page again (the module starts anew). */
  reload(): Promise<void>;
  /** A picture of the module's frame under test-results/screenshots/. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Waits for a state of the page, never for a time: generous for a loaded machine. */
export const eventually = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

export const WHEEL_ROW = 50;
type WheelState = { top: number; index: number; text: string };

/** The wheel `t`: its offset and the row it reports. */
export const wheelAt = async (phone: Phone, t: Target): Promise<WheelState> =>
  (await phone.eval((c) => (window as unknown as { __probe: { wheel(c: Target): WheelState | null } }).__probe.wheel(c), t))!;

/** Turns the wheel `t` by `dy` px and waits until it rests on another whole row and reports it. */
export async function turnWheel(phone: Phone, t: Target, dy: number): Promise<WheelState> {
  const before = await wheelAt(phone, t);
  await phone.wheel(t, dy);
  await eventually(async () => {
    const w = await wheelAt(phone, t);
    return w.index !== before.index && Math.abs(w.top - w.index * WHEEL_ROW) <= 1;
  }).toBe(true);
  return wheelAt(phone, t);
}

/**
 * The font size each text field under `scope` takes on iOS, whose WebKit alone matches
 * `@supports (-webkit-touch-callout: none)` (neither WebKitGTK nor Chromium does): the
 * matching rules inside such blocks, else its size here.
 */
export const iosFieldSizes = (phone: Phone, scope: string): Promise<number[]> =>
  phone.eval((scope) => {
    const ios: CSSStyleRule[] = [];
    const walk = (rules: CSSRuleList, inside: boolean) => {
      for (const r of rules) {
        if (r instanceof CSSSupportsRule) walk(r.cssRules, inside || /-webkit-touch-callout:\s*none/.test(r.conditionText));
        else if (r instanceof CSSStyleRule && inside && r.style.fontSize) ios.push(r);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
    return [...document.querySelectorAll<HTMLElement>(`${scope} input:not([type=checkbox]):not([type=radio]), ${scope} textarea`)].map((el) => {
      const own = ios.filter((r) => el.matches(r.selectorText)).map((r) => parseFloat(r.style.fontSize));
      return own.length ? Math.max(...own) : parseFloat(getComputedStyle(el).fontSize);
    });
  }, scope);

export interface Lab {
  server: ApiServer;
  open(config: HostConfig, opts?: { ios?: boolean }): Promise<Phone>;
  close(): Promise<void>;
}

/** The demo employee the flows play, of store 8001. */
export const EMPLOYEE = { userId: '1001', storeId: '8001' };

export interface FileLab {
  readonly server: ApiServer;
  /** Restores the demo data (around `at`, "yyyy-MM-dd HH:mm:ss"); the next phones stand at the employee's store. */
  reset(at?: string): Promise<void>;
  /** A phone of the employee standing at the store, the module opened as an iOS host opens it. */
  phone(extra?: HostConfig): Promise<Phone>;
}

/** This file's lab: started, with the demo data restored, before its tests and closed after them. */
export function useLab(): FileLab {
  let lab: Lab | undefined;
  let store: { lat: number; lng: number; address: string } | undefined;
  const reset = async (at?: string) => {
    store = (await lab!.server.reset(at)).stores.find((s) => s.id === EMPLOYEE.storeId)!;
  };
  beforeAll(async () => {
    lab = await startLab();
    await reset();
  });
  afterAll(() => lab?.close());
  return {
    get server() {
      return lab!.server;
    },
    reset,
    phone: (extra = {}) => lab!.open(storeHost(EMPLOYEE, store!, { platform: 'ios', ...extra })),
  };
}

/**
 * The reference server with the test host on its origin and the module's page opening
 * with the probe; phones of this file's engine.
 */
export async function startLab(): Promise<Lab> {
  const moduleDir = mkdtempSync(join(tmpdir(), 'quorin-module-'));
  cpSync('dist/module', moduleDir, { recursive: true });
  for (const ext of ['.br', '.gz']) rmSync(join(moduleDir, `index.html${ext}`), { force: true });
  const index = readFileSync(join(moduleDir, 'index.html'), 'utf8');
  // First in the head: before the build's own scripts. Of the page's origin, so its policy lets it run.
  writeFileSync(join(moduleDir, 'index.html'), index.replace(/<head>/i, '$&<script src="/test-probe.js"></script>'));
  const probe = readFileSync(resolve('test/browser/fixtures/page_probe.js'), 'utf8');
  const hostHtml = readFileSync(HOST_FIXTURE, 'utf8');
  const server = await startApiServer({
    moduleDir,
    routes: (app) => {
      app.get('/test-probe.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(probe));
      app.get('/test-blank.html', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><title>blank</title>'));
      app.get('/test-host.html', (req, reply) => {
        const config = String((req.query as { c?: string }).c ?? '{}');
        const head =
          '<style>html, body { width: 375px; height: 812px; overflow: hidden; }</style>\n    <script>window.__referenceServer = true; window.__pageErrors = []; ' +
          `window.__hostConfig = ${JSON.stringify(JSON.parse(config)).replace(/</g, '\\u003c')};</script>\n    <script>`;
        reply.type('text/html; charset=utf-8').send(hostHtml.replace('<script>', head));
      });
    },
  });
  const engine = ENGINE === 'webkit' ? await webkitEngine() : await chromiumEngine();
  const phones = new Set<Phone>();
  return {
    server,
    open: async (config, opts = {}) => {
      const phone = await engine.open(server.base, config, opts.ios ?? config.platform === 'ios');
      phones.add(phone);
      const close = phone.close;
      phone.close = async () => {
        phones.delete(phone);
        await close();
      };
      return phone;
    },
    close: async () => {
      await Promise.all([...phones].map((p) => p.close()));
      await engine.close();
      await server.close();
      rmSync(moduleDir, { recursive: true, force: true });
    },
  };
}

interface EngineDriver {
  open(base: string, config: HostConfig, ios: boolean): Promise<Phone>;
  close(): Promise<void>;
}

const hostUrl = (base: string, config: HostConfig) => `${base}/test-host.html?c=${encodeURIComponent(JSON.stringify(config))}`;

/** The employee the host's getLocalUserInfo names, signed in as the app's backend would. */
function signInScript(config: HostConfig): string {
  const reply = config.handlers?.getLocalUserInfo as { result?: string } | undefined;
  const user = reply?.result ? (JSON.parse(reply.result) as { userId: string; storeId: string }) : null;
  const body = JSON.stringify(user ? { employeeId: user.userId, storeId: user.storeId } : {});
  return `fetch('/api/__dev/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(body)} }).then((r) => r.status)`;
}

const call = <A>(fn: (arg: A) => unknown, arg: A | undefined) => `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
const shotPath = (name: string) => {
  mkdirSync('test-results/screenshots', { recursive: true });
  return `test-results/screenshots/${ENGINE}-${name}.png`;
};

async function chromiumEngine(): Promise<EngineDriver> {
  const browser: Browser = await launchBrowser();
  return {
    close: () => browser.close(),
    open: async (base, config, ios) => {
      const context: BrowserContext = await mobileContext(browser, { ios });
      const page: Page = await context.newPage();
      await page.goto(`${base}/test-blank.html`);
      await page.evaluate(signInScript(config));
      let frame!: Frame;
      const enter = async () => {
        frame = (await (await page.waitForSelector('#module')).contentFrame())!;
        await frame.waitForSelector('.qn-page');
      };
      await page.goto(hostUrl(base, config));
      await enter();
      const point = (t: Target, at?: [number, number]) => frame.evaluate(`__probe.point(${JSON.stringify(target(t))}, ${JSON.stringify(at ?? null)})`) as Promise<{ x: number; y: number }>;
      const phone: Phone = {
        engine: 'chromium',
        eval: (fn, arg) => frame.evaluate(call(fn, arg)),
        host: (fn, arg) => page.evaluate(call(fn, arg)),
        tap: async (t, at) => {
          const p = await point(t, at);
          await page.touchscreen.tap(p.x, p.y);
        },
        doubleTap: async (t, gapMs) => {
          const p = await point(t);
          const first = page.touchscreen.tap(p.x, p.y);
          await new Promise((r) => setTimeout(r, gapMs));
          await Promise.all([first, page.touchscreen.tap(p.x, p.y)]);
        },
        wheel: async (t, dy, dx = 0) => {
          const p = await point(t);
          await page.mouse.move(p.x, p.y);
          await page.mouse.wheel(dx, dy);
        },
        type: async (css, text) => {
          await frame.locator(css).first().click();
          await page.keyboard.type(text);
        },
        chooseFile: async (tap, _css, path) => {
          const chooser = page.waitForEvent('filechooser');
          await tap();
          await (await chooser).setFiles(path);
        },
        text: (t) => frame.evaluate(`__probe.text(${JSON.stringify(target(t))})`),
        texts: (css) => frame.evaluate(`__probe.texts(${JSON.stringify(css)})`),
        stack: () => frame.evaluate('__probe.stack()'),
        errors: () => page.evaluate('window.__pageErrors.slice()'),
        reload: async () => {
          await page.reload();
          await enter();
        },
        screenshot: async (name) => {
          await page.screenshot({ path: shotPath(name) });
          return shotPath(name);
        },
        close: () => context.close(),
      };
      return phone;
    },
  };
}

async function webkitEngine(): Promise<EngineDriver> {
  const driver: Driver = await startDriver(inject('webkitDisplay'), inject('webkitLocale'));
  let wheels = 0;
  return {
    close: () => driver.close(),
    open: async (base, config, ios) => {
      const s: Session = await newSession(driver, { userAgent: ios ? IOS_UA : ANDROID_UA });
      try {
        // The window's toolbar takes its own height: the frame of 375 x 812 fits inside.
        await s.call('POST', '/window/rect', { width: 480, height: 880 });
        await s.call('POST', '/timeouts', { script: 30_000 });
        await s.call('POST', '/url', { url: `${base}/test-blank.html` });
        await s.call('POST', '/execute/sync', { script: `return ${signInScript(config)}`, args: [] });
        const enter = async () => {
          await s.call('POST', '/frame', { id: null });
          const el = await until(() => s.call<ElementRef[]>('POST', '/elements', { using: 'css selector', value: '#module' }).then((l) => l[0]));
          await s.call('POST', '/frame', { id: el });
          await until(() => exec<boolean>('!!document.querySelector(".qn-page")'));
        };
        const exec = <T>(expr: string) => s.call<T>('POST', '/execute/sync', { script: `return ${expr}`, args: [] });
        const inHost = async <T>(expr: string): Promise<T> => {
          await s.call('POST', '/frame/parent');
          try {
            return await exec<T>(expr);
          } finally {
            await s.call('POST', '/frame', { id: await s.call<ElementRef>('POST', '/element', { using: 'css selector', value: '#module' }) });
          }
        };
        const point = (t: Target, at?: [number, number]) => exec<{ x: number; y: number }>(`__probe.point(${JSON.stringify(target(t))}, ${JSON.stringify(at ?? null)})`);
        const mouse = (steps: unknown[]) =>
          s.call('POST', '/actions', { actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions: steps }] });
        const press = (p: { x: number; y: number }) => [
          { type: 'pointerMove', x: Math.round(p.x), y: Math.round(p.y), origin: 'viewport', duration: 0 },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ];
        const element = async (css: string) => {
          const el = await until(() => exec<ElementRef | null>(`document.querySelector(${JSON.stringify(css)})`));
          return el[ELEMENT];
        };
        await s.call('POST', '/url', { url: hostUrl(base, config) });
        await enter();
        const phone: Phone = {
          engine: 'webkit',
          eval: (fn, arg) => exec(call(fn, arg)),
          host: (fn, arg) => inHost(call(fn, arg)),
          tap: async (t, at) => void (await mouse(press(await point(t, at)))),
          doubleTap: async (t, gapMs) => {
            const p = await point(t);
            await mouse([...press(p), { type: 'pause', duration: gapMs }, ...press(p).slice(1)]);
          },
          wheel: async (t, dy, dx = 0) => {
            const p = await point(t);
            // The driver drops later scrolls of a wheel source it has used: a new one each turn.
            await s.call('POST', '/actions', {
              actions: [{ type: 'wheel', id: `wheel-${++wheels}`, actions: [{ type: 'scroll', x: Math.round(p.x), y: Math.round(p.y), deltaX: Math.round(dx), deltaY: Math.round(dy), origin: 'viewport' }] }],
            });
          },
          type: async (css, text) => s.call('POST', `/element/${await element(css)}/value`, { text }).then(() => undefined),
          // The page's click on the input opens no chooser under the driver: the file goes to the input.
          chooseFile: async (tap, css, path) => {
            await tap();
            await s.call('POST', `/element/${await element(css)}/value`, { text: resolve(path) });
          },
          text: (t) => exec(`__probe.text(${JSON.stringify(target(t))})`),
          texts: (css) => exec(`__probe.texts(${JSON.stringify(css)})`),
          stack: () => exec('__probe.stack()'),
          errors: () => inHost('window.__pageErrors.slice()'),
          // Navigates again rather than Refresh, which here returned before the old page had gone.
          reload: async () => {
            await s.call('POST', '/frame', { id: null });
            await s.call('POST', '/url', { url: hostUrl(base, config) });
            await enter();
          },
          screenshot: async (name) => {
            await s.call('POST', '/frame/parent');
            const el = await s.call<ElementRef>('POST', '/element', { using: 'css selector', value: '#module' });
            const png = await s.call<string>('GET', `/element/${el[ELEMENT]}/screenshot`);
            await s.call('POST', '/frame', { id: el });
            writeFileSync(shotPath(name), Buffer.from(png, 'base64'));
            return shotPath(name);
          },
          close: () => s.close(),
        };
        return phone;
      } catch (e) {
        await s.close();
        throw new Error(`${(e as Error).message}\n${driver.output().slice(-2000)}`);
      }
    },
  };
}

/** Repeats `fn` until it gives something truthy (the driver has no waiting of its own). */
async function until<T>(fn: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
