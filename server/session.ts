// Employee sessions. The host's backend signs them with the secret it shares with
// this server and puts them into the WebView's cookie store; the module itself
// never sees them (HttpOnly), and requests stay exactly as they are.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'quorin_session';

export interface SessionClaims {
  employeeId: string;
  storeId: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

const ID = /^[0-9A-Za-z_-]{1,64}$/;
/** 32 bytes of HMAC-SHA256 in unpadded base64url. */
const SIGNATURE = /^[0-9A-Za-z_-]{42}[AEIMQUYcgkosw048]$/;

const mac = (secret: string, body: string) => createHmac('sha256', secret).update(`quorin-session.${body}`).digest();

/** `base64url(JSON claims) "." base64url(HMAC-SHA256(secret, "quorin-session." + first part))`. */
export function signSession(secret: string, claims: SessionClaims): string {
  const body = Buffer.from(JSON.stringify({ employeeId: claims.employeeId, storeId: claims.storeId, exp: claims.exp })).toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** The claims of a well-signed, unexpired session; null for anything else. */
export function verifySession(secret: string, token: string | undefined, nowMs: number): SessionClaims | null {
  if (!token || token.length > 1024) return null;
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const [body, sig] = parts as [string, string];
  // Exactly what signSession writes: Buffer's decoder would also take padding, "+/" and stray characters.
  if (!SIGNATURE.test(sig)) return null;
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let c: Partial<SessionClaims>;
  try {
    c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<SessionClaims>;
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null) return null;
  if (typeof c.employeeId !== 'string' || !ID.test(c.employeeId)) return null;
  if (typeof c.storeId !== 'string' || !ID.test(c.storeId)) return null;
  if (!Number.isSafeInteger(c.exp) || c.exp! * 1000 <= nowMs) return null;
  return { employeeId: c.employeeId, storeId: c.storeId, exp: c.exp! };
}

/** One cookie's value from a Cookie header; the first one wins when it is repeated. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie text of a session (dev sign-in and docs show the same attributes). */
export function sessionCookie(token: string, opts: { maxAgeS: number; secure: boolean }): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/api/',
    `Max-Age=${opts.maxAgeS}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(opts.secure ? ['Secure'] : []),
  ].join('; ');
}
