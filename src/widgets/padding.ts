/** A padding as a number (all sides, px) or CSS text ("4px 12px"). */
export type Padding = number | string;

export function cssPadding(p: Padding | undefined, fallback = '0'): string {
  if (p === undefined) return fallback;
  return typeof p === 'number' ? `${p}px` : p;
}
