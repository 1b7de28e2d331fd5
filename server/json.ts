// The module reads prices and coordinates strictly as floating JSON numbers
// (12.0, not 12), so answers are written by this serializer, not JSON.stringify.

/** A number that must always be written with a fraction or exponent. */
export class Double {
  constructor(readonly value: number) {}
}

export const dbl = (value: number): Double => new Double(value);

export function toJsonText(value: unknown): string {
  if (value instanceof Double) {
    const v = value.value;
    if (!Number.isFinite(v)) return 'null';
    const s = String(v);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : toJsonText(v))).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${toJsonText(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
