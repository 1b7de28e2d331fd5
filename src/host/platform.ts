// Which host platform the module runs in: the host's query ?platform=ios|android,
// else the iOS bridge or the user agent (iPhone, iPad, iPod mean iOS). An iPad
// WebView sends a desktop Mac user agent, so the bridge is what tells it apart.
export type HostPlatform = 'ios' | 'android';

let override: HostPlatform | null = null;

export function detectPlatform(search: string, userAgent: string, hasIosBridge = false): HostPlatform {
  const q = new URLSearchParams(search).get('platform')?.toLowerCase();
  if (q === 'ios' || q === 'android') return q;
  return hasIosBridge || /iPhone|iPad|iPod/.test(userAgent) ? 'ios' : 'android';
}

/** WKWebView's script message handlers, present only in an iOS host. */
function hasIosBridge(w: Window): boolean {
  const webkit = (w as Window & { webkit?: { messageHandlers?: unknown } }).webkit;
  return typeof webkit?.messageHandlers === 'object' && webkit.messageHandlers !== null;
}

function searchOf(loc: Location): string {
  // The query may sit before or inside the hash (index.html#/route?platform=ios).
  const inHash = loc.hash.includes('?') ? loc.hash.slice(loc.hash.indexOf('?')) : '';
  return loc.search || inHash;
}

export function currentPlatform(): HostPlatform {
  if (override) return override;
  if (typeof window === 'undefined') return 'android';
  return detectPlatform(searchOf(window.location), navigator.userAgent, hasIosBridge(window));
}

export const isIOS = (): boolean => currentPlatform() === 'ios';

/** For tests. */
export function setPlatformOverride(p: HostPlatform | null): void {
  override = p;
}
