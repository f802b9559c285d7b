/*
 * Drives the account commands against a local HTTP peer, so both the requests sent and the effects
 * on the context can be checked. A test fills routes, runs a command through cmd, then reads
 * peer.requests for what went out and f.calls or f.events for what followed. The peer serves the
 * whole file, while routes, recorded requests, context and command table are renewed before each
 * test. The cases cover token refresh and retry, the order of sign-in effects, argument
 * conversion, and behaviour when the platform cannot be reached.
 */
import { request } from 'node:http';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { freePort, startHttpPeer, until, type HttpPeer, type SeenRequest } from '../core/testing/http-peer';
import { makeToken } from '../core/testing/tokens';
import { accountCommands, withApi, withUserApi } from './account';
import { fakeContext, type FakeContext } from './testing/fake-context';

type Route = (req: SeenRequest, res: ServerResponse) => void;

let peer: HttpPeer;
let routes: Record<string, Route>;
let f: FakeContext;
let cmd: ReturnType<typeof accountCommands>;

/**
 * Returns a route instead of answering at once, so it can sit in the routes table or be called
 * directly by a route that chooses between two answers.
 */
const send =
  (status: number, body: unknown): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

const TOKEN = makeToken({ sub: 'u1', email: 'ada@b.example' });
/**
 * Same user as TOKEN, but the extra claim changes the token's text, so a route can tell from the
 * header whether the refreshed token was used.
 */
const FRESH = makeToken({ sub: 'u1', email: 'ada@b.example', v: 2 });

beforeAll(async () => {
  peer = await startHttpPeer();
  peer.respond((req, res) => {
    // The query is cut off before the lookup: a request for /api/v1/logs?limit=12 finds 'GET
    // /api/v1/logs'. An exact route wins over '*', and with neither the peer answers 404, so a
    // forgotten route shows up as a failure.
    const route = routes[`${req.method} ${req.url.split('?')[0]}`] ?? routes['*'];
    (route ?? send(404, { message: 'no route' }))(req, res);
  });
});
afterAll(() => peer.close());
beforeEach(() => {
  routes = {};
  // The peer outlives the test, so its list is emptied in place; otherwise requests[0] would be a
  // request from an earlier test.
  peer.requests.length = 0;
  f = fakeContext({ baseUrl: peer.baseUrl });
  // Re-scoping is recorded in the same list as the context's log entries, broadcasts and flush
  // requests, which lets a test compare their order.
  cmd = accountCommands(f.ctx, { rescope: () => void f.calls.push('rescope') });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  f.cleanup();
});

/**
 * All three values must be gone; a single leftover makes this false.
 */
const signedOut = () => [f.secrets.accessToken(), f.secrets.refreshToken(), f.secrets.email()].every((v) => v === null);

/**
 * A request without an authorization header loses its trailing space in the trim, so a bare 'POST
 * /api/v1/auth/refresh' also proves that the refresh carried no bearer token.
 */
const seen = () => peer.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? ''}`.trim());

describe('withUserApi', () => {
  it('announces the expiry and fails with "Not authenticated" without a token', async () => {
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the call succeeded, the profile would land here and fail the instanceof check.
    const err = await withUserApi(f.ctx, (c, t) => c.getProfile(t)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'unauthorized', message: 'Not authenticated' });
    expect(f.events).toEqual([{ event: 'auth-expired', payload: null }]);
    expect(peer.requests).toHaveLength(0);
  });

  it('refreshes once after an unauthorized answer and retries quietly', async () => {
    f.secrets.setAccessToken(TOKEN);
    f.secrets.setRefreshToken('r1');
    // Answers by token: 401 for the stored one and 200 for the refreshed one, so the call can
    // succeed only if the retry picks up the new token.
    routes['GET /api/v1/user/profile'] = (req, res) =>
      req.headers.authorization === `Bearer ${FRESH}`
        ? send(200, { data: { name: 'Ada' } })(req, res)
        : send(401, {})(req, res);
    routes['POST /api/v1/auth/refresh'] = send(200, { access_token: FRESH, refresh_token: 'r2' });
    // The platform wraps the profile in data, and the command answers with the inner record alone.
    await expect(cmd['account:getProfile']({})).resolves.toEqual({ name: 'Ada' });
    expect(seen()).toEqual([
      `GET /api/v1/user/profile Bearer ${TOKEN}`,
      'POST /api/v1/auth/refresh',
      `GET /api/v1/user/profile Bearer ${FRESH}`,
    ]);
    expect(f.events).toEqual([]);
  });

  // The last column follows the final failure. A refused refresh or a second 401 ends the session
  // and is announced; a 500 after a good refresh, or a 403 on the first run, says nothing about
  // the session and is not.
  it.each<[string, Record<string, Route>, string, boolean]>([
    [
      'the refresh is refused',
      { 'GET /api/v1/org': send(401, {}), 'POST /api/v1/auth/refresh': send(401, { message: 'Refresh expired' }) },
      'Refresh expired',
      true,
    ],
    [
      'the retry is still unauthorized',
      {
        'GET /api/v1/org': send(401, { message: 'Still no' }),
        'POST /api/v1/auth/refresh': send(200, { access_token: FRESH }),
      },
      'Still no',
      true,
    ],
    [
      'the retry fails otherwise',
      {
        'GET /api/v1/org': (req, res) =>
          req.headers.authorization === `Bearer ${FRESH}`
            ? send(500, { message: 'Boom' })(req, res)
            : send(401, {})(req, res),
        'POST /api/v1/auth/refresh': send(200, { access_token: FRESH }),
      },
      'Boom',
      false,
    ],
    [
      'the first run fails otherwise',
      { 'GET /api/v1/org': send(403, { message: 'Forbidden here' }) },
      'Forbidden here',
      false,
    ],
  ])('when %s, passes the failure on (auth-expired: %s)', async (_n, r, message, expired) => {
    f.secrets.setAccessToken(TOKEN);
    f.secrets.setRefreshToken('r1');
    routes = r;
    // The message shows which answer reached the caller. In the first row the original 401 has an
    // empty body, so 'Refresh expired' can only come from the refresh call.
    await expect(cmd['org:info']({})).rejects.toMatchObject({ message });
    expect(f.events.map((e) => e.event)).toEqual(expired ? ['auth-expired'] : []);
  });

  it('announces the expiry when no refresh token is stored', async () => {
    f.secrets.setAccessToken(TOKEN);
    routes['GET /api/v1/org'] = send(401, {});
    // The lower-case message sets this case apart from a missing access token: here a request did
    // go out and got a 401, and only the refresh had nothing to work with.
    await expect(cmd['org:info']({})).rejects.toMatchObject({ kind: 'unauthorized', message: 'not authenticated' });
    expect(f.events.map((e) => e.event)).toEqual(['auth-expired']);
  });
});

describe('withApi', () => {
  it('fails without a token and without the event', async () => {
    // Same failure as withUserApi gives without a token, but here the caller alone hears of it.
    await expect(cmd['api:searchMemory']({ query: 'x' })).rejects.toMatchObject({
      kind: 'unauthorized',
      message: 'Not authenticated',
    });
    expect(f.events).toEqual([]);
  });

  it('refreshes and retries once, and never announces an expiry', async () => {
    f.secrets.setAccessToken(TOKEN);
    f.secrets.setRefreshToken('r1');
    routes['GET /v1/groups'] = send(401, {});
    routes['POST /api/v1/auth/refresh'] = send(200, { access_token: FRESH });
    // The route refuses both tokens, so the retry fails as well. The three requests below show
    // that a second 401 does not start another refresh, which would otherwise loop.
    await expect(withApi(f.ctx, (c, t) => c.listGroups(t))).rejects.toMatchObject({ kind: 'unauthorized' });
    expect(seen()).toEqual([
      `GET /v1/groups Bearer ${TOKEN}`,
      'POST /api/v1/auth/refresh',
      `GET /v1/groups Bearer ${FRESH}`,
    ]);
    expect(f.events).toEqual([]);
  });
});

describe('sign-in commands', () => {
  it('signs in, then logs, broadcasts, re-scopes and asks for a flush, in that order, before answering', async () => {
    routes['POST /api/v1/auth/login'] = send(200, { access_token: TOKEN, refresh_token: 'r1' });
    routes['GET /api/v1/auth/me'] = send(200, {});
    // The input covers three conversions: the address is trimmed, the password keeps its spaces
    // because they may belong to it, and the truthy 1 becomes a real true in the request body.
    const status = await cmd['auth:login']({ email: '  ada@b.example ', password: ' pw ', rememberMe: 1 });
    expect(status).toMatchObject({ state: 'authenticated', email: 'ada@b.example' });
    // Comparing the whole list fixes the order and rules out extra effects. It is read right after
    // the command's answer, so an effect still pending at that point would be missing.
    expect(f.calls).toEqual([
      'log auth_success: Signed in as ada@b.example',
      'emit sync-changed',
      'rescope',
      'requestFlush',
    ]);
    expect(JSON.parse(peer.requests[0]!.text)).toEqual({ email: 'ada@b.example', password: ' pw ', remember_me: true });
  });

  it('logs "Signed in" when the status has no e-mail', async () => {
    // A store that cannot keep tokens answers signed out; the entry still says who tried.
    f.ctx.engine.auth.completeLogin = async () => ({
      state: 'unauthenticated',
      email: null,
      plan: null,
      capabilities: {
        orgRole: 'member',
        canCreateGroups: true,
        canViewTeamContributions: false,
        contributionPolicy: 'opt_in',
        canAccessOrgConsole: false,
      },
    });
    await cmd['auth:login']({ email: 'x@b.example', password: 'pw' });
    expect(f.calls[0]).toBe('log auth_success: Signed in');
  });

  it('fails a refused sign-in with the platform’s message and no side effects', async () => {
    routes['POST /api/v1/auth/login'] = send(401, { message: 'Invalid email or password' });
    await expect(cmd['auth:login']({ email: 'a', password: 'b' })).rejects.toThrow('Invalid email or password');
    // A failed sign-in must stop before the first effect, or the activity log would record a
    // success that did not happen.
    expect(f.calls).toEqual([]);
  });

  // Plays the browser's part in a social sign-in: waits for the consent page to be opened, calls
  // the redirect address as the provider would, and then collects the command's answer.
  async function socialRound(provider: unknown, claims: Record<string, unknown>) {
    routes['POST /api/v1/auth/social'] = send(200, { access_token: makeToken(claims), refresh_token: 'sr' });
    // The profile answer is empty, so an e-mail in the resulting status has to come from the
    // token's claims.
    routes['GET /api/v1/auth/me'] = send(200, {});
    // Not awaited here: the command answers only after the callback below has arrived, so waiting
    // at this point would hang the test.
    const pending = cmd['auth:socialLogin']({ provider });
    await until(() => f.opened.length === 1);
    const consent = new URL(f.opened[0]!);
    const redirect = new URL(consent.searchParams.get('redirect_uri')!);
    await new Promise<void>((resolve, reject) => {
      // Port and state both come from the consent URL, which ties the callback to this very
      // sign-in. With agent set to false the connection is not pooled for reuse afterwards.
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(redirect.port),
          path: `/auth/callback?state=${consent.searchParams.get('state')}&code=abc`,
          agent: false,
        },
        (res) => {
          // The body has to be read off even though it is not needed; an unread response does not
          // emit 'end', and the promise would stay pending.
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end();
    });
    return { status: await pending, consent };
  }

  // Only the exact lower-case 'microsoft' selects Microsoft. 'Microsoft' and the empty text both
  // fall back to Google, in the consent host as well as in the provider sent to the platform.
  it.each([
    ['microsoft', 'login.microsoftonline.com', 'microsoft'],
    ['Microsoft', 'accounts.google.com', 'google'],
    ['', 'accounts.google.com', 'google'],
  ])('signs in socially with %j through %s', async (provider, host, used) => {
    const { status, consent } = await socialRound(provider, { sub: 'u', email: 's@b.example' });
    expect(consent.hostname).toBe(host);
    expect(JSON.parse(peer.requests.find((r) => r.url === '/api/v1/auth/social')!.text)).toMatchObject({
      provider: used,
      code: 'abc',
    });
    expect(status).toMatchObject({ state: 'authenticated', email: 's@b.example' });
    expect(f.calls).toEqual([
      'log auth_success: Signed in as s@b.example',
      'emit sync-changed',
      'rescope',
      'requestFlush',
    ]);
  });

  it('cancels a waiting social sign-in with no side effects, and a later one signs in', async () => {
    // With no sign-in waiting there is nothing to cancel, and the answer is false rather than an
    // error.
    expect(await cmd['auth:cancelSocialLogin']({})).toBe(false);
    const first = cmd['auth:socialLogin']({ provider: 'google' });
    // The cancel may reject this promise before the expectation further down is attached. Without
    // a handler already in place, that would count as an unhandled rejection.
    first.catch(() => undefined);
    await until(() => f.opened.length === 1);
    expect(await cmd['auth:cancelSocialLogin']({})).toBe(true);
    await expect(first).rejects.toThrow('Sign-in was cancelled.');
    expect(f.calls).toEqual([]);
    // socialRound waits for exactly one opened address and reads the first, so the cancelled
    // attempt's address has to go or the wait would end in a timeout.
    f.opened.length = 0;
    const { status } = await socialRound('google', { sub: 'u', email: 'again@b.example' });
    expect(status).toMatchObject({ state: 'authenticated', email: 'again@b.example' });
  });

  it('logs the provider when a social sign-in yields no e-mail', async () => {
    // Without an e-mail claim the log entry names the provider instead.
    await socialRound('microsoft', { sub: 'u' });
    expect(f.calls[0]).toBe('log auth_success: Signed in with microsoft');
  });

  it('registers without signing in and logs the address', async () => {
    routes['POST /api/v1/auth/register'] = send(200, { data: { verify: true } });
    await expect(
      cmd['auth:register']({ email: ' n@b.example ', password: 'p', confirmPassword: 'p', fullName: ' Ned ' }),
    ).resolves.toEqual({ verify: true });
    // Address and name are trimmed, the field names change to the platform's spelling, and
    // accept_terms is added by the command, as the caller passes no such argument.
    expect(JSON.parse(peer.requests[0]!.text)).toEqual({
      email: 'n@b.example',
      password: 'p',
      confirm_password: 'p',
      full_name: 'Ned',
      accept_terms: true,
    });
    // Registering leaves the session alone, so there is no broadcast, re-scope or flush, only the
    // log entry.
    expect(f.calls).toEqual(['log auth_success: Registered n@b.example']);
    expect(signedOut()).toBe(true);
  });

  it('signs out, then logs, broadcasts and re-scopes, in that order', async () => {
    f.secrets.setAccessToken(TOKEN);
    f.secrets.setRefreshToken('r1');
    routes['POST /api/v1/auth/logout'] = send(200, {});
    await cmd['auth:logout']({});
    expect(signedOut()).toBe(true);
    // Unlike a sign-in, a sign-out asks for no flush.
    expect(f.calls).toEqual(['log auth_revoked: Signed out', 'emit sync-changed', 'rescope']);
  });

  it('answers the connector activity with an empty list and calls nothing', async () => {
    // No token is stored in this test, so the empty list does not depend on being signed in.
    await expect(cmd['connectors:activity']({ limit: 15 })).resolves.toEqual([]);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('platform commands pass converted arguments on', () => {
  // Each row holds a name, a call, the expected request line and the expected body; a row without
  // a body expects none to be sent. The calls are wrapped in functions because the table is built
  // before beforeEach has set cmd. Null and empty text count as missing: a period of '' becomes
  // 30d, a limit of null becomes 12, and a role of '' becomes member.
  const cases: Array<[string, () => Promise<unknown>, string, unknown?]> = [
    [
      'memories:usageHistory with an empty period',
      () => cmd['memories:usageHistory']({ memoryId: 'm 1', period: '' }),
      'GET /api/v1/memories/m%201/usage-history?period=30d',
    ],
    ['stats:chart without a period', () => cmd['stats:chart']({}), 'GET /api/v1/stats/chart?period=24h'],
    ['stats:logs without a limit', () => cmd['stats:logs']({ limit: null }), 'GET /api/v1/logs?limit=12'],
    ['stats:dashboard', () => cmd['stats:dashboard']({}), 'GET /api/v1/stats/dashboard?period=24h'],
    ['account:updateProfile without a patch', () => cmd['account:updateProfile']({}), 'PATCH /api/v1/user/profile', {}],
    [
      'account:updateNotificationPrefs without a list',
      () => cmd['account:updateNotificationPrefs']({}),
      'PATCH /api/v1/user/notifications',
      { preferences: [] },
    ],
    [
      'org:inviteMember with defaults',
      () => cmd['org:inviteMember']({ email: ' i@b.example ', role: '' }),
      'POST /api/v1/org/members',
      { email: 'i@b.example', full_name: null, role: 'member' },
    ],
    [
      'org:grantAccess with defaults',
      () => cmd['org:grantAccess']({ memoryId: 'm', userId: 'u2' }),
      'POST /api/v1/org/memories/m/grants',
      { email: null, user_id: 'u2', role: 'viewer' },
    ],
    [
      'connectors:resources with an empty parent',
      () => cmd['connectors:resources']({ connectorId: 'c', parent: '' }),
      'GET /api/v1/connectors/c/resources',
    ],
    [
      'connectors:githubListFiles with no provider',
      () => cmd['connectors:githubListFiles']({}),
      'POST /api/v1/connectors/github/list-files',
      { provider: 'github' },
    ],
    [
      'connectors:githubIngest',
      () => cmd['connectors:githubIngest']({ memoryId: 'm', provider: null }),
      'POST /api/v1/connectors/github/ingest',
      { memory_id: 'm', provider: 'github' },
    ],
    [
      'connectors:update',
      () => cmd['connectors:update']({ connectorId: 'c', patch: { selectedResources: [] } }),
      'PATCH /api/v1/connectors/c',
      { selectedResources: [] },
    ],
    [
      'api:searchMemory with the default limit',
      () => cmd['api:searchMemory']({ query: 'q w' }),
      'GET /v1/memory/search?q=q%20w&limit=8',
    ],
    [
      'groups:create',
      () => cmd['groups:create']({ name: 'G', memoryIds: ['m'] }),
      'POST /v1/groups',
      { name: 'G', parentGroupId: null, memberIds: null, memoryIds: ['m'] },
    ],
    [
      'groups:addMemories without a list',
      () => cmd['groups:addMemories']({ groupId: 'g' }),
      'PUT /v1/groups/g/memories',
      { memoryIds: [] },
    ],
    [
      'groups:audit with the default limit',
      () => cmd['groups:audit']({ groupId: 'g' }),
      'GET /v1/groups/g/audit?limit=20',
    ],
    [
      'scopes:graph with a team scope',
      () => cmd['scopes:graph']({ scope: { type: 'team', id: 't1' } }),
      'GET /v1/graph?scope=team&id=t1',
    ],
    ['scopes:graph without a scope', () => cmd['scopes:graph']({}), 'GET /v1/graph?scope=individual'],
    [
      'scopes:query',
      () => cmd['scopes:query']({ scope: { type: 'org' }, query: 'x', topK: 3 }),
      'POST /v1/query',
      { scope: { type: 'org' }, query: 'x', layers: null, topK: 3, cursor: null },
    ],
    [
      'contributions:setSettings',
      () => cmd['contributions:setSettings']({ enabled: true, sources: null }),
      'PUT /v1/contributions/settings',
      { enabled: true },
    ],
    [
      'contributions:digests for the team',
      () => cmd['contributions:digests']({ team: 'yes' }),
      'GET /v1/contributions/digests?limit=30&scope=team',
    ],
  ];

  it.each(cases)('%s', async (_n, run, line, body) => {
    f.secrets.setAccessToken(TOKEN);
    // One catch-all answer serves every row, since only the outgoing request matters here.
    routes['*'] = send(200, {});
    await run();
    expect(peer.requests).toHaveLength(1);
    const req = peer.requests[0]!;
    expect(`${req.method} ${req.url}`).toBe(line);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // JSON drops undefined fields but keeps null, so a null in an expected body, such as
    // full_name, must really be sent. contributions:setSettings goes the other way and leaves out
    // its null sources.
    if (body === undefined) expect(req.text).toBe('');
    else expect(JSON.parse(req.text)).toEqual(body);
  });

  // The rows cover three shapes that could pass for a list of texts: a real list holding an
  // object, a bare text, and an object with a numeric key.
  it.each([
    ['groups:create', { name: 'G', memoryIds: [{ $gt: '' }] }, 'memoryIds must be a list of texts'],
    ['groups:create', { name: 'G', memberIds: 'u1' }, 'memberIds must be a list of texts'],
    ['groups:addMemories', { groupId: 'g', memoryIds: { 0: 'm' } }, 'memoryIds must be a list of texts'],
  ] as const)('%s refuses %j before sending', async (command, args, message) => {
    f.secrets.setAccessToken(TOKEN);
    // With a token stored and every route answering 200, a rejection can only come from the
    // command's own check.
    routes['*'] = send(200, {});
    await expect(cmd[command](args as never)).rejects.toMatchObject({ kind: 'client', message });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('without the platform', () => {
  it('answers the auth status from the stored session, and says so in the connectivity', async () => {
    // Nothing listens on the free port, so connections are refused. This context is separate from
    // the one beforeEach makes and needs its own cleanup in the finally block.
    const offline = fakeContext({ baseUrl: `http://127.0.0.1:${await freePort()}` });
    try {
      offline.secrets.setAccessToken(TOKEN);
      offline.secrets.setRefreshToken('r1');
      offline.secrets.setEmail('ada@b.example');
      const commands = accountCommands(offline.ctx, { rescope: () => {} });
      await expect(commands['auth:status']({})).resolves.toMatchObject({
        state: 'authenticated',
        email: 'ada@b.example',
      });
      // Failing to reach the platform is no proof that the session ended, so the stored token must
      // survive.
      expect(offline.secrets.accessToken()).toBe(TOKEN);
      await expect(commands['connectivity:status']({})).resolves.toMatchObject({ state: 'unreachable' });
      // Without a stored session there is nobody to open the frame for.
      offline.secrets.clearAll();
      await expect(commands['auth:status']({})).resolves.toMatchObject({ state: 'unauthenticated' });
    } finally {
      offline.cleanup();
    }
  });

  it('checks with the service status, which stays out of the request log, and only when nothing ended lately', async () => {
    f.secrets.setAccessToken(TOKEN);
    routes['GET /api/v1/stats/status'] = send(200, { status: 'operational' });
    await expect(cmd['connectivity:check']({})).resolves.toMatchObject({ state: 'online' });
    // The first check has just ended, so these two find a recent result and send nothing; the peer
    // has seen one request after three checks.
    await Promise.all([cmd['connectivity:check']({}), cmd['connectivity:check']({})]);
    expect(seen()).toEqual([`GET /api/v1/stats/status Bearer ${TOKEN}`]);
  });

  it('checks nothing while signed out', async () => {
    // Signed out, the state stays unknown rather than unreachable, because no attempt was made.
    await expect(cmd['connectivity:check']({})).resolves.toMatchObject({ state: 'unknown' });
    expect(peer.requests).toHaveLength(0);
  });
});
