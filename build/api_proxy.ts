// The dev server's /api proxy target, from the same settings the API server reads.

/** Where `npm run dev` sends /api: API_PROXY (an origin), else the local server on PORT (8080). */
export function apiProxyTarget(env: Record<string, string | undefined>): string {
  if (env.API_PROXY) {
    const url = new URL(env.API_PROXY);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`API_PROXY must be an http(s) URL: ${env.API_PROXY}`);
    return url.origin;
  }
  const port = env.PORT ?? '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error(`PORT must be a port number: ${port}`);
  return `http://127.0.0.1:${port}`;
}
