// WebKit (WebKitGTK's MiniBrowser) through its W3C WebDriver, `WebKitWebDriver`: the few
// protocol calls the browser tests need. Never downloads a browser: Debian's
// webkit2gtk-driver (`apt-get install -y webkit2gtk-driver xvfb`) brings both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
/**
 * The first path that exists wins, so the environment's choice goes first. An unset variable is
 * skipped, and one that names a missing file falls through to the paths below it.
 */
const BROWSERS = [
  process.env.WEBKIT_BROWSER_PATH,
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

/** W3C's key for an element reference. */
export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
export type ElementRef = { [ELEMENT]: string };

export function webkitPaths(): { driver: string; browser: string } {
  const browser = BROWSERS.find((p) => p && existsSync(p));
  if (!existsSync(DRIVER) || !browser) {
    throw new Error('WebKitWebDriver or MiniBrowser not found: install them (Debian: apt-get install -y webkit2gtk-driver xvfb) or set WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH.');
  }
  return { driver: DRIVER, browser };
}

/**
 * Listening on port 0 makes the system pick an unused port. The socket is closed before the number
 * is returned, because the driver has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

export class WebDriverError extends Error {
  constructor(readonly code: string, message: string) {
    super(`${code}: ${message}`);
  }
}

export interface Driver {
  url: string;
  /** The browser's stderr so far (a crash report ends up here). */
  output(): string;
  close(): Promise<void>;
}

/**
 * Starts WebKitWebDriver on a free port for the X display `display`. The browser draws on
 * the CPU (Xvfb's software GL crashed it), in China's zone and the given locale.
 */
export async function startDriver(display: string, locale: Record<string, string> = {}): Promise<Driver> {
  const { driver } = webkitPaths();
  const port = await freePort();
  let out = '';
  const proc: ChildProcess = spawn(driver, [`--port=${port}`], {
    env: {
      ...process.env,
      DISPLAY: display,
      WEBKIT_DISABLE_COMPOSITING_MODE: '1',
      LIBGL_ALWAYS_SOFTWARE: '1',
      TZ: 'Asia/Shanghai',
      ...locale,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the last 20,000 characters of both streams, which feed the start-up error and
  // `output()`. Reading them also empties the pipes; a full pipe could block the driver.
  const keep = (d: Buffer) => void (out = (out + d.toString()).slice(-20_000));
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  // Polls until the driver answers: sleeps of 25 ms after rounds 0 to 200 make about 5 seconds,
  // plus the time of the requests. An early exit of the process ends the wait at once.
  for (let i = 0; ; i++) {
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } };
      // An answer without a `ready` field counts as ready; an explicit `false` leads to another
      // round.
      if (status.value?.ready !== false) break;
    } catch {
      // not listening yet
    }
    if (proc.exitCode !== null || i > 200) throw new Error(`WebKitWebDriver did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url,
    output: () => out,
    close: async () => {
      // A process that has exited emits no second 'exit', so waiting for one here would hang. For
      // a live one the listener is attached before the signal is sent.
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Session {
  id: string;
  /** One protocol call; throws WebDriverError on the driver's error answer. */
  call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function newSession(driver: Driver, opts: { userAgent: string }): Promise<Session> {
  const { browser } = webkitPaths();
  const raw = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${driver.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    // A failure shows either as an HTTP status of 400 and up or as an `error` field inside
    // `value`. A null `value` is legal in a success, hence the check before `in`.
    if (res.status >= 400 || (json.value && typeof json.value === 'object' && 'error' in json.value && json.value.error)) {
      throw new WebDriverError(String(json.value?.error), `${json.value?.message ?? ''} (${method} ${path})`);
    }
    return json.value;
  };
  const created = await raw<{ sessionId: string }>('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { binary: browser, args: ['--automation', `--user-agent=${opts.userAgent}`] },
      },
    },
  });
  const id = created.sessionId;
  return {
    id,
    // WebDriver wants a JSON object as the body of a POST, so a call without arguments sends `{}`;
    // GET and DELETE go out without a body.
    call: (method, path, body) => raw(method, `/session/${id}${path}`, body ?? (method === 'POST' ? {} : undefined)),
    close: async () => {
      // The session may be gone already, for example after a browser crash, so a failed DELETE
      // does not make closing fail.
      await raw('DELETE', `/session/${id}`).catch(() => undefined);
    },
  };
}
