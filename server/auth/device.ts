// Device cookies for sign-in (OWASP's "slow down online guessing attacks
// with device cookies"): a browser where an account has signed in keeps a
// signed token naming that account, and with it the right password passes
// the lock that failures from its address (the shop's Wi-Fi, a proxy) set
// off. Failures sent with a device's token count against that token alone;
// past its own limit it is treated as any unknown device.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const MAX_AGE_S = 365 * 24 * 3600;
/** Wrong passwords sent with one device token before it counts for nothing. */
const MAX_DEVICE_FAILURES = 5;

const keyOf = (secret: string) => createHmac('sha256', secret).update('varzo device cookie').digest();
const sign = (secret: string, login: string, nonce: string) => createHmac('sha256', keyOf(secret)).update(`${login}\n${nonce}`).digest('base64url');
/** One cookie per account, so a shared tablet keeps each staff member's. */
const cookieName = (login: string) => `varzo_device_${createHmac('sha256', 'varzo').update(login).digest('hex').slice(0, 16)}`;

export class DeviceCookies {
  private failures = new Map<string, number[]>();

  constructor(private windowMs: number) {}

  /** The nonce of a valid, unlocked device token for this login in the request, or null. */
  trusted(req: IncomingMessage, secret: string, login: string, now = Date.now()): string | null {
    const raw = cookie(req, cookieName(login));
    if (!raw) return null;
    const [nonce, mac] = raw.split('.');
    if (!nonce || !mac || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) return null;
    const want = Buffer.from(sign(secret, login, nonce));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    return this.recent(nonce, now).length >= MAX_DEVICE_FAILURES ? null : nonce;
  }

  failed(nonce: string, now = Date.now()) {
    const list = this.recent(nonce, now);
    list.push(now);
    this.failures.set(nonce, list);
    if (this.failures.size > 30_000) for (const k of [...this.failures.keys()]) this.recent(k, now);
  }

  /** The Set-Cookie for a sign-in that succeeded: the device's token kept, or a new one. */
  issue(req: IncomingMessage, secret: string, login: string, nonce: string | null): string {
    const n = nonce ?? randomBytes(18).toString('base64url');
    this.failures.delete(n);
    const https = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim() === 'https';
    return `${cookieName(login)}=${n}.${sign(secret, login, n)}; Path=/auth/v1; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict${https ? '; Secure' : ''}`;
  }

  private recent(nonce: string, now: number): number[] {
    const list = (this.failures.get(nonce) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.failures.set(nonce, list);
    else this.failures.delete(nonce);
    return list;
  }
}

function cookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
