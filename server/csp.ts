// The module page's Content-Security-Policy: nothing but what it loads; scripts and styles of its own origin, plus the
// inline bootstrap and first-screen styles the build writes into index.html, allowed by hash.
import { createHash } from 'node:crypto';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export interface CspOptions {
  /** Origins of the API besides its own: the page sends requests there and shows its pictures. */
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
  const list = (xs: Iterable<string>) => [...xs].join(' ');
  const connect = list(new Set(opts.connect));
  return [
    // Anything not named below (fonts, media, workers, manifests) the module does not load.
    "default-src 'none'",
    `script-src 'self' ${list(scripts)}`.trim(),
    `style-src 'self' ${list(styles)}`.trim(),
    // Vue writes static markup, style attributes included, through innerHTML at run time, so
    // attributes cannot be listed ahead; they cannot run script, and stylesheets stay strict.
    "style-src-attr 'unsafe-inline'",
    `connect-src 'self' ${connect}`.trim(),
    // Goods pictures come from the API's origin; the build inlines small icons as data: URLs.
    `img-src 'self' data: ${connect}`.trim(),
    // The module submits no form and opens no frame: its host app does the navigating.
    "form-action 'none'",
    "frame-src 'none'",
    `frame-ancestors ${opts.frameAncestors.length ? list(opts.frameAncestors) : "'self'"}`,
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}
