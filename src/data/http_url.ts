// The request URLs: a path on the base, or a whole URL, with its query.
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export function isAbsolute(path: string): boolean {
  return path.startsWith('http');
}

/** Appends a relative path to the base with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  const slashBase = base.endsWith('/');
  const slashPath = path.startsWith('/');
  if (slashBase && slashPath) return base + path.slice(1);
  if (!slashBase && !slashPath) return `${base}/${path}`;
  return base + path;
}

function queryText(params: QueryParams, encode: boolean): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    const value = v === null ? '' : String(v);
    parts.push(encode ? `${encodeURIComponent(k)}=${encodeURIComponent(value)}` : `${k}=${value}`);
  }
  return parts.join('&');
}

/** Absolute URL with params: appended in map order, values encoded so they cannot reshape the URL. */
export function appendQuery(url: string, params: QueryParams | undefined): string {
  if (!params || Object.keys(params).length === 0) return url;
  const q = queryText(params, true);
  if (url.endsWith('?') || url.endsWith('&')) return url + q;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/** Relative URL: query in the standard form, none at all for empty params. */
export function relativeUrl(base: string, path: string, query: QueryParams | undefined): string {
  const url = joinUrl(base, path);
  if (!query) return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined) q.append(k, v === null ? '' : String(v));
  }
  const text = q.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}
