// The module reads prices and coordinates strictly as floating JSON numbers
// (12.0, not 12), so answers are written by this serializer, not plain JSON.stringify.

/** A number that must always be written with a fraction or exponent. */
export class Double {
  constructor(readonly value: number) {}

  toText(): string {
    const v = this.value;
    if (!Number.isFinite(v)) return 'null';
    const s = String(v);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
}

export const dbl = (value: number): Double => new Double(value);

// Doubles travel through JSON.stringify as marked strings and are unquoted afterwards.
// NUL never belongs in a text, so texts lose theirs and cannot fake a mark.
const MARK = '\u0000';
const MARKED = /"\\u0000([^"\\]*)\\u0000"/g;

export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (v instanceof Double) return `${MARK}${v.toText()}${MARK}`;
    if (typeof v === 'string' && v.includes(MARK)) return v.replaceAll(MARK, '');
    return v;
  });
  return text === undefined ? 'null' : text.replace(MARKED, '$1');
}
