// The Idempotency-Key of state-changing requests. A request whose outcome is
// unknown (no answer, or an error status) keeps its key, and the same request
// sent again (a second tap, the same body) carries it again, so the server
// answers it with what it did the first time instead of acting twice.

const kKeptAtMost = 50;

function randomKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ActionKeys {
  /** Keys of requests whose outcome is unknown, by the request's method, URL and body. */
  private readonly _open = new Map<string, string>();

  /** The key for a request: the kept one of the same request, else a fresh one. `same` null: never kept (a form). */
  keyFor(same: string | null): string {
    return (same !== null && this._open.get(same)) || randomKey();
  }

  /** After the request: an answer with a success status spends the key, anything else keeps it for a retry. */
  settle(same: string | null, key: string, answered: boolean): void {
    if (same === null) return;
    if (answered) {
      this._open.delete(same);
      return;
    }
    this._open.delete(same);
    this._open.set(same, key);
    if (this._open.size > kKeptAtMost) this._open.delete(this._open.keys().next().value!);
  }
}
