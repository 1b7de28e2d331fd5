// The head script's early start: it asks the host for its user and API host over
// the bridge itself and sends the start page's first requests (the route list's
// `first`) as soon as both answers are in, so they leave with the HTML rather
// than after the entry script has come and run. The module takes the answers
// (`takeEarlyReplies` of the bridge, `takeEarly` of the HTTP protocol), each
// once. A host that does not answer within `wait` ms sends nothing early: the
// page then asks as it would without.
import { transformSync } from 'esbuild';
import type { FirstRequest } from '../src/base/route_list';

export interface EarlySettings {
  channel: string;
  /** The default API host as the build names it (may be relative to the page). */
  apiHost: string;
  /** The parent-frame origins replies are taken from; empty: the page's own. */
  origins: string[];
  credentials?: 'include';
  wait: number;
}

type Early = { host?: Promise<unknown>; requests: Record<string, Promise<Response>> };

/** Runs in the page, in the head, before anything else; kept to what old WebViews run. */
function early(route: string, table: Record<string, readonly FirstRequest[]>, s: EarlySettings): void {
  const w = window as unknown as Record<string, any>;
  const rel = document.createElement('link').relList;
  const module = rel && rel.supports && rel.supports('modulepreload');
  const script = (file: string) => {
    const link = document.createElement('link');
    link.rel = module ? 'modulepreload' : 'preload';
    if (!module) link.as = 'script';
    link.crossOrigin = '';
    link.href = `./${file}`;
    document.head.appendChild(link);
  };
  // The start files the head script left for after the first requests (`__qnRest`).
  const rest = () => {
    const files: string[] = w.__qnRest || [];
    w.__qnRest = null;
    for (let i = 0; i < files.length; i++) script(files[i]!);
  };
  // A host slow to answer holds the start files no longer than this.
  setTimeout(rest, 100);
  // The code the page fetches at once (the head script's `__qnSoon`), behind the first requests.
  const soon = () => {
    rest();
    const files: string[] = w.__qnSoon || [];
    const late: string[] = w.__qnLate || [];
    const sheet: string | null = w.__qnSheet;
    w.__qnSoon = w.__qnLate = w.__qnSheet = null;
    if (sheet) {
      // The entry's stylesheets and the page's in one file, applied as it comes (the same
      // rules as the prerendered screen's): the preload helper and the start-up take it for
      // each file it names.
      const link = document.createElement('link');
      const entryCss: string[] = w.__qnLateCss || [];
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = `./${sheet}`;
      link.setAttribute('data-qn-covers', entryCss.concat(late).join(' '));
      link.onload = () => link.setAttribute('data-qn-done', 'load');
      // The page's own are then asked for by its import; the entry's here, once.
      link.onerror = () => {
        link.setAttribute('data-qn-done', 'error');
        w.__qnLateCss = null;
        for (let i = 0; i < entryCss.length; i++) {
          const l = document.createElement('link');
          l.rel = 'stylesheet';
          l.crossOrigin = '';
          l.href = `./${entryCss[i]}`;
          document.head.appendChild(l);
        }
      };
      document.head.appendChild(link);
    }
    for (let i = 0; i < (sheet ? 0 : late.length); i++) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'style';
      link.setAttribute('fetchpriority', 'low');
      link.crossOrigin = '';
      link.href = `./${late[i]}`;
      document.head.appendChild(link);
    }
    for (let i = 0; i < files.length; i++) script(files[i]!);
  };
  const list = table[route];
  if (!list) return soon();
  const C = s.channel;
  const ios = w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers[C];
  const android = w[C] && typeof w[C].postMessage === 'function' ? w[C] : null;
  const origins = s.origins.length ? s.origins : [location.origin];
  const parent = w.parent && w.parent !== w;
  if (!ios && !android && !parent) return soon();
  const got: Record<number, any> = {};
  let done: (v: unknown) => void = () => {};
  const e: Early = (w.__qnEarly = { host: new Promise((r) => (done = r)), requests: {} });
  const send = (id: number, method: string) => {
    const call = { channel: C, id, method, arguments: null };
    if (ios) ios.postMessage(call);
    else if (android) android.postMessage(JSON.stringify(call));
    else for (let i = 0; i < origins.length; i++) w.parent.postMessage(call, origins[i]);
  };
  // Those not on the first screen (`behind`) leave after the code is asked for.
  const behind: (() => void)[] = [];
  const finish = () => {
    sendFirst();
    soon();
    for (let i = 0; i < behind.length; i++) behind[i]!();
  };
  const sendFirst = () => {
    const user = got[-1];
    const api = got[-2];
    done({ user, api });
    // Known to be offline: the page asks nothing either (it says so instead).
    if (navigator.onLine === false) return;
    let u: any = null;
    try {
      u = JSON.parse(user.result);
    } catch (_) {
      return;
    }
    if (!u || typeof u.userId !== 'string' || typeof u.storeId !== 'string') return;
    // As the data source: the host's text as it is (only a whole URL works), else the default.
    const named = typeof api.result === 'string' ? api.result : '';
    let base = named;
    if (named && !/^http/.test(named)) return;
    if (!named) {
      base = new URL(s.apiHost, location.href).href;
      if (!/\/$/.test(base)) base += '/';
    }
    const fill = (v: string | number) => (v === '$userId' ? u.userId : v === '$storeId' ? u.storeId : String(v));
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      if (r.behind) behind.push(() => go(r));
      else go(r);
    }
    function go(r: FirstRequest) {
      const slashBase = /\/$/.test(base);
      const slashPath = r.path.charAt(0) === '/';
      let url = slashBase && slashPath ? base + r.path.slice(1) : !slashBase && !slashPath ? `${base}/${r.path}` : base + r.path;
      const q = new URLSearchParams();
      for (const k in r.query) q.append(k, fill(r.query[k]!));
      if (q.toString()) url += (url.indexOf('?') < 0 ? '?' : '&') + q.toString();
      let body: string | undefined;
      if (r.body) {
        const b: Record<string, string | number> = {};
        for (const k in r.body) b[k] = typeof r.body[k] === 'number' ? r.body[k]! : fill(r.body[k]!);
        body = JSON.stringify(b);
      }
      const init: RequestInit = { method: r.method, headers: body ? { 'content-type': 'application/json; charset=utf-8' } : {}, body };
      if (s.credentials) init.credentials = s.credentials;
      const p = fetch(url, init);
      p.catch(() => {});
      const pics = r.pictures;
      if (pics)
        p.then((res) => res.clone().json())
          .then((j) => {
            const rows = (j && j.result) || [];
            for (let k = 0; k < rows.length && k < pics.rows; k++) {
              const src = rows[k] && rows[k][pics.key];
              if (typeof src !== 'string' || !src) continue;
              const link = document.createElement('link');
              link.rel = 'preload';
              link.as = 'image';
              link.setAttribute('fetchpriority', 'high');
              link.href = src;
              document.head.appendChild(link);
            }
          })
          .catch(() => {});
      e.requests[`${r.method} ${url} ${body || ''}`] = p;
    }
  };
  const take = (m: any) => {
    if (typeof m === 'string') {
      try {
        m = JSON.parse(m);
      } catch (_) {
        return;
      }
    }
    if (!m || m.channel !== C || (m.id !== -1 && m.id !== -2) || got[m.id]) return;
    got[m.id] = m;
    if (got[-1] && got[-2]) {
      clearTimeout(timer);
      finish();
    }
  };
  // The module's bridge, once installed, hands this one every reply too.
  w.QuorinBridge = { receive: take };
  if (parent)
    addEventListener('message', (ev) => {
      if (ev.source === w.parent && origins.indexOf(ev.origin) >= 0) take(ev.data);
    });
  // Too late: the page asks itself, and nothing goes out twice.
  const timer = setTimeout(() => {
    got[-1] = got[-2] = {};
    done(null);
    soon();
  }, s.wait);
  try {
    send(-1, 'getLocalUserInfo');
    send(-2, 'getApiBaseHost');
  } catch (_) {
    clearTimeout(timer);
    done(null);
    soon();
  }
}

/** The early start for `index.html`: one statement, minified. */
export function earlyScript(table: Record<string, readonly FirstRequest[]>, settings: EarlySettings): string {
  const src = `(${early.toString()})(window.__qnStartRoute,${JSON.stringify(table)},${JSON.stringify(settings)});`;
  return transformSync(src, { minify: true, target: 'es2017', loader: 'js' }).code.trim();
}
