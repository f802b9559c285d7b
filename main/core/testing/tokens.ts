// Builds unsigned access tokens with given claims, and an in-memory secret store, for tests.
import type { TokenSecrets } from '../auth-manager';

export function makeToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // The third part is fixed text, not a computed signature, so the token suits code that reads
  // claims without verifying them.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.sig`;
}

export class MemorySecrets implements TokenSecrets {
  values = new Map<string, string>();
  setAccessToken(t: string) {
    this.values.set('access_token', t);
  }
  accessToken() {
    // `Map.get` gives undefined for a missing key; the getters turn that into null, while a stored
    // empty string comes back unchanged.
    return this.values.get('access_token') ?? null;
  }
  setRefreshToken(t: string) {
    this.values.set('refresh_token', t);
  }
  refreshToken() {
    return this.values.get('refresh_token') ?? null;
  }
  setEmail(e: string) {
    this.values.set('email', e);
  }
  email() {
    return this.values.get('email') ?? null;
  }
  clearAll() {
    this.values.clear();
  }
}
