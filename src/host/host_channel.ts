// Transport of the host channels. Only the module starts exchanges; the host
// answers each call once and may stream events on the location channel.
// The first transport present wins: iOS WKWebView handler, Android interface
// object, parent frame (simulator, web hosts, tests); otherwise no handler.
import { hostOrigins } from '../base/settings';

export class PlatformException extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the method (or there is no host at all). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export interface ChannelCall {
  channel: string;
  id: number;
  method: string;
  arguments: unknown;
}

export type ChannelEvent = { channel: string; event: string; [key: string]: unknown };

type Pending = { method: string; channel: string; resolve: (v: unknown) => void; reject: (e: unknown) => void };

interface AndroidInterface {
  postMessage(json: string): void;
  closeScreen?: () => void;
}

interface BridgeWindow {
  webkit?: { messageHandlers?: Record<string, { postMessage(call: unknown): void } | undefined> };
  QuorinBridge?: { receive(reply: unknown): void };
  [name: string]: unknown;
}

let nextId = 1;
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<(e: ChannelEvent) => void>>();

function win(): (Window & BridgeWindow) | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Window & BridgeWindow);
}

/**
 * The origins a parent-frame call may go to: every listed host origin (the
 * browser hands a message only to a parent of a matching origin, so a host on
 * any of them gets it once), else the module's own. An opaque one names none.
 */
function parentTargetOrigins(w: Window): string[] {
  const listed = hostOrigins.length > 0 ? hostOrigins : [w.location.origin];
  const origins = new Set<string>();
  for (const o of listed) {
    try {
      const origin = new URL(o).origin;
      if (origin !== 'null') origins.add(origin);
    } catch {
      // not an origin: nothing can receive it
    }
  }
  return [...origins];
}

function postToParent(w: Window, message: unknown): void {
  for (const origin of parentTargetOrigins(w)) w.parent.postMessage(message, origin);
}

function acceptsOrigin(w: Window, origin: string): boolean {
  return parentTargetOrigins(w).includes(origin);
}

export type TransportKind = 'ios' | 'android' | 'parent' | 'none';

/** Which transport a call on `channel` would use now. */
export function transportFor(channel: string): TransportKind {
  const w = win();
  if (!w) return 'none';
  if (w.webkit?.messageHandlers?.[channel]) return 'ios';
  const android = w[channel] as AndroidInterface | undefined;
  if (android && typeof android.postMessage === 'function') return 'android';
  if (w.parent && w.parent !== w && parentTargetOrigins(w).length > 0) return 'parent';
  return 'none';
}

function send(call: ChannelCall): boolean {
  const w = win();
  switch (transportFor(call.channel)) {
    case 'ios':
      w!.webkit!.messageHandlers![call.channel]!.postMessage(call);
      return true;
    case 'android':
      (w![call.channel] as AndroidInterface).postMessage(JSON.stringify(call));
      return true;
    case 'parent':
      postToParent(w!, call);
      return true;
    default:
      return false;
  }
}

/** Reads one reply or event from the host; unknown shapes are dropped. */
export function receive(raw: unknown): void {
  let msg: unknown = raw;
  if (typeof raw === 'string') {
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  const m = msg as Record<string, unknown>;
  if (typeof m.channel !== 'string') return;
  if (typeof m.event === 'string') {
    for (const l of listeners.get(m.channel) ?? []) l(m as ChannelEvent);
    return;
  }
  if (typeof m.id !== 'number') return;
  const p = pending.get(m.id);
  if (!p || p.channel !== m.channel) return;
  pending.delete(m.id);
  const r = outcome(m, p.method, p.channel);
  if (r.ok) p.resolve(r.value);
  else p.reject(r.error);
}

let installed = false;
/** Installs the reply entry points once (window.QuorinBridge and the parent-frame listener). */
export function installBridge(): void {
  const w = win();
  if (installed || !w) return;
  installed = true;
  // The head script's early asks (build/early_start.ts) keep getting their replies.
  const early = w.QuorinBridge;
  w.QuorinBridge = early ? { receive: (reply) => (early.receive(reply), receive(reply)) } : { receive };
  w.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source !== w.parent || w.parent === w) return;
    if (!acceptsOrigin(w, ev.origin)) return;
    receive(ev.data);
  });
}

/** A reply's outcome as `invokeMethod` gives it: the result, or the failure. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: unknown };

function outcome(m: Record<string, unknown> | undefined, method: string, channel: string): Reply {
  if (!m || m.notImplemented === true) return { ok: false, error: new MissingPluginException(method, channel) };
  if (m.error && typeof m.error === 'object') {
    const e = m.error as Record<string, unknown>;
    return { ok: false, error: new PlatformException(String(e.code ?? 'error'), String(e.message ?? '')) };
  }
  return { ok: true, value: m.result ?? null };
}

/**
 * The host's replies to the head script's own "getLocalUserInfo" and "getApiBaseHost",
 * once; null when it asked nothing or the host did not answer in time (ask again then).
 */
export async function takeEarlyReplies(channel: string): Promise<{ user: Reply; apiHost: Reply } | null> {
  const early = (win() as (BridgeWindow & { __qnEarly?: { host?: Promise<unknown> } }) | undefined)?.__qnEarly;
  const asked = early?.host;
  if (!asked) return null;
  delete early.host;
  const got = (await asked) as { user?: Record<string, unknown>; api?: Record<string, unknown> } | null;
  if (!got) return null;
  return { user: outcome(got.user, 'getLocalUserInfo', channel), apiHost: outcome(got.api, 'getApiBaseHost', channel) };
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Completes with the host's result, or rejects with PlatformException / MissingPluginException. */
  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    installBridge();
    const id = nextId++;
    const call: ChannelCall = { channel: this.name, id, method, arguments: args ?? null };
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { method, channel: this.name, resolve: resolve as (v: unknown) => void, reject });
      let sent = false;
      try {
        sent = send(call);
      } catch (e) {
        pending.delete(id);
        reject(e);
        return;
      }
      if (!sent) {
        pending.delete(id);
        reject(new MissingPluginException(method, this.name));
      }
    });
  }

  /** Listens to the host's events on this channel. Returns the unsubscribe function. */
  onEvent(listener: (e: ChannelEvent) => void): () => void {
    installBridge();
    let set = listeners.get(this.name);
    if (!set) listeners.set(this.name, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }
}

/**
 * Asks the host to close the module's screen without a channel exchange
 * (Android's way). Does not wait.
 */
export function closeHostScreen(channelName: string): void {
  const w = win();
  if (!w) return;
  const android = w[channelName] as AndroidInterface | undefined;
  if (android && typeof android.closeScreen === 'function') {
    android.closeScreen();
    return;
  }
  if (w.parent && w.parent !== w && parentTargetOrigins(w).length > 0) {
    postToParent(w, { channel: 'system', method: 'closeScreen' });
    return;
  }
  w.close();
}
