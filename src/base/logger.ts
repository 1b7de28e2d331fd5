// One logger for the module's console lines. Production builds print nothing
// (the lines carry names, mobiles, addresses and payment parameters), and
// leave the lines out altogether.
import { isDev } from './settings';

// Quiet under the test runner; tests that read lines use captureLog.
let enabled = isDev && !(typeof process !== 'undefined' && process.env?.VITEST);
const sinks: Array<(line: string) => void> = [];

function stringify(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return `${v.message}`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Writes one console line made of the parts, each in its text form, joined without separator. */
export function log(...parts: unknown[]): void {
  if (!import.meta.env?.DEV) return;
  if (!enabled && sinks.length === 0) return;
  const line = parts.map(stringify).join('');
  if (enabled) console.log(line);
  for (const s of sinks) s(line);
}

/** Tests listen to the lines of a development or test build. Returns an unsubscribe function. */
export function captureLog(sink: (line: string) => void): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}

export function setLogEnabled(on: boolean): void {
  enabled = on;
}
