// Accounts, sign-in sessions with rotating refresh tokens, access tokens and the capabilities they carry.
import type { FastifyRequest } from 'fastify';
import type { Backend } from './context';
import { audit } from './context';
import { HttpError, unauthorized } from './http-error';
import { createHmac } from 'node:crypto';
import { newId, randomToken, sha256Hex } from './ids';
import { hashPassword, signJwt, verifyJwt } from './tokens';

/**
 * A row of the users table. Times are epoch milliseconds, and email_verified is 0 or 1 because
 * SQLite has no boolean type.
 */
export interface UserRow {
  id: string;
  email: string;
  full_name: string;
  password_hash: string;
  email_verified: number;
  verify_token: string | null;
  failed_logins: number;
  locked_until: number;
  created_at: number;
}

/**
 * One sign-in. It is open while revoked_at is null and expires_at lies ahead; rotating its refresh
 * token updates last_active_at but does not extend expires_at.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  device: string;
  ip_address: string;
  location: string;
  created_at: number;
  last_active_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuthUser {
  id: string;
  email: string;
  sessionId: string;
}

export const MAX_FAILED_LOGINS = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;
/** How long a just-rotated refresh token still yields its successor, for a client whose answer was lost. */
export const REFRESH_GRACE_MS = 30_000;
const REMEMBER_MS = 30 * 24 * 3600 * 1000;
const SHORT_SESSION_MS = 24 * 3600 * 1000;

export const PASSWORD_POLICY_MESSAGE =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a digit and a special character.';

/**
 * Whatever is not an ASCII letter or digit counts as the special character, so a space or an é
 * meets that rule, but é does not count as the lowercase letter. Passw0rd! passes with 9
 * characters.
 */
export function passwordMeetsPolicy(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 256 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[^A-Za-z0-9]/.test(password)
  );
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function findUserByEmail(b: Backend, email: string): UserRow | undefined {
  return b.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function findUser(b: Backend, id: string): UserRow | undefined {
  return b.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export async function createUser(
  b: Backend,
  input: { email: string; fullName: string; password: string; verified: boolean },
): Promise<UserRow> {
  // The slow hashing is awaited while the row is being built, so nothing has been written yet if
  // it fails.
  const user: UserRow = {
    id: newId('usr'),
    email: input.email,
    full_name: input.fullName,
    password_hash: await hashPassword(input.password),
    email_verified: input.verified ? 1 : 0,
    verify_token: input.verified ? null : randomToken(24),
    failed_logins: 0,
    locked_until: 0,
    created_at: b.now(),
  };
  b.db
    .prepare(
      `INSERT INTO users (id, email, full_name, password_hash, email_verified, verify_token, failed_logins, locked_until, created_at)
       VALUES (@id, @email, @full_name, @password_hash, @email_verified, @verify_token, @failed_logins, @locked_until, @created_at)`,
    )
    .run(user);
  // An invitation waiting for this address becomes a membership.
  b.db
    .prepare(`UPDATE org_members SET user_id = ?, status = 'active' WHERE email = ? AND user_id IS NULL`)
    .run(user.id, user.email);
  return user;
}

export interface Capabilities {
  orgRole: string;
  canCreateGroups: boolean;
  canViewTeamContributions: boolean;
  contributionPolicy: string;
  canAccessOrgConsole: boolean;
}

export interface OrgMembership {
  org_id: string;
  role: string;
  contribution_policy: string;
}

/**
 * A user may belong to several organisations; the active membership joined first is the one that
 * counts. Invitations not yet active are ignored.
 */
export function orgMembership(b: Backend, userId: string): OrgMembership | undefined {
  return b.db
    .prepare(
      `SELECT m.org_id, m.role, o.contribution_policy FROM org_members m JOIN orgs o ON o.id = m.org_id
       WHERE m.user_id = ? AND m.status = 'active' ORDER BY m.joined_at LIMIT 1`,
    )
    .get(userId) as OrgMembership | undefined;
}

/**
 * Without a membership the role falls back to member: such a user may create groups but has no
 * console and no view of team contributions. Only an admin gets those two, and only a viewer loses
 * group creation.
 */
export function capabilitiesFor(b: Backend, userId: string): Capabilities {
  const m = orgMembership(b, userId);
  const role = m?.role ?? 'member';
  return {
    orgRole: role,
    canCreateGroups: role !== 'viewer',
    canViewTeamContributions: role === 'admin',
    contributionPolicy: m?.contribution_policy ?? 'opt_in',
    canAccessOrgConsole: role === 'admin',
  };
}

/**
 * Capabilities are read at signing time, so a changed role shows up in the next token and not in
 * those already handed out.
 */
export function accessToken(b: Backend, user: UserRow, sessionId: string): string {
  // JWT times are in whole seconds while the backend's clock is in milliseconds: 1700000000900
  // becomes 1700000000, and a lifetime of 900 seconds then ends at 1700000900.
  const iat = Math.floor(b.now() / 1000);
  return signJwt(
    {
      sub: user.id,
      email: user.email,
      capabilities: capabilitiesFor(b, user.id),
      sid: sessionId,
      typ: 'access',
      iat,
      exp: iat + b.accessTokenTtlSeconds,
    },
    b.keys.jwtSecret,
  );
}

export function describeDevice(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').trim();
  if (ua === '') return 'Unknown device';
  // 119 characters and the ellipsis make exactly 120, the longest text stored.
  return ua.length > 120 ? `${ua.slice(0, 119)}…` : ua;
}

function locationOf(ip: string): string {
  // The loopback address in its IPv4, IPv6 and IPv4-mapped IPv6 spellings, as a dual-stack socket
  // may report any of them.
  if (ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1') return 'This computer';
  return '';
}

/**
 * Only the hash reaches the database, so the returned token is the one chance to hand it out. A
 * sign-in uses the random default; a rotation passes its derived successor.
 */
function storeRefreshToken(b: Backend, sessionId: string, token = randomToken(32)): string {
  b.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(sha256Hex(token), sessionId, b.now());
  return token;
}

/**
 * Signs a new access token but does not store the refresh token: the caller must have stored it
 * already, or the client could not rotate it.
 */
export function tokenPair(b: Backend, user: UserRow, sessionId: string, refresh: string) {
  return {
    access_token: accessToken(b, user, sessionId),
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: b.accessTokenTtlSeconds,
  };
}

export function openSession(b: Backend, user: UserRow, request: FastifyRequest, remember: boolean) {
  const now = b.now();
  const session: SessionRow = {
    id: newId('ses'),
    user_id: user.id,
    device: describeDevice(request.headers['user-agent']),
    ip_address: request.ip,
    location: locationOf(request.ip),
    created_at: now,
    last_active_at: now,
    expires_at: now + (remember ? REMEMBER_MS : SHORT_SESSION_MS),
    revoked_at: null,
  };
  b.db
    .prepare(
      `INSERT INTO sessions (id, user_id, device, ip_address, location, created_at, last_active_at, expires_at)
       VALUES (@id, @user_id, @device, @ip_address, @location, @created_at, @last_active_at, @expires_at)`,
    )
    .run(session);
  return tokenPair(b, user, session.id, storeRefreshToken(b, session.id));
}

/**
 * The where text becomes part of the SQL, so it must be a fixed condition written in code, with
 * its values passed in args. Sessions already revoked keep their first time and reason. Returns
 * how many were revoked now.
 */
export function revokeSessions(b: Backend, where: string, args: unknown[], reason: string): number {
  return b.db
    .prepare(`UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE revoked_at IS NULL AND ${where}`)
    .run(b.now(), reason, ...args).changes;
}

/** The token a refresh token rotates into: derived, so that a repeated rotation can hand out the same one again. */
function successorOf(b: Backend, token: string): string {
  // The same token and secret always give the same successor, so it can be worked out again
  // although only its hash is stored. The prefix keeps this use of the secret apart from its use
  // in signing.
  return createHmac('sha256', b.keys.jwtSecret).update(`refresh-successor:${token}`).digest('base64url');
}

/**
 * Rotates a refresh token. A token presented a second time means it was copied: the whole sign-in (every token
 * descended from the same login) is revoked, and the thief and the owner both have to sign in again. Within a
 * short grace window after its rotation, and while its successor is unused, it means instead that the answer was
 * lost on its way: it yields the same successor again, as hosted identity services do.
 */
export function rotateRefreshToken(b: Backend, token: string) {
  const row = b.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256Hex(token)) as
    { session_id: string; used_at: number | null } | undefined;
  if (!row) throw unauthorized('Invalid refresh token');
  const session = b.db.prepare('SELECT * FROM sessions WHERE id = ?').get(row.session_id) as SessionRow;
  // Say A was rotated into B and the answer was lost. With a grace of 30,000 ms, A presented again
  // after 10 seconds yields B once more, provided B is unused. If B has been used, or 31 seconds
  // have passed, control falls through to the reuse branch.
  if (row.used_at !== null && b.now() - row.used_at <= b.refreshGraceMs && session.revoked_at === null) {
    const successor = successorOf(b, token);
    const next = b.db.prepare('SELECT used_at FROM refresh_tokens WHERE token_hash = ?').get(sha256Hex(successor)) as
      { used_at: number | null } | undefined;
    const user = findUser(b, session.user_id);
    if (next && next.used_at === null && user && session.expires_at > b.now()) {
      // Nothing is written on this path, so the window keeps counting from the first rotation and
      // repeats cannot stretch it.
      return { user, pair: tokenPair(b, user, session.id, successor) };
    }
  }
  // Must stay below the grace check, or every lost answer would end the session. It comes before
  // the revoked and expired checks, so a used token gets the reuse answer even when its session is
  // already closed.
  if (row.used_at !== null) {
    revokeSessions(b, 'id = ?', [session.id], 'refresh token reuse');
    b.log(`refresh token reuse detected; session ${session.id} revoked`);
    throw new HttpError(
      401,
      'This refresh token was already used; the session has been revoked for safety',
      'token_reused',
    );
  }
  if (session.revoked_at !== null) throw unauthorized('This session has been revoked');
  if (session.expires_at <= b.now()) throw unauthorized('This session has expired');
  const user = findUser(b, session.user_id);
  if (!user) throw unauthorized('Invalid refresh token');
  // Marking the old token and storing its successor succeed or fail together. Otherwise a failed
  // insert would leave a used token with no successor, and the client's next try would count as
  // reuse.
  const next = b.db.transaction(() => {
    const claimed = b.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(b.now(), sha256Hex(token)).changes;
    // The update matches only a token still unused, so if another rotation claimed it after the
    // read above, no row changes. The loser gets a 401, and the session is not revoked.
    if (claimed !== 1) return null;
    b.db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(b.now(), session.id);
    return storeRefreshToken(b, session.id, successorOf(b, token));
  })();
  if (next === null) throw unauthorized('Invalid refresh token');
  return { user, pair: tokenPair(b, user, session.id, next) };
}

/** The signed-in caller of a request with a bearer access token whose session is still open; 401 otherwise. */
export function authenticate(b: Backend, request: FastifyRequest): AuthUser {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw unauthorized('Not authenticated');
  const claims = verifyJwt(match[1], b.keys.jwtSecret, b.now());
  if (!claims || claims.typ !== 'access' || typeof claims.sub !== 'string' || typeof claims.sid !== 'string') {
    throw unauthorized('Invalid or expired access token');
  }
  // The session is looked up on every request, so signing out or revoking takes effect at once,
  // even while the access token's own lifetime still runs.
  const session = b.db.prepare('SELECT * FROM sessions WHERE id = ?').get(claims.sid) as SessionRow | undefined;
  if (!session || session.revoked_at !== null || session.user_id !== claims.sub || session.expires_at <= b.now()) {
    throw unauthorized('This session has been signed out');
  }
  const user = findUser(b, claims.sub);
  if (!user) throw unauthorized('Invalid or expired access token');
  // Reached only after all checks have passed, so refused requests do not make a session look
  // active.
  b.db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(b.now(), session.id);
  audit(request, user.id);
  return { id: user.id, email: user.email, sessionId: session.id };
}

/**
 * Fields are picked by name, which keeps the password hash, the verification token and the lockout
 * fields out of answers. A column added to the row stays out until it is listed here.
 */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    _id: user.id,
    email: user.email,
    full_name: user.full_name,
    email_verified: user.email_verified === 1,
    created_at: new Date(user.created_at).toISOString(),
  };
}
