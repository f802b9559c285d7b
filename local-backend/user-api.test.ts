// Sign-in, token rotation, registration, lock-out, sessions and memories of the user API, over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimsOf, launch } from './test-support';
import type { TestBackend } from './test-support';

let t: TestBackend;
afterEach(async () => {
  await t?.stop();
});

describe('signing in', () => {
  beforeEach(async () => {
    t = await launch();
  });

  it('signs the demo account in with an HS256 token whose claims carry who it is and what it may do', async () => {
    const { access, refresh } = await t.signIn();
    expect(refresh).toMatch(/.{20,}/);
    const head = JSON.parse(Buffer.from(access.split('.')[0] ?? '', 'base64url').toString());
    expect(head.alg).toBe('HS256');
    const claims = claimsOf(access);
    expect(claims.email).toBe('demo@corvane.local');
    expect(claims.sub).toMatch(/^usr_/);
    expect(claims.capabilities).toEqual({
      orgRole: 'admin',
      canCreateGroups: true,
      canViewTeamContributions: true,
      contributionPolicy: 'opt_in',
      canAccessOrgConsole: true,
    });
    const me = await t.call('GET', '/api/v1/auth/me', { token: access });
    expect(me.status).toBe(200);
    expect(me.body.user.email).toBe('demo@corvane.local');
  });

  it.each([
    ['a tampered signature', (tok: string) => `${tok.slice(0, -3)}abc`],
    ['no token at all', () => ''],
    ['a token signed with another key', () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses %s with 401', async (_name, mangle) => {
    const { access } = await t.signIn();
    const res = await t.call('GET', '/api/v1/auth/me', { token: mangle(access) || undefined });
    expect(res.status).toBe(401);
    expect(typeof res.body.message).toBe('string');
  });

  it('rotates the refresh token into a new one that works', async () => {
    const first = await t.signIn();
    const r1 = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(first.refresh);
    expect((await t.call('GET', '/api/v1/auth/me', { token: r1.body.access_token })).status).toBe(200);
    const r2 = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: r1.body.refresh_token } });
    expect(r2.status).toBe(200);
  });

  it('locks the account after five wrong passwords, even against the right one', async () => {
    const wrong = { email: t.backend.demo.email, password: 'Wrong-pass1!' };
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await t.call('POST', '/api/v1/auth/login', { body: wrong })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 423]);
    const right = await t.call('POST', '/api/v1/auth/login', {
      body: { email: t.backend.demo.email, password: t.backend.demo.password },
    });
    expect(right.status).toBe(423);
    expect(right.body.message).toMatch(/locked/);
  });

  it('holds the lock-out against forty wrong passwords sent at once', async () => {
    const wrong = { email: t.backend.demo.email, password: 'Wrong-pass1!' };
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async () => (await t.call('POST', '/api/v1/auth/login', { body: wrong })).status),
    );
    const count = (status: number) => statuses.filter((s) => s === status).length;
    expect([count(401), count(423)]).toEqual([4, 36]);
    const right = await t.call('POST', '/api/v1/auth/login', {
      body: { email: t.backend.demo.email, password: t.backend.demo.password },
    });
    expect(right.status).toBe(423);
  });

  it('signs a session out, lists the others, and revokes one of them', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    const list = await t.call('GET', '/api/v1/auth/sessions', { token: a.access });
    expect(list.body.sessions).toHaveLength(2);
    const current = list.body.sessions.find((s: { is_current: boolean }) => s.is_current);
    const other = list.body.sessions.find((s: { is_current: boolean }) => !s.is_current);
    expect(current).toMatchObject({
      device: expect.any(String),
      ip_address: '127.0.0.1',
      location: expect.any(String),
    });
    expect(Date.parse(current.last_active_at)).not.toBeNaN();
    expect((await t.call('DELETE', `/api/v1/auth/sessions/${other.session_id}`, { token: a.access })).status).toBe(200);
    expect((await t.call('GET', '/api/v1/auth/me', { token: b.access })).status).toBe(401);

    await t.call('POST', '/api/v1/auth/logout', { token: a.access, body: { refresh_token: a.refresh } });
    expect((await t.call('GET', '/api/v1/auth/me', { token: a.access })).status).toBe(401);
    expect((await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: a.refresh } })).status).toBe(401);
  });

  it('ends a session on sign-out by its refresh token even when the access token is no longer valid', async () => {
    const a = await t.signIn();
    const res = await t.call('POST', '/api/v1/auth/logout', {
      token: 'expired.or.bad',
      body: { refresh_token: a.refresh },
    });
    expect(res.status).toBe(200);
    expect((await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: a.refresh } })).status).toBe(401);
    // Without a known refresh token an invalid access token is refused as usual.
    const refused = await t.call('POST', '/api/v1/auth/logout', { token: 'x.y.z', body: { refresh_token: 'unknown' } });
    expect(refused.status).toBe(401);
  });

  it('changes the password only with the current one and signs the other sessions out', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    const change = (current: string, next: string, confirm = next) =>
      t.call('POST', '/api/v1/auth/change-password', {
        token: a.access,
        body: { current_password: current, new_password: next, confirm_password: confirm },
      });
    expect((await change('Not-it-1!', 'Fresh-pass-2!')).body.message).toBe('Current password is incorrect');
    expect((await change(t.backend.demo.password, 'short')).body.message).toMatch(/^Password must be at least 8/);
    expect((await change(t.backend.demo.password, 'Fresh-pass-2!', 'Fresh-pass-3!')).body.message).toBe(
      'Passwords do not match',
    );
    expect((await change(t.backend.demo.password, 'Fresh-pass-2!')).status).toBe(200);
    expect((await t.call('GET', '/api/v1/auth/me', { token: a.access })).status).toBe(200);
    expect((await t.call('GET', '/api/v1/auth/me', { token: b.access })).status).toBe(401);
    await expect(t.signIn(t.backend.demo.email, 'Fresh-pass-2!')).resolves.toBeTruthy();
  });
});

describe('registering', () => {
  it('requires the address to be verified through the printed link before the first sign-in', async () => {
    t = await launch();
    const body = {
      email: 'Ada@Example.com',
      password: 'Analytic-1843!',
      confirm_password: 'Analytic-1843!',
      full_name: 'Ada Lovelace',
      accept_terms: true,
    };
    const reg = await t.call('POST', '/api/v1/auth/register', { body });
    expect(reg.status).toBe(201);
    expect(reg.body.access_token).toBeUndefined();
    const early = await t.call('POST', '/api/v1/auth/login', {
      body: { email: 'ada@example.com', password: body.password },
    });
    expect(early.status).toBe(403);
    expect(early.body.message).toMatch(/not verified/i);

    const line = t.lines.find((l) => l.includes('verification link for ada@example.com'));
    const link = line?.split(': ').pop() ?? '';
    expect((await fetch(link)).status).toBe(200);
    expect((await fetch(link)).status).toBe(404);
    await expect(t.signIn('ada@example.com', body.password)).resolves.toBeTruthy();
  });

  it('lets a new account sign in at once with auto-verify', async () => {
    t = await launch({ autoVerify: true });
    const password = 'Analytic-1843!';
    const reg = await t.call('POST', '/api/v1/auth/register', {
      body: { email: 'b@example.com', password, confirm_password: password, full_name: 'B', accept_terms: true },
    });
    expect(reg.status).toBe(201);
    const { access } = await t.signIn('b@example.com', password);
    expect(claimsOf(access).capabilities).toMatchObject({ orgRole: 'member', canAccessOrgConsole: false });
  });

  it.each([
    [
      'a weak password',
      { password: 'password', confirm_password: 'password' },
      400,
      /^Password must be at least 8 characters/,
    ],
    ['different confirmation', { confirm_password: 'Other-pass-1!' }, 400, /^Passwords do not match$/],
    ['a taken address', { email: 'demo@corvane.local' }, 409, /already exists/],
    ['a malformed address', { email: 'not-an-address' }, 400, /valid email/],
    ['no full name', { full_name: '  ' }, 400, /full_name is required/],
  ])('refuses %s', async (_name, patch, status, message) => {
    t = await launch();
    const body = {
      email: 'c@example.com',
      password: 'Good-pass-1!',
      confirm_password: 'Good-pass-1!',
      full_name: 'C',
      accept_terms: true,
      ...patch,
    };
    const res = await t.call('POST', '/api/v1/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });
});

describe('presenting a rotated refresh token again', () => {
  it.each([
    ['within 30 s, before its successor was used', 29_000, false, 'same pair'],
    ['after 30 s', 31_000, false, 'revoked'],
    ['within 30 s, after its successor was used', 1_000, true, 'revoked'],
  ])('%s', async (_name, later, successorUsed, outcome) => {
    let clock = Date.now();
    t = await launch({ now: () => clock });
    const first = await t.signIn();
    const r1 = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh } });
    let live = r1.body.refresh_token as string;
    if (successorUsed) {
      live = (await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: live } })).body.refresh_token;
    }
    clock += later;
    const again = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh } });
    const next = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: live } });
    if (outcome === 'same pair') {
      // A lost answer, asked for again: the same successor, and the sign-in lives on.
      expect([again.status, again.body.refresh_token]).toEqual([200, r1.body.refresh_token]);
      expect((await t.call('GET', '/api/v1/auth/me', { token: again.body.access_token })).status).toBe(200);
      expect(next.status).toBe(200);
    } else {
      // A copied token: the thief's copy and the owner's newer token both stop working.
      expect(again.status).toBe(401);
      expect(next.status).toBe(401);
      expect((await t.call('GET', '/api/v1/auth/me', { token: r1.body.access_token })).status).toBe(401);
      // Another sign-in of the same account is not touched.
      const other = await t.signIn();
      expect((await t.call('GET', '/api/v1/auth/me', { token: other.access })).status).toBe(200);
    }
  });
});

describe('tokens and input', () => {
  it('refuses an access token once its lifetime is over', async () => {
    let clock = Date.now();
    t = await launch({ accessTokenTtlSeconds: 60, now: () => clock });
    const { access, refresh } = await t.signIn();
    clock += 61_000;
    expect((await t.call('GET', '/api/v1/auth/me', { token: access })).status).toBe(401);
    const renewed = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } });
    expect((await t.call('GET', '/api/v1/auth/me', { token: renewed.body.access_token })).status).toBe(200);
  });

  it.each([
    ['bad JSON', 'POST', '/api/v1/auth/login', '{"email":', 400],
    ['a missing field', 'POST', '/api/v1/auth/login', { email: 'demo@corvane.local' }, 400],
    ['a body that is not an object', 'POST', '/api/v1/auth/refresh', [1, 2], 400],
    ['an unknown route', 'GET', '/api/v1/nothing-here', undefined, 404],
  ])('answers %s with a JSON message', async (_name, method, path, body, status) => {
    t = await launch();
    const res = await t.call(method, path, { body });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('memories and account', () => {
  beforeEach(async () => {
    t = await launch();
  });

  it('gives the demo account a semantic and an episodic memory, each with its own key for the owner only', async () => {
    const { access } = await t.signIn();
    const list = await t.call('GET', '/api/v1/memories', { token: access });
    expect(list.body.total).toBe(2);
    expect(list.body.memories.map((m: { mem_type: string }) => m.mem_type).sort()).toEqual(['episodic', 'semantic']);
    expect(list.body.memories[0].api_key).toBeUndefined();
    expect(list.body.total_usage).toEqual({ requests: expect.any(Number), tokens: expect.any(Number) });
    const [a, b] = list.body.memories;
    const one = await t.call('GET', `/api/v1/memories/${a._id}`, { token: access });
    const two = await t.call('GET', `/api/v1/memories/${b._id}`, { token: access });
    expect(one.body.api_key).toMatch(/^cvk_/);
    expect(one.body.api_key).not.toBe(two.body.api_key);

    const rotated = await t.call('POST', `/api/v1/memories/${a._id}/rotate-key`, { token: access });
    expect(rotated.body.api_key).not.toBe(one.body.api_key);
    expect((await t.call('POST', `/api/v1/memories/${a._id}/visualize-semantic`, { token: access })).status).toBe(503);
    await t.call('DELETE', `/api/v1/memories/${a._id}`, { token: access });
    const after = await t.call('GET', `/api/v1/memories/${a._id}`, { token: access });
    expect(after.body.status).toBe('deleted');
    expect(after.body.api_key).toBeUndefined();
  });

  it('keeps the profile name and notification preferences it is given, and refuses unknown preferences', async () => {
    const { access } = await t.signIn();
    const profile = await t.call('PATCH', '/api/v1/user/profile', {
      token: access,
      body: { full_name: '  Grace Hopper ' },
    });
    expect(profile.body).toMatchObject({
      full_name: 'Grace Hopper',
      email: 'demo@corvane.local',
      email_verified: true,
    });
    const prefs = await t.call('GET', '/api/v1/user/notifications', { token: access });
    const first = prefs.body.preferences[0];
    expect(first).toEqual({
      id: expect.any(String),
      label: expect.any(String),
      description: expect.any(String),
      enabled: true,
    });
    await t.call('PATCH', '/api/v1/user/notifications', {
      token: access,
      body: { preferences: [{ id: first.id, enabled: false }] },
    });
    const again = await t.call('GET', '/api/v1/user/notifications', { token: access });
    expect(again.body.preferences[0].enabled).toBe(false);
    const bad = await t.call('PATCH', '/api/v1/user/notifications', {
      token: access,
      body: { preferences: [{ id: 'nope', enabled: true }] },
    });
    expect(bad.status).toBe(400);
  });
});

describe('the memory list', () => {
  it('keeps creation order among memories made in the same millisecond', async () => {
    t = await launch({ now: () => 1_700_000_000_000 });
    const { access } = await t.signIn();
    const names = Array.from({ length: 8 }, (_, i) => `Memory ${i}`);
    for (const name of names) {
      const made = await t.call('POST', '/api/v1/memories', { token: access, body: { name, mem_type: 'semantic' } });
      expect(made.status).toBe(201);
    }
    const list = await t.call('GET', '/api/v1/memories', { token: access });
    expect(list.body.memories.map((m: { name: string }) => m.name)).toEqual([
      'Team knowledge',
      'Project journal',
      ...names,
    ]);
  });
});
