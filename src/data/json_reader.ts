// Typed reading of decoded JSON objects. Every record reads through here so a
// key of the wrong JSON type fails the record (and with it the whole answer).

export type JsonMap = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

const kDecimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Lenient number: finite numbers as they are, numeric texts parsed, anything else 0 ("1e999" too). */
export function toDouble(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && kDecimal.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Deeper than this, a value is no text: the server's lists are one level deep. */
export const kMaxTextDepth = 32;

class TooDeep extends Error {}

/**
 * Text form of a JSON value as the server's lists are written: "[100, 103]";
 * null for a value nested deeper than `kMaxTextDepth`.
 */
export function jsonText(value: unknown): string | null {
  try {
    return textOf(value, 0);
  } catch (e) {
    if (e instanceof TooDeep) return null;
    throw e;
  }
}

function textOf(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (depth >= kMaxTextDepth) throw new TooDeep();
  if (Array.isArray(value)) return `[${value.map((v) => textOf(v, depth + 1)).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textOf(v, depth + 1)}`)
    .join(', ')}}`;
}

export class JsonReader {
  constructor(
    readonly json: JsonMap,
    private readonly _what = 'object',
  ) {}

  /** The value must be a JSON object. */
  static of(value: unknown, what = 'object'): JsonReader {
    if (!isJsonMap(value)) throw new JsonTypeError(`${what}: expected an object, got ${typeOf(value)}`);
    return new JsonReader(value, what);
  }

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  private _fail(key: string, expected: string): never {
    throw new JsonTypeError(`${this._what}."${key}": expected ${expected}, got ${typeOf(this.json[key])}`);
  }

  /** Missing or null gives the default; otherwise it must be a text. */
  text(key: string, def = ''): string {
    const v = this.json[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'string') this._fail(key, 'a text');
    return v;
  }

  /** Missing or null gives null; otherwise it must be a text. */
  textOrNull(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this._fail(key, 'a text or null');
    return v;
  }

  requiredText(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') this._fail(key, 'a text');
    return v;
  }

  int(key: string, def: number): number {
    const v = this.json[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'number' || !Number.isInteger(v)) this._fail(key, 'an integer');
    return v;
  }

  requiredInt(key: string): number {
    const v = this.json[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) this._fail(key, 'an integer');
    return v;
  }

  bool(key: string, def: boolean): boolean {
    const v = this.json[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') this._fail(key, 'a boolean');
    return v;
  }

  /**
   * Floating value. JSON as decoded here cannot tell 12 from 12.0, so any
   * finite number is taken; texts, booleans and the rest still fail.
   */
  requiredDouble(key: string): number {
    const v = this.json[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) this._fail(key, 'a number');
    return v;
  }

  double(key: string, def: number): number {
    const v = this.json[key];
    if (v === undefined || v === null) return def;
    return this.requiredDouble(key);
  }

  lenient(key: string): number {
    return toDouble(this.json[key]);
  }

  requiredList(key: string): unknown[] {
    const v = this.json[key];
    if (!Array.isArray(v)) this._fail(key, 'a list');
    return v;
  }

  /** Missing or null gives an empty list; otherwise it must be a list. */
  list(key: string): unknown[] {
    const v = this.json[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this._fail(key, 'a list');
    return v;
  }

  /** Missing or null gives null; otherwise it must be an object. */
  mapOrNull(key: string): JsonMap | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) this._fail(key, 'an object');
    return v;
  }
}
