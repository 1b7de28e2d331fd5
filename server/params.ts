// Reading request values: query strings arrive as texts, JSON bodies keep their types.
import { badParam } from './errors.ts';

type Source = Record<string, unknown>;

// NUL ends texts early in other systems; a lone surrogate is no character at all.
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Values are checked when read, not on construction. A failed check throws badParam, so a handler
 * goes on only with a value of the right type and range; names nobody reads are ignored.
 */
export class Params {
  constructor(private readonly src: Source) {}

  /**
   * A missing query or body becomes an empty set, so the error later names the missing parameter.
   * Arrays need their own test because typeof calls them objects.
   */
  static of(value: unknown): Params {
    if (value === undefined || value === null) return new Params({});
    if (typeof value !== 'object' || Array.isArray(value)) throw badParam('请求参数格式错误');
    return new Params(value as Source);
  }

  /**
   * 0, false and a text of blanks count as present.
   */
  has(name: string): boolean {
    const v = this.src[name];
    return v !== undefined && v !== null && v !== '';
  }

  /**
   * Returns the value unchecked, so the caller must test its type.
   */
  raw(name: string): unknown {
    return this.src[name];
  }

  /** A required identifier: a non-empty text, or an integer given as a number. */
  id(name: string): string {
    const v = this.src[name];
    if (v === undefined || v === null || v === '') throw badParam(`缺少参数：${name}`);
    // The number 12 becomes '12'; 12.5 and -1 fall through and are refused below as non-texts.
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
    if (typeof v !== 'string' || v.length > 64 || !/^[0-9A-Za-z_-]+$/.test(v)) throw badParam(`参数格式错误：${name}`);
    return v;
  }

  /**
   * The fallback replaces only a missing or null value: '' or blanks give '', or an error when
   * required.
   */
  text(name: string, opts: { required?: boolean; max?: number; fallback?: string } = {}): string {
    const v = this.src[name];
    if (v === undefined || v === null) {
      if (opts.required) throw badParam(`缺少参数：${name}`);
      return opts.fallback ?? '';
    }
    if (typeof v !== 'string' || BAD_TEXT.test(v)) throw badParam(`参数格式错误：${name}`);
    const s = v.trim();
    if (opts.required && s === '') throw badParam(`缺少参数：${name}`);
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if (opts.max !== undefined && [...s].length > opts.max) throw badParam(`参数过长：${name}`);
    return s;
  }

  /**
   * Bounds are inclusive, and a fallback is returned without being checked against them.
   */
  int(name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
    const v = this.src[name];
    if (v === undefined || v === null || v === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw badParam(`缺少参数：${name}`);
    }
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim());
    else throw badParam(`参数格式错误：${name}`);
    // Fifteen digits of text always fit; this stops JSON numbers such as 1.5 or 1e20.
    if (!Number.isSafeInteger(n)) throw badParam(`参数格式错误：${name}`);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw badParam(`参数超出范围：${name}`);
    }
    return n;
  }

  /**
   * Has no fallback, so the value is always required. As text, '3.50' passes but '.5' and '1e3' do
   * not.
   */
  number(name: string, opts: { min?: number; max?: number } = {}): number {
    const v = this.src[name];
    if (v === undefined || v === null || v === '') throw badParam(`缺少参数：${name}`);
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) n = Number(v.trim());
    else throw badParam(`参数格式错误：${name}`);
    // JSON 1e999 parses to Infinity, which would pass when no max is given.
    if (!Number.isFinite(n)) throw badParam(`参数格式错误：${name}`);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw badParam(`参数超出范围：${name}`);
    }
    return n;
  }

  /**
   * Other values, such as 2 or 'TRUE', are refused rather than judged by truthiness.
   */
  bool(name: string, fallback?: boolean): boolean {
    const v = this.src[name];
    if (v === undefined || v === null || v === '') {
      if (fallback !== undefined) return fallback;
      throw badParam(`缺少参数：${name}`);
    }
    if (v === true || v === 1 || v === '1' || v === 'true') return true;
    if (v === false || v === 0 || v === '0' || v === 'false') return false;
    throw badParam(`参数格式错误：${name}`);
  }

  /** Page number and size; the size is kept to a sane range. */
  paging(defaultSize: number): { pageNum: number; pageSize: number } {
    // Out-of-range values are errors, not clamped: pageSize 101 is refused.
    return {
      pageNum: this.int('pageNum', { min: 1, max: 100000, fallback: 1 }),
      pageSize: this.int('pageSize', { min: 1, max: 100, fallback: defaultSize }),
    };
  }
}

/**
 * A row id of an integer column, from a request's text: anything but a decimal number names no row, and is
 * never compared with the column (PostgreSQL refuses "abc" or a number past BIGINT instead of matching nothing).
 */
export const storedId = (text: string): number => (/^\d{1,15}$/.test(text) ? Number(text) : -1);

/**
 * 41 rows at 20 a page give 3 pages, and no rows give 0. pageSize must be above zero, as paging
 * ensures for requested sizes.
 */
export function pageBlock(pageNum: number, pageSize: number, total: number) {
  return { pageNum, pages: Math.ceil(total / pageSize) };
}
