// Who may talk to the headless host: one-time launch codes, the session cookie and the bridge session, and the
// Host and Origin rules.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { LAUNCH_PARAM, SESSION_PROTOCOL_PREFIX } from '../../bridge/web';

export { LAUNCH_PARAM };
export const LAUNCH_CODE_TTL_MS = 60_000;
export const SESSION_COOKIE = 'corv_session';

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Launch codes travel in a URL, and command lines are visible to other users: each is good for one exchange,
 * within a minute of being issued.
 */
export class LaunchCodes {
  private readonly codes = new Map<string, number>();
  constructor(private readonly now: () => number = Date.now) {}

  issue(): string {
    this.prune();
    const code = randomToken();
    this.codes.set(code, this.now() + LAUNCH_CODE_TTL_MS);
    return code;
  }

  redeem(code: string | null | undefined): boolean {
    this.prune();
    if (!code) return false;
    for (const [known, expires] of this.codes) {
      if (sameSecret(known, code)) {
        this.codes.delete(known);
        return this.now() <= expires;
      }
    }
    return false;
  }

  private prune(): void {
    const now = this.now();
    for (const [code, expires] of this.codes) if (now > expires) this.codes.delete(code);
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Cookies ignore ports, so each host names its own: two hosts on one machine must not replace each other's. */
export function cookieName(port: number): string {
  return `${SESSION_COOKIE}_${port}`;
}

export function sessionCookie(port: number, secret: string): string {
  return `${cookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

export interface RequestFacts {
  host: string | undefined;
  origin: string | undefined;
  cookie: string | undefined;
}

/**
 * Whether a request may reach the host. `needOrigin` is set for the WebSocket upgrade, which browsers always send
 * with an Origin; plain page loads may come without one.
 */
export function admits(
  facts: RequestFacts,
  expected: { host: string; origin: string; secret: string; cookie: string },
  options: { needOrigin: boolean; needCookie: boolean },
): boolean {
  // A foreign Host means DNS rebinding: some other name resolved to our loopback address.
  if (facts.host !== expected.host) return false;
  if (facts.origin !== undefined ? facts.origin !== expected.origin : options.needOrigin) return false;
  if (!options.needCookie) return true;
  const cookie = readCookie(facts.cookie, expected.cookie);
  return cookie !== null && sameSecret(cookie, expected.secret);
}

/**
 * Whether a socket upgrade offers the bridge session among its subprotocols. The cookie alone never opens the
 * bridge: every server on this address receives it, whatever its port.
 */
export function offersSession(protocolHeader: string | undefined, session: string): boolean {
  if (!protocolHeader) return false;
  return protocolHeader
    .split(',')
    .map((p) => p.trim())
    .some((p) => p.startsWith(SESSION_PROTOCOL_PREFIX) && sameSecret(p.slice(SESSION_PROTOCOL_PREFIX.length), session));
}
