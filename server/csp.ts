// The module page's Content-Security-Policy: scripts and styles of its own origin, plus the
// inline bootstrap and first-screen styles the build writes into index.html, allowed by hash.
import { createHash } from 'node:crypto';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const unescapeAttr = (v: string) =>
  v.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) =>
    e[0] === '#' ? String.fromCodePoint(parseInt(e[1] === 'x' || e[1] === 'X' ? e.slice(2) : e.slice(1), e[1] === 'x' || e[1] === 'X' ? 16 : 10)) : (ENTITIES[e.toLowerCase()] ?? m),
  );

export interface CspOptions {
  /** Origins the page sends requests to besides its own. */
  connect: string[];
  /** Origins that may frame the page; its own when empty. */
  frameAncestors: string[];
}

export function modulePolicy(html: string, opts: CspOptions): string {
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]!)) scripts.add(sha256(m[2]!));
  }
  const styles = new Set<string>();
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.add(sha256(m[1]!));
  // The prerendered first screen carries style attributes; only these exact ones are allowed.
  const attrs = new Set<string>();
  for (const m of html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) attrs.add(sha256(unescapeAttr(m[1] ?? m[2] ?? '')));
  const list = (xs: Iterable<string>) => [...xs].join(' ');
  return [
    `script-src 'self' ${list(scripts)}`.trim(),
    `style-src 'self' ${list(styles)}${attrs.size ? ` 'unsafe-hashes' ${list(attrs)}` : ''}`.trim(),
    `connect-src 'self' ${list(new Set(opts.connect))}`.trim(),
    `frame-ancestors ${opts.frameAncestors.length ? list(opts.frameAncestors) : "'self'"}`,
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}
