// The request log, in development builds only: a production build neither
// prints it nor spends time writing out every body. Callers test `tracing`
// first so that the build drops their calls too.
import { log } from '@/base/logger';

export const tracing = import.meta.env?.DEV === true;

const kLogWidth = 90;

function describeBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const fields: string[] = [];
    body.forEach((v, k) => {
      fields.push(typeof v === 'string' ? `${k}=${v}` : `${k}=<file ${(v as File).name} ${(v as Blob).size} B>`);
    });
    return `FormData{${fields.join(', ')}}`;
  }
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

/** Compact logger: the text cut into console lines of at most 90 characters. */
function logWrapped(head: string, text: string): void {
  const lines: string[] = [];
  const first = `${head} ${text}`.trimEnd();
  const prefix = '║ ';
  if (first.length <= kLogWidth) {
    lines.push(first);
  } else {
    lines.push(first.slice(0, kLogWidth));
    let rest = first.slice(kLogWidth);
    const room = kLogWidth - prefix.length;
    while (rest.length > 0) {
      lines.push(prefix + rest.slice(0, room));
      rest = rest.slice(room);
    }
  }
  for (const l of lines) log(l);
}

export function traceRequest(method: string, url: string, body: unknown): void {
  logWrapped(`→ ${method}`, url);
  const shown = describeBody(body);
  if (shown) logWrapped('║ body:', shown);
}

export function traceAnswer(status: number, url: string, data: unknown): void {
  logWrapped(`← ${status}`, url);
  logWrapped('║', typeof data === 'string' ? data : describeBody(data));
}

/** `reason`: why no answer came (an error, or a word such as "cancelled"). */
export function traceFailure(method: string, url: string, reason: unknown): void {
  logWrapped(`✕ ${method}`, `${url} ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`);
}

/** The URL a POST ended at, redirects followed. */
export function tracePosted(url: string): void {
  log('===', url);
}
