// The user API under /api/v1: accounts, sign-in sessions, profile, notification preferences and memories.
import type { FastifyInstance } from 'fastify';
import type { Backend } from './context';
import {
  EMAIL_PATTERN,
  LOCKOUT_MS,
  MAX_FAILED_LOGINS,
  PASSWORD_POLICY_MESSAGE,
  authenticate,
  createUser,
  findUser,
  findUserByEmail,
  openSession,
  passwordMeetsPolicy,
  publicUser,
  revokeSessions,
  rotateRefreshToken,
} from './accounts';
import type { SessionRow } from './accounts';
import { audit } from './context';
import {
  HttpError,
  badRequest,
  bodyObject,
  conflict,
  isObject,
  notFound,
  optionalString,
  requireString,
} from './http-error';
import { isoTime, sha256Hex } from './ids';
import {
  MEMORY_TYPES,
  createMemory,
  listMemoriesOf,
  memoryView,
  newApiKey,
  ownedMemory,
  readableMemory,
  usageOf,
} from './memories';
import { hashPassword, verifyPassword } from './tokens';
import { usageHistory } from './stats';

/**
 * The `enabled` value here is the default for a user who has no stored choice. This list also
 * decides which ids the PATCH route accepts and which entries, in which order, both notification
 * routes return. An id is stored as `pref_id`, so renaming one here leaves the rows saved under
 * the old id unread and puts those users back on the default.
 */
export const NOTIFICATION_PREFS = [
  {
    id: 'sync_completed',
    label: 'Sync completed',
    description: 'When a folder or source finishes syncing.',
    enabled: true,
  },
  {
    id: 'sync_errors',
    label: 'Sync errors',
    description: 'When files fail to upload or to be indexed.',
    enabled: true,
  },
  {
    id: 'source_attention',
    label: 'Sources needing attention',
    description: 'When a connected source must be authorised again.',
    enabled: true,
  },
  { id: 'security_alerts', label: 'Security alerts', description: 'New sign-ins and password changes.', enabled: true },
  {
    id: 'weekly_digest',
    label: 'Weekly digest',
    description: 'A summary of what your memories took in each week.',
    enabled: false,
  },
] as const;

// Spent on unknown addresses too, so a failed sign-in takes as long whether or not the account exists.
let dummyHash: Promise<string> | null = null;

/**
 * The message is recorded as a row in `mail` and in the log. The link leads to the verify route
 * below, which looks the user up by the same token; encoding keeps characters such as `+` or `&`
 * intact in the query string.
 */
export function sendVerificationMail(b: Backend, email: string, token: string): string {
  const link = `${b.origin}/api/v1/auth/verify?token=${encodeURIComponent(token)}`;
  b.db
    .prepare('INSERT INTO mail (email, subject, link, at) VALUES (?, ?, ?, ?)')
    .run(email, 'Verify your email address', link, b.now());
  b.log(`verification link for ${email}: ${link}`);
  return link;
}

/**
 * Lays the user's stored choices over the defaults. With a single row (`weekly_digest`, 1), the
 * digest comes back enabled and the other entries keep the value from the list. Rows whose id is
 * not in the list are dropped.
 */
function preferencesOf(b: Backend, userId: string) {
  const rows = b.db.prepare('SELECT pref_id, enabled FROM notification_prefs WHERE user_id = ?').all(userId) as {
    pref_id: string;
    enabled: number;
  }[];
  const stored = new Map(rows.map((r) => [r.pref_id, r.enabled === 1]));
  // `??` and not `||`: a stored `false` must win over a default of `true`, and only a missing row
  // may fall back.
  return NOTIFICATION_PREFS.map((p) => ({ ...p, enabled: stored.get(p.id) ?? p.enabled }));
}

export function registerUserRoutes(app: FastifyInstance, b: Backend): void {
  app.post('/api/v1/auth/register', async (request, reply) => {
    const body = bodyObject(request.body);
    // Lowercased once here, so the pattern check, the duplicate check, the new account and the
    // mail all use the same spelling.
    const email = requireString(body, 'email', { max: 254 }).toLowerCase();
    if (!EMAIL_PATTERN.test(email)) throw badRequest('Enter a valid email address');
    // Spaces count as part of a password, so it is not trimmed. Sign-in and password change read
    // it the same way; trimming in just one of them would make the hashes disagree.
    const password = requireString(body, 'password', { trim: false, max: 256 });
    // A missing or non-string confirmation becomes an empty string and is then reported as a
    // mismatch, not as a type error.
    const confirm = typeof body.confirm_password === 'string' ? body.confirm_password : '';
    const fullName = requireString(body, 'full_name', { max: 200 });
    // Only a literal `true` counts as consent; `"true"` or `1` is refused.
    if (body.accept_terms !== true) throw badRequest('You must accept the terms to create an account');
    if (password !== confirm) throw badRequest('Passwords do not match');
    if (!passwordMeetsPolicy(password)) throw badRequest(PASSWORD_POLICY_MESSAGE, 'weak_password');
    if (findUserByEmail(b, email)) throw conflict('An account with this email already exists', 'email_exists');
    const user = await createUser(b, { email, fullName, password, verified: b.autoVerify });
    // The created row decides whether a mail goes out: without a `verify_token` there is nothing
    // to put in a link.
    if (user.verify_token) sendVerificationMail(b, email, user.verify_token);
    audit(request, user.id);
    reply.code(201);
    return {
      message: b.autoVerify
        ? 'Account created. You can sign in now.'
        : 'Account created. Check your email to verify your address, then sign in.',
      verification_required: !b.autoVerify,
      user: publicUser(user),
    };
  });

  // Needs no sign-in, because the token itself identifies the account. It works once: clearing it
  // in the same statement that sets `email_verified` means a second visit finds no row and gets
  // the 404.
  app.get('/api/v1/auth/verify', async (request) => {
    const query = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and is treated like a missing one.
    const token = typeof query.token === 'string' ? query.token : '';
    if (token === '') throw badRequest('token is required');
    const user = b.db.prepare('SELECT * FROM users WHERE verify_token = ?').get(token) as { id: string } | undefined;
    if (!user) throw notFound('This verification link is not valid or was already used');
    b.db.prepare('UPDATE users SET email_verified = 1, verify_token = NULL WHERE id = ?').run(user.id);
    audit(request, user.id);
    return { message: 'Email verified. You can sign in now.' };
  });

  // An unknown address and a wrong password give the same 401. A locked account gives 423 even for
  // the right password, and the 403 for an unverified address comes only after the password has
  // matched, so it is not shown to someone who merely knows the address.
  app.post('/api/v1/auth/login', async (request) => {
    const body = bodyObject(request.body);
    const email = requireString(body, 'email', { max: 254 });
    const password = requireString(body, 'password', { trim: false, max: 256 });
    // Left out means remembered; only an explicit `false` turns it off.
    const remember = body.remember_me !== false;
    const user = findUserByEmail(b, email);
    if (!user) {
      // The promise is stored, not its result, so requests arriving while the first hash is still
      // running wait for that one and do not start their own.
      dummyHash ??= hashPassword('not a password of anyone');
      await verifyPassword(password, await dummyHash);
      throw new HttpError(401, 'Invalid email or password', 'invalid_credentials');
    }
    // Called before the lock and password checks, so failed attempts on an existing account are
    // passed to the audit as well.
    audit(request, user.id);
    const locked = () =>
      new HttpError(423, 'Account locked after too many failed sign-in attempts. Try again in 15 minutes.', 'locked');
    // Reads the row afresh at each call. The comparison is strict, so the lock has ended once the
    // clock reaches `locked_until`, and 0 means not locked.
    const lockedNow = () =>
      (b.db.prepare('SELECT locked_until FROM users WHERE id = ?').get(user.id) as { locked_until: number })
        .locked_until > b.now();
    // This early check saves the cost of a password hash while the account is locked.
    if (user.locked_until > b.now()) throw locked();
    const matches = await verifyPassword(password, user.password_hash);
    // Other attempts ran while the hash was checked: the lock and the count are read again, never from `user`.
    if (lockedNow()) throw locked();
    if (!matches) {
      // The database does the increment and returns the new count, so parallel failures cannot
      // overwrite one another: starting from 2, two of them get 3 and 4, where adding to the value
      // in `user` would give 3 twice.
      const { failed_logins: failures } = b.db
        .prepare('UPDATE users SET failed_logins = failed_logins + 1 WHERE id = ? RETURNING failed_logins')
        .get(user.id) as { failed_logins: number };
      // The attempt that reaches the limit is itself answered with 423. The count goes back to 0
      // together with the lock, so once the lock runs out the user has the full number of attempts
      // again and is not locked by the next single mistake.
      if (failures >= MAX_FAILED_LOGINS) {
        b.db
          .prepare('UPDATE users SET failed_logins = 0, locked_until = ? WHERE id = ?')
          .run(b.now() + LOCKOUT_MS, user.id);
        b.log(`account ${user.email} locked after ${failures} failed sign-ins`);
        throw locked();
      }
      throw new HttpError(401, 'Invalid email or password', 'invalid_credentials');
    }
    if (user.email_verified !== 1) {
      throw new HttpError(
        403,
        'Email not verified. Open the link we sent to your address, then sign in.',
        'email_not_verified',
      );
    }
    // A completed sign-in clears the count, so failures before it do not add to later ones.
    b.db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?').run(user.id);
    return { ...openSession(b, user, request, remember), user: publicUser(user) };
  });

  // No access token is asked for, since this route serves clients whose access token has run out.
  // The user returned by the rotation is used for the audit only; the client gets just the new
  // pair.
  app.post('/api/v1/auth/refresh', async (request) => {
    const body = bodyObject(request.body);
    const token = requireString(body, 'refresh_token', { max: 500 });
    const { user, pair } = rotateRefreshToken(b, token);
    audit(request, user.id);
    return pair;
  });

  app.get('/api/v1/auth/me', async (request) => {
    const me = authenticate(b, request);
    const user = findUser(b, me.id);
    if (!user) throw notFound('User not found');
    return { user: publicUser(user) };
  });

  // The refresh token alone is enough to end its session: whoever holds it could use the session anyway, and a
  // client whose access token has just expired can still sign out for real.
  app.post('/api/v1/auth/logout', async (request) => {
    const body = bodyObject(request.body);
    const refresh = optionalString(body, 'refresh_token', 500);
    // The table holds the SHA-256 of a refresh token, so the presented one is hashed before the
    // lookup. The join leads from the token to its session and that session's user.
    const row = refresh
      ? (b.db
          .prepare(
            'SELECT s.id, s.user_id FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?',
          )
          .get(sha256Hex(refresh)) as { id: string; user_id: string } | undefined)
      : undefined;
    let me;
    try {
      me = authenticate(b, request);
    } catch (err) {
      // A failed authentication is tolerated only if the refresh token led to a session. With
      // neither credential usable, the client gets the original error.
      if (!row) throw err;
    }
    // If both credentials are valid but belong to different users, the refresh token's session is
    // left alone and only the access token's session ends. Without a valid access token, `me` is
    // undefined and the refresh token decides.
    if (row && (!me || row.user_id === me.id)) {
      revokeSessions(b, 'id = ?', [row.id], 'signed out');
      audit(request, row.user_id);
    }
    // The access token may belong to a different session of the same user than the refresh token,
    // so its session is ended too.
    if (me) revokeSessions(b, 'id = ?', [me.sessionId], 'signed out');
    return { message: 'Signed out' };
  });

  // The condition names only the user, so the session making this request ends as well. Changing
  // the password, by contrast, spares it.
  app.post('/api/v1/auth/logout-all', async (request) => {
    const me = authenticate(b, request);
    const revoked = revokeSessions(b, 'user_id = ?', [me.id], 'signed out everywhere');
    return { message: 'Signed out on all devices', revoked };
  });

  app.get('/api/v1/auth/sessions', async (request) => {
    const me = authenticate(b, request);
    // Revoked and expired sessions stay in the table, so both must be filtered out here. The most
    // recently active one comes first.
    const rows = b.db
      .prepare(
        'SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY last_active_at DESC',
      )
      .all(me.id, b.now()) as SessionRow[];
    return {
      sessions: rows.map((s) => ({
        session_id: s.id,
        id: s.id,
        device: s.device,
        location: s.location,
        ip_address: s.ip_address,
        created_at: isoTime(s.created_at),
        last_active_at: isoTime(s.last_active_at),
        is_current: s.id === me.sessionId,
      })),
    };
  });

  // The user id is part of the condition, so another user's session id matches nothing and gets
  // the same 404 as an id that does not exist.
  app.delete('/api/v1/auth/sessions/:sessionId', async (request) => {
    const me = authenticate(b, request);
    const { sessionId } = request.params as { sessionId: string };
    const n = revokeSessions(b, 'id = ? AND user_id = ?', [sessionId, me.id], 'revoked by the user');
    if (n === 0) throw notFound('Session not found');
    return { message: 'Session revoked', session_id: sessionId };
  });

  // The current password is checked before anything is said about the new one. The new hash is
  // stored first and the other sessions are revoked after it; a failure in any check leaves both
  // the password and the sessions as they were.
  app.post('/api/v1/auth/change-password', async (request) => {
    const me = authenticate(b, request);
    const body = bodyObject(request.body);
    const current = requireString(body, 'current_password', { trim: false, max: 256 });
    const next = requireString(body, 'new_password', { trim: false, max: 256 });
    const confirm = typeof body.confirm_password === 'string' ? body.confirm_password : '';
    const user = findUser(b, me.id);
    if (!user) throw notFound('User not found');
    // 400 rather than 401: a wrong current password must not look like an expired session to the client.
    if (!(await verifyPassword(current, user.password_hash))) throw badRequest('Current password is incorrect');
    if (next !== confirm) throw badRequest('Passwords do not match');
    if (!passwordMeetsPolicy(next)) throw badRequest(PASSWORD_POLICY_MESSAGE, 'weak_password');
    // Both are plain text at this point, so a direct comparison is enough.
    if (next === current) throw badRequest('The new password must differ from the current one');
    b.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(next), me.id);
    // Signs out the other devices, while the `id != ?` part keeps the session that made the
    // change.
    revokeSessions(b, 'user_id = ? AND id != ?', [me.id, me.sessionId], 'password changed');
    return { message: 'Password changed' };
  });

  app.get('/api/v1/user/profile', async (request) => {
    const me = authenticate(b, request);
    const user = findUser(b, me.id);
    if (!user) throw notFound('User not found');
    return publicUser(user);
  });

  app.patch('/api/v1/user/profile', async (request) => {
    const me = authenticate(b, request);
    const body = bodyObject(request.body);
    const user = findUser(b, me.id);
    if (!user) throw notFound('User not found');
    // A client may send the whole profile back with its email unchanged. The comparison is exact,
    // so a difference in letter case is refused too.
    if (body.email !== undefined && body.email !== user.email) throw badRequest('The email address cannot be changed');
    if (body.full_name !== undefined) {
      const name = requireString(body, 'full_name', { max: 200 });
      b.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(name, me.id);
    }
    // Read again so that the reply shows the name as stored; the earlier row serves only if the
    // account can no longer be found.
    return publicUser(findUser(b, me.id) ?? user);
  });

  app.get('/api/v1/user/notifications', async (request) => {
    const me = authenticate(b, request);
    return { preferences: preferencesOf(b, me.id) };
  });

  app.patch('/api/v1/user/notifications', async (request) => {
    const me = authenticate(b, request);
    const body = bodyObject(request.body);
    const list = body.preferences;
    if (!Array.isArray(list)) throw badRequest('preferences must be a list');
    const known = new Set<string>(NOTIFICATION_PREFS.map((p) => p.id));
    // The whole list is checked before the first write, so one bad item rejects the request with
    // nothing changed.
    const changes = list.map((item) => {
      if (!isObject(item) || typeof item.id !== 'string' || typeof item.enabled !== 'boolean') {
        throw badRequest('Each preference needs an id and an enabled flag');
      }
      if (!known.has(item.id)) throw badRequest(`Unknown notification preference: ${item.id}`);
      return { id: item.id, enabled: item.enabled };
    });
    // A choice made for the first time inserts a row and a later one overwrites it. This relies on
    // a unique key over `user_id` and `pref_id`.
    const upsert = b.db.prepare(
      'INSERT INTO notification_prefs (user_id, pref_id, enabled) VALUES (?, ?, ?) ON CONFLICT (user_id, pref_id) DO UPDATE SET enabled = excluded.enabled',
    );
    // `transaction` returns a function, hence the call at the end. The changes are saved together
    // or not at all, in list order, so if an id appears twice the later one wins. An empty list
    // writes nothing and simply returns the current state.
    b.db.transaction(() => changes.forEach((c) => upsert.run(me.id, c.id, c.enabled ? 1 : 0)))();
    return { preferences: preferencesOf(b, me.id) };
  });

  app.get('/api/v1/memories', async (request) => {
    const me = authenticate(b, request);
    const memories = listMemoriesOf(b, me.id).map((m) => memoryView(b, m, me.id, false));
    // Deleted memories stay in the list and in `total`, but their usage is left out of the sums.
    // Two live memories with 3 and 4 requests and a deleted one with 10 give a `total` of 3 and 7
    // requests.
    const live = memories.filter((m) => m.status !== 'deleted');
    return {
      memories,
      total: memories.length,
      total_usage: {
        requests: live.reduce((n, m) => n + m.usage.requests, 0),
        tokens: live.reduce((n, m) => n + m.usage.tokens, 0),
      },
    };
  });

  app.post('/api/v1/memories', async (request, reply) => {
    const me = authenticate(b, request);
    const body = bodyObject(request.body);
    const name = requireString(body, 'name', { max: 200 });
    // `||` makes an empty string fall back to the default as well as a missing field.
    const memType = optionalString(body, 'mem_type', 40) || 'semantic';
    if (!(MEMORY_TYPES as readonly string[]).includes(memType)) {
      throw badRequest(`mem_type must be one of ${MEMORY_TYPES.join(', ')}`);
    }
    const memory = createMemory(b, me.id, {
      name,
      memType,
      description: optionalString(body, 'description', 2000) ?? '',
    });
    audit(request, me.id, memory.id);
    reply.code(201);
    return memoryView(b, memory, me.id, true);
  });

  app.get('/api/v1/memories/:memoryId', async (request) => {
    const me = authenticate(b, request);
    const memory = readableMemory(b, me.id, (request.params as { memoryId: string }).memoryId);
    audit(request, me.id, memory.id);
    return memoryView(b, memory, me.id, true);
  });

  app.get('/api/v1/memories/:memoryId/usage-history', async (request) => {
    const me = authenticate(b, request);
    const memory = readableMemory(b, me.id, (request.params as { memoryId: string }).memoryId);
    // `??` covers a missing period and `||` an empty one, as in `?period=`.
    const period = String((request.query as Record<string, unknown>).period ?? '30d') || '30d';
    return { memory_id: memory.id, ...usageHistory(b, memory.id, period), usage: usageOf(b, memory.id) };
  });

  app.post('/api/v1/memories/:memoryId/rotate-key', async (request) => {
    const me = authenticate(b, request);
    const memory = ownedMemory(b, me.id, (request.params as { memoryId: string }).memoryId);
    // A deleted memory keeps its row, so it needs its own check here to be answered as not found.
    if (memory.status === 'deleted') throw notFound('Memory not found');
    const key = newApiKey();
    // The new key replaces the old one in the row, so the old value is not kept there.
    b.db.prepare('UPDATE memories SET api_key = ? WHERE id = ?').run(key, memory.id);
    audit(request, me.id, memory.id);
    return { _id: memory.id, id: memory.id, api_key: key };
  });

  app.delete('/api/v1/memories/:memoryId', async (request) => {
    const me = authenticate(b, request);
    const memory = ownedMemory(b, me.id, (request.params as { memoryId: string }).memoryId);
    // Only the status changes. The row stays, which is why the list above can still show the
    // memory.
    b.db.prepare(`UPDATE memories SET status = 'deleted' WHERE id = ?`).run(memory.id);
    audit(request, me.id, memory.id);
    return { _id: memory.id, id: memory.id, status: 'deleted' };
  });

  for (const kind of ['semantic', 'procedural', 'episodic']) {
    // Sign-in and access to the memory are checked first, so a caller without either gets that
    // error and not the 503.
    app.post(`/api/v1/memories/:memoryId/visualize-${kind}`, async (request) => {
      const me = authenticate(b, request);
      readableMemory(b, me.id, (request.params as { memoryId: string }).memoryId);
      throw new HttpError(503, 'The graph service is not configured on this server');
    });
  }
}
