// Reads the claims of an access token, for display, scoping device-local state and capability hints.
// Signatures and expiry are not checked here: the platform validates every token it receives.
import type { Capabilities } from '../../bridge/contract';

export const DEFAULT_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  orgRole: 'member',
  canCreateGroups: true,
  canViewTeamContributions: false,
  contributionPolicy: 'opt_in',
  canAccessOrgConsole: false,
});

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeJwtPayload(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const segment = token.split('.')[1];
  if (!segment) return null;
  try {
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) return null;
    const parsed: unknown = JSON.parse(utf8.decode(Buffer.from(segment, 'base64url')));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function emailFromJwt(token: string | null | undefined): string | null {
  const email = decodeJwtPayload(token)?.email;
  return typeof email === 'string' ? email : null;
}

export function userIdFromJwt(token: string | null | undefined): string | null {
  const claims = decodeJwtPayload(token);
  if (!claims) return null;
  for (const key of ['sub', 'user_id', 'uid', 'id']) {
    const value = claims[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

export function capabilitiesFromJwt(token: string | null | undefined): Capabilities {
  const claim = decodeJwtPayload(token)?.capabilities;
  if (claim === null || typeof claim !== 'object' || Array.isArray(claim)) return { ...DEFAULT_CAPABILITIES };
  return { ...DEFAULT_CAPABILITIES, ...(claim as Record<string, unknown>) } as Capabilities;
}
