/*
 * Runs a real AuthManager and UserBackendClient over HTTP against a local peer, checking both the
 * status answered and what is left in the secret store. Each test fills a route table that the
 * peer's one responder reads per request, so an answer can be swapped halfway through a test. The
 * peer's request log shows which calls were made and in what order. Tests of races hold an answer
 * behind a promise gate, which fixes whether a refresh lands before or after a sign-out or
 * sign-in. The peer lives for the whole run, while routes, secrets and manager are rebuilt before
 * each test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from './auth-manager';
import { DEFAULT_CAPABILITIES } from './jwt';
import { UserBackendClient } from './user-api';
import { startHttpPeer, until, type HttpPeer, type SeenRequest } from './testing/http-peer';
import { makeToken, MemorySecrets } from './testing/tokens';

type Route = (req: SeenRequest, res: ServerResponse) => void;

let peer: HttpPeer;
/**
 * Keyed by method and path without the query, such as "GET /api/v1/auth/me". A key set during a
 * test applies from the next request on.
 */
let routes: Record<string, Route>;
let secrets: MemorySecrets;
let auth: AuthManager;

/**
 * The body is written afresh on each call, so one route can answer repeated requests, as when the
 * status check asks twice around a refresh.
 */
const send =
  (status: number, body: unknown): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/**
 * The two tokens differ in e-mail and role so an assertion can tell which one an answer came from:
 * NEW gives the plan "org-admin", a token without capabilities gives "member". Routes also compare
 * the bearer header with them.
 */
const OLD = makeToken({ sub: 'u1', email: 'old@b.example' });
const NEW = makeToken({ sub: 'u1', email: 'new@b.example', capabilities: { orgRole: 'admin' } });

function paths(): string[] {
  return peer.requests.map((r) => `${r.method} ${r.url}`);
}

beforeAll(async () => {
  peer = await startHttpPeer();
  // Installed once, yet it reads the `routes` variable on each request, so it sees the table that
  // `beforeEach` or a test assigns later. A request without a route gets a 404 instead of hanging.
  peer.respond((req, res) => {
    const route = routes[`${req.method} ${req.url.split('?')[0]}`];
    if (route) route(req, res);
    else send(404, { message: 'no route' })(req, res);
  });
});
afterAll(() => peer.close());
beforeEach(() => {
  routes = {};
  // Emptied in place because the peer keeps pushing to its own array. Tests count requests from
  // zero and read index 0, so leftovers would break them.
  peer.requests.length = 0;
  secrets = new MemorySecrets();
  // The `sleep` stub resolves at once, so waits the client takes through it cost no test time.
  auth = new AuthManager(secrets, new UserBackendClient(peer.baseUrl, { sleep: async () => {} }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('AuthManager sign-in', () => {
  it('stores the pair and the token’s e-mail, then answers the validated status', async () => {
    routes['POST /api/v1/auth/login'] = send(200, { access_token: NEW, refresh_token: 'r1', user: {} });
    routes['GET /api/v1/auth/me'] = send(200, { user: {} });
    const status = await auth.completeLogin('typed@b.example', 'pw', true);
    expect(status).toEqual({
      state: 'authenticated',
      email: 'new@b.example',
      plan: 'org-admin',
      capabilities: { ...DEFAULT_CAPABILITIES, orgRole: 'admin' },
    });
    // Compares the whole store, so a secret written in excess fails the test as well as a missing
    // one.
    expect(Object.fromEntries(secrets.values)).toEqual({
      access_token: NEW,
      refresh_token: 'r1',
      email: 'new@b.example',
    });
    // The second request comes from `status()`, which `completeLogin` calls only after storing the
    // pair.
    expect(paths()).toEqual(['POST /api/v1/auth/login', 'GET /api/v1/auth/me']);
    expect(JSON.parse(peer.requests[0]!.text)).toEqual({ email: 'typed@b.example', password: 'pw', remember_me: true });
  });

  it('stores the typed e-mail when the token has none and keeps an older refresh token', async () => {
    secrets.setRefreshToken('kept');
    // The pair comes wrapped in `data` here and bare in the test above; the client has to accept
    // both. The empty refresh token is falsy, so `storeSession` skips it and "kept" survives.
    routes['POST /api/v1/auth/login'] = send(200, {
      data: { access_token: makeToken({ sub: 'u' }), refresh_token: '' },
    });
    routes['GET /api/v1/auth/me'] = send(200, {});
    const status = await auth.completeLogin('typed@b.example', 'pw', false);
    expect(status).toMatchObject({ state: 'authenticated', email: 'typed@b.example', plan: 'member' });
    expect(secrets.refreshToken()).toBe('kept');
  });

  it('stores nothing when the platform refuses the password', async () => {
    routes['POST /api/v1/auth/login'] = send(401, { message: 'Invalid email or password' });
    // The login call rejects before `storeSession` is reached, which is why the store stays empty.
    await expect(auth.completeLogin('a@b.example', 'bad', false)).rejects.toMatchObject({
      kind: 'unauthorized',
      message: 'Invalid email or password',
    });
    expect(secrets.values.size).toBe(0);
  });

  // A social sign-in has no typed address to fall back on, so a missing or empty e-mail in the
  // token leaves the stored one in place.
  it.each([
    ['leaves the stored e-mail when the token has none', makeToken({ sub: 'u' }), 'before@b.example'],
    ['leaves the stored e-mail when the token’s is empty', makeToken({ email: '' }), 'before@b.example'],
    ['takes the token’s e-mail', makeToken({ email: 's@b.example' }), 's@b.example'],
  ])('social completion %s', async (_n, token, email) => {
    secrets.setEmail('before@b.example');
    routes['GET /api/v1/auth/me'] = send(200, {});
    const status = await auth.completeSocialLogin({ access_token: token, refresh_token: 'sr' });
    expect(status).toMatchObject({ state: 'authenticated', email });
    expect(secrets.refreshToken()).toBe('sr');
  });
});

describe('AuthManager.status', () => {
  it('answers the signed-out record without any request when no token is stored', async () => {
    await expect(auth.status()).resolves.toEqual({
      state: 'unauthenticated',
      email: null,
      plan: null,
      capabilities: DEFAULT_CAPABILITIES,
    });
    // The default capabilities are answered without asking the platform, since there is no token
    // to check.
    expect(peer.requests).toHaveLength(0);
  });

  it('refreshes once when the token is rejected and answers with the new token', async () => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r1');
    // This address is in neither token, so finding it in the status shows that a refresh replaces
    // the tokens but leaves the stored e-mail alone, while the plan is read from the new token.
    secrets.setEmail('stored@b.example');
    routes['GET /api/v1/auth/me'] = (req, res) =>
      req.headers.authorization === `Bearer ${NEW}` ? send(200, {})(req, res) : send(401, {})(req, res);
    routes['POST /api/v1/auth/refresh'] = send(200, { access_token: NEW, refresh_token: 'r2' });
    const status = await auth.status();
    expect(status).toMatchObject({ state: 'authenticated', email: 'stored@b.example', plan: 'org-admin' });
    expect(secrets.accessToken()).toBe(NEW);
    expect(secrets.refreshToken()).toBe('r2');
    expect(paths()).toEqual(['GET /api/v1/auth/me', 'POST /api/v1/auth/refresh', 'GET /api/v1/auth/me']);
  });

  // Each row ends in a wipe by a different way. Without a stored refresh token the manager raises
  // "unauthorized" itself and sends no refresh. A 400 is not of that kind, but counts as a
  // rejection too. In the third row the refresh succeeds and only the second check fails.
  it.each<[string, Record<string, Route>, string | null]>([
    ['no refresh token is stored', { 'GET /api/v1/auth/me': send(401, {}) }, null],
    [
      'the refresh is rejected',
      { 'GET /api/v1/auth/me': send(401, {}), 'POST /api/v1/auth/refresh': send(401, {}) },
      'r1',
    ],
    [
      'the refreshed token is rejected too',
      { 'GET /api/v1/auth/me': send(401, {}), 'POST /api/v1/auth/refresh': send(200, { access_token: NEW }) },
      'r1',
    ],
    [
      'the refresh token is refused as malformed',
      { 'GET /api/v1/auth/me': send(401, {}), 'POST /api/v1/auth/refresh': send(400, { message: 'bad token' }) },
      'r1',
    ],
  ])('signs out locally when %s', async (_n, r, refresh) => {
    secrets.setAccessToken(OLD);
    if (refresh) secrets.setRefreshToken(refresh);
    secrets.setEmail('x@b.example');
    // Replaces the whole table; the responder picks it up because it reads the variable, not a
    // captured object.
    routes = r;
    await expect(auth.status()).resolves.toMatchObject({ state: 'unauthenticated', email: null });
    expect(secrets.values.size).toBe(0);
  });

  // The second route answers the check of a token other than OLD, so it matters only in the last
  // row, where the refresh succeeds. Destroying the socket ends the connection without a response,
  // which the client reports as "unreachable".
  it.each<[string, Route, Route, string]>([
    ['cannot reach the server', (_req, res) => res.socket?.destroy(), send(200, {}), 'unreachable'],
    ['meets a server failure', send(503, { message: 'down' }), send(200, {}), 'server'],
    ['is rate limited', send(429, {}), send(200, {}), 'rate_limited'],
    [
      'succeeds but the check of the new token cannot reach the server',
      send(200, { access_token: NEW, refresh_token: 'r2' }),
      (req, res) => (req.headers.authorization === `Bearer ${NEW}` ? res.socket?.destroy() : send(401, {})(req, res)),
      'unreachable',
    ],
  ])('keeps the session and passes the failure on when the refresh %s', async (_n, refresh, me, kind) => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r1');
    secrets.setEmail('x@b.example');
    routes['POST /api/v1/auth/refresh'] = refresh;
    // OLD is refused in every row, which forces `status()` into the refresh under test.
    routes['GET /api/v1/auth/me'] = (req, res) =>
      req.headers.authorization === `Bearer ${OLD}` ? send(401, {})(req, res) : me(req, res);
    await expect(auth.status()).rejects.toMatchObject({ kind });
    expect(secrets.email()).toBe('x@b.example');
    // In the last row the refreshed pair is stored before the check of it fails, so "r2" remains;
    // in the others "r1" does.
    expect(secrets.refreshToken()).toMatch(/^r[12]$/);
    expect(secrets.accessToken()).toBeTruthy();
  });

  // Both late answers could harm the new session: a pair would overwrite its tokens, and a
  // rejection would wipe them.
  it.each<[string, (req: SeenRequest, res: ServerResponse) => void]>([
    ['answers with a new pair', send(200, { access_token: OLD, refresh_token: 'r-old-2' })],
    ['is rejected', send(401, { message: 'revoked' })],
  ])('leaves a fresh sign-in alone when a refresh of the session before it %s late', async (_n, answer) => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r-old');
    // The promise executor runs at once, so `release` is set before use; the `!` tells the type
    // checker what it cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['POST /api/v1/auth/refresh'] = (req, res) => void gate.then(() => answer(req, res));
    routes['GET /api/v1/auth/me'] = (req, res) =>
      req.headers.authorization === `Bearer ${NEW}` ? send(200, {})(req, res) : send(401, {})(req, res);
    routes['POST /api/v1/auth/logout'] = send(200, {});
    routes['POST /api/v1/auth/login'] = send(200, { access_token: NEW, refresh_token: 'r-new' });

    const late = auth.status();
    // The refresh has to be under way before the sign-out, so that it belongs to the old session.
    await until(() => paths().includes('POST /api/v1/auth/refresh'));
    // The late call noted generation 0. Signing out raises it to 1 and, on wiping, to 2; the login
    // makes it 3. As 0 no longer matches 3, the late answer is dropped and `status()` starts over
    // with the new token.
    await auth.signOut();
    await expect(auth.completeLogin('new@b.example', 'pw', true)).resolves.toMatchObject({ state: 'authenticated' });
    release();

    // The old call does not fail; it answers for the session that is current by then.
    await expect(late).resolves.toMatchObject({ state: 'authenticated', email: 'new@b.example' });
    expect(Object.fromEntries(secrets.values)).toEqual({
      access_token: NEW,
      refresh_token: 'r-new',
      email: 'new@b.example',
    });
  });

  it('keeps the session and passes on a failure other than unauthorized', async () => {
    secrets.setAccessToken(OLD);
    // A 500 is rethrown before a refresh is tried, so the token stays and the platform's message
    // reaches the caller.
    routes['GET /api/v1/auth/me'] = send(500, { message: 'Database down' });
    await expect(auth.status()).rejects.toMatchObject({ kind: 'server', message: 'Database down' });
    expect(secrets.accessToken()).toBe(OLD);
  });

  it('keeps the session when the server is unreachable', async () => {
    // Shares the secrets but points at a loopback port where nothing is expected to listen. Status
    // 0 marks a failure without an HTTP answer.
    const gone = new AuthManager(secrets, new UserBackendClient('http://127.0.0.1:1', { sleep: async () => {} }));
    secrets.setAccessToken(OLD);
    await expect(gone.status()).rejects.toMatchObject({ kind: 'unreachable', status: 0 });
    expect(secrets.accessToken()).toBe(OLD);
  });
});

describe('AuthManager.refreshAccessToken', () => {
  it('shares one request between two concurrent callers', async () => {
    secrets.setRefreshToken('r1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['POST /api/v1/auth/refresh'] = (req, res) =>
      void gate.then(() => send(200, { access_token: NEW, refresh_token: 'r2' })(req, res));
    const a = auth.refreshAccessToken();
    const b = auth.refreshAccessToken();
    // Identity, not just an equal result: `refreshAccessToken` is not `async`, since that would
    // wrap the shared promise in a new one for each caller.
    expect(b).toBe(a);
    await until(() => peer.requests.length === 1);
    release();
    await expect(Promise.all([a, b])).resolves.toEqual([NEW, NEW]);
    expect(peer.requests).toHaveLength(1);
    expect(secrets.refreshToken()).toBe('r2');
  });

  it('forgets a failed refresh so the next call asks again', async () => {
    secrets.setRefreshToken('r1');
    routes['POST /api/v1/auth/refresh'] = send(401, { message: 'expired' });
    await expect(auth.refreshAccessToken()).rejects.toMatchObject({ kind: 'unauthorized' });
    // The failed flight is cleared on rejection as on success; otherwise this call would receive
    // the old error again. The answer has no refresh token, so "r1" stays.
    routes['POST /api/v1/auth/refresh'] = send(200, { access_token: NEW });
    await expect(auth.refreshAccessToken()).resolves.toBe(NEW);
    expect(peer.requests).toHaveLength(2);
    expect(secrets.refreshToken()).toBe('r1');
  });

  it('fails with "not authenticated" without a refresh token', async () => {
    const err = await auth.refreshAccessToken().catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'ApiError', kind: 'unauthorized', message: 'not authenticated' });
    // The manager raises this error before any request, so it carries no status, unlike the 0 of a
    // failed connection.
    expect((err as { status?: number }).status).toBeUndefined();
  });

  it('stores nothing from a refresh that completes after a sign-out', async () => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['POST /api/v1/auth/refresh'] = (req, res) =>
      void gate.then(() => send(200, { access_token: NEW, refresh_token: 'r2' })(req, res));
    routes['POST /api/v1/auth/logout'] = send(200, {});
    // Catching here turns the later rejection into a value that can be matched after the sign-out.
    const pending = auth.refreshAccessToken().catch((e: unknown) => e);
    await until(() => peer.requests.length === 1);
    await auth.signOut();
    release();
    await expect(pending).resolves.toMatchObject({ kind: 'unauthorized' });
    expect(secrets.values.size).toBe(0);
  });

  it('stores nothing from a refresh started while the sign-out waits for the platform', async () => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r1');
    let releaseLogout!: () => void;
    let releaseRefresh!: () => void;
    const logoutGate = new Promise<void>((r) => (releaseLogout = r));
    const refreshGate = new Promise<void>((r) => (releaseRefresh = r));
    routes['POST /api/v1/auth/logout'] = (req, res) => void logoutGate.then(() => send(200, {})(req, res));
    routes['POST /api/v1/auth/refresh'] = (req, res) =>
      void refreshGate.then(() => send(200, { access_token: NEW, refresh_token: 'r2' })(req, res));
    // The sign-out raises the generation to 1 at once, and the refresh started below notes that 1.
    // Only the second raise, in the wipe, makes it stale: 1 against 2.
    const signingOut = auth.signOut();
    await until(() => peer.requests.length === 1);
    const pending = auth.refreshAccessToken().catch((e: unknown) => e);
    // The first request is the logout and the second the refresh, both now held open.
    await until(() => peer.requests.length === 2);
    releaseLogout();
    await signingOut;
    // Released only after the sign-out has finished. Landing earlier, the refresh would still
    // match the generation and succeed.
    releaseRefresh();
    await expect(pending).resolves.toMatchObject({ kind: 'unauthorized' });
    expect(secrets.values.size).toBe(0);
    expect(auth.accessToken()).toBeNull();
  });
});

describe('AuthManager.signOut', () => {
  it('revokes the session on the platform and clears every secret', async () => {
    secrets.setAccessToken(OLD);
    secrets.setRefreshToken('r1');
    secrets.setEmail('e');
    // A failing logout must not stop the local sign-out, so the platform answers 500 here.
    routes['POST /api/v1/auth/logout'] = send(500, {});
    await auth.signOut();
    expect(paths()).toEqual(['POST /api/v1/auth/logout']);
    expect(peer.requests[0]!.headers.authorization).toBe(`Bearer ${OLD}`);
    expect(JSON.parse(peer.requests[0]!.text)).toEqual({ refresh_token: 'r1' });
    expect(secrets.values.size).toBe(0);
  });

  // The logout call needs both tokens; with one missing it is skipped and the store is still
  // cleared.
  it('makes no request with only an access token stored', async () => {
    secrets.setAccessToken(OLD);
    await auth.signOut();
    expect(peer.requests).toHaveLength(0);
    expect(secrets.values.size).toBe(0);
  });

  it('reads the user id from the stored token', () => {
    expect(auth.userId()).toBeNull();
    // An empty `sub` does not count as an id, so `user_id` is used instead.
    secrets.setAccessToken(makeToken({ sub: '', user_id: 'u9' }));
    expect(auth.userId()).toBe('u9');
  });
});
