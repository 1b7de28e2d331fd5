// Build-time settings (Vite env). Defaults suit the bundled demo, where the
// module is served under /module/ next to the reference API under /api/.

/** `value` against the page's own URL, whatever its scheme (https, file, a host's custom one). */
export function resolveHost(value: string, pageUrl: string | null = typeof location !== 'undefined' ? location.href : null): string {
  let url: string;
  try {
    url = new URL(value, pageUrl ?? 'http://localhost/').href;
  } catch {
    try {
      url = new URL(value, 'http://localhost/').href;
    } catch {
      url = value;
    }
  }
  return url.endsWith('/') ? url : `${url}/`;
}

// Read as `import.meta.env.X` so the build writes the values in place.
/** Default API host: used until the host names another. May be relative to the page. */
export const defaultApiHost: string = resolveHost(import.meta.env.VITE_DEFAULT_API_HOST || '../api/');

/** Live (production) API host: only decides the storage type of uploads. */
export const liveApiHost: string = import.meta.env.VITE_LIVE_API_HOST || 'https://api.quorin.example/';

/** AMap location SDK keys, 32 lowercase hex characters each. */
export const amapApiKeys = {
  android: import.meta.env.VITE_AMAP_KEY_ANDROID || '0f3c9a5e7b1d4c2a8e6f0b9d3a7c5e1f',
  ios: import.meta.env.VITE_AMAP_KEY_IOS || '7a1e5c9b3d0f4a6c8e2b1d7f5a9c3e0b',
};

/** Origins whose parent-frame replies the bridge accepts (comma separated). Default: own origin. */
export const hostOrigins: string[] = (import.meta.env.VITE_HOST_ORIGINS || '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

export const isDev: boolean = !!import.meta.env.DEV;

/**
 * Credentials mode of API requests: the browser's default unless the build asks for "include"
 * (an API on another origin that allows credentials for this one, with the host's session cookie).
 */
export const apiCredentials: RequestCredentials | undefined = import.meta.env.VITE_API_CREDENTIALS === 'include' ? 'include' : undefined;
