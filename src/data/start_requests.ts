// Requests a start page makes first, started by main.ts while the page's own
// chunk is still on its way, so they run side by side with it; the page's
// controller takes the answer instead of asking again.
/** The start's host exchange (user and API host), for the page that needs it first. */
export const platformKey = 'platform';

const started = new Map<string, Promise<unknown>>();

export function startEarly<T>(key: string, request: () => Promise<T>): Promise<T> {
  const p = request();
  // An answer nobody takes must not surface as an unhandled rejection.
  p.catch(() => {});
  started.set(key, p);
  return p;
}

/** The answer of the request started early under `key`, handed out once; undefined when none was started. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  const p = started.get(key) as Promise<T> | undefined;
  started.delete(key);
  return p;
}
