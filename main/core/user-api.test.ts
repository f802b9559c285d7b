/*
 * Exercises the HTTP client for the user backend against real sockets rather than a mocked fetch.
 * A shared peer records each request and answers as the test tells it, which covers request shapes
 * and the unwrapping of answers. Refused connections come from a free port on which nothing
 * listens yet, and lost answers from a proxy that passes a request to a local platform and then
 * cuts the reply. Together the retry groups pin one rule: a read or a token refresh may be
 * repeated after a lost answer, while another write is repeated only when the request cannot have
 * left. Pauses between attempts go through an injected sleep, so tests can record them, skip them
 * or start a server during one.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { isRetryableNetworkError, UserBackendClient, wasNeverSent } from './user-api';
import { startCuttingProxy, type CuttingProxy } from './testing/cutting-proxy';
import { freePort, json, reply, startHttpPeer, until, type HttpPeer } from './testing/http-peer';
import { startLocalPlatform, type LocalPlatform } from './testing/local-platform';

let peer: HttpPeer;
let client: UserBackendClient;

beforeAll(async () => {
  peer = await startHttpPeer();
  // The extra slash is deliberate: the expected paths below start with a single slash, so the
  // client has to drop a trailing one from its base URL.
  client = new UserBackendClient(peer.baseUrl + '/');
});
afterAll(() => peer.close());
// Peer and client live for the whole file, so what a test leaves on them is undone here. The
// request list is emptied in place, which keeps the array that the peer object exposes, and the
// default answer goes back to an empty 200 object.
afterEach(() => {
  peer.requests.length = 0;
  peer.respond(json(200, {}));
  vi.restoreAllMocks();
});

// Each row makes one client call and lists exactly what must reach the wire, so a new endpoint
// needs only a new row.
describe('UserBackendClient request shapes', () => {
  const cases: Array<{
    name: string;
    call: (c: UserBackendClient) => Promise<unknown>;
    method: string;
    path: string;
    /**
     * True when the call must carry the bearer header. Such rows have to pass 'tok' as their
     * token, because the shared assertion compares with that literal.
     */
    token: boolean;
    /**
     * Left out means that no body and no content type may be sent. That differs from an empty
     * object, which must arrive as the two characters {}.
     */
    body?: unknown;
  }> = [
    {
      name: 'login',
      call: (c) => c.login('a@b.example', 'pw', true),
      method: 'POST',
      path: '/api/v1/auth/login',
      token: false,
      body: { email: 'a@b.example', password: 'pw', remember_me: true },
    },
    {
      name: 'social',
      call: (c) => c.social('google', 'c0de', 'http://localhost:8788/auth/callback'),
      method: 'POST',
      path: '/api/v1/auth/social',
      token: false,
      body: { provider: 'google', code: 'c0de', redirect_uri: 'http://localhost:8788/auth/callback' },
    },
    {
      name: 'register always accepts the terms',
      // The caller passes no consent argument; the client adds accept_terms itself.
      call: (c) => c.register('a@b.example', 'pw', 'pw2', 'Ada L'),
      method: 'POST',
      path: '/api/v1/auth/register',
      token: false,
      body: { email: 'a@b.example', password: 'pw', confirm_password: 'pw2', full_name: 'Ada L', accept_terms: true },
    },
    {
      name: 'refresh',
      call: (c) => c.refresh('r1'),
      method: 'POST',
      path: '/api/v1/auth/refresh',
      token: false,
      body: { refresh_token: 'r1' },
    },
    { name: 'me', call: (c) => c.me('tok'), method: 'GET', path: '/api/v1/auth/me', token: true },
    {
      name: 'logout',
      call: (c) => c.logout('tok', 'r1'),
      method: 'POST',
      path: '/api/v1/auth/logout',
      token: true,
      body: { refresh_token: 'r1' },
    },
    {
      name: 'getMemory encodes the id',
      // The id holds a slash and a space on purpose. Unescaped, the slash would split it into two
      // path segments; encoded, m/1 x becomes m%2F1%20x.
      call: (c) => c.getMemory('tok', 'm/1 x'),
      method: 'GET',
      path: '/api/v1/memories/m%2F1%20x',
      token: true,
    },
    {
      name: 'memoryUsageHistory defaults to 30d',
      // No period is passed, so the query string shows the client's own default, which differs
      // from the 24h of the dashboard call.
      call: (c) => c.memoryUsageHistory('tok', 'm1'),
      method: 'GET',
      path: '/api/v1/memories/m1/usage-history?period=30d',
      token: true,
    },
    {
      name: 'visualizeEpisodic',
      call: (c) => c.visualizeEpisodic('tok', 'm1'),
      method: 'POST',
      path: '/api/v1/memories/m1/visualize-episodic',
      token: true,
    },
    {
      name: 'statsDashboard defaults to 24h',
      call: (c) => c.statsDashboard('tok'),
      method: 'GET',
      path: '/api/v1/stats/dashboard?period=24h',
      token: true,
    },
    { name: 'logs', call: (c) => c.logs('tok', 12), method: 'GET', path: '/api/v1/logs?limit=12', token: true },
    {
      name: 'logoutAll sends an empty object',
      // Here the body is present but empty, so the content type header is expected as well, unlike
      // the POST rows that list no body.
      call: (c) => c.logoutAll('tok'),
      method: 'POST',
      path: '/api/v1/auth/logout-all',
      token: true,
      body: {},
    },
    {
      name: 'changePassword',
      call: (c) => c.changePassword('tok', 'old', 'new', 'new'),
      method: 'POST',
      path: '/api/v1/auth/change-password',
      token: true,
      body: { current_password: 'old', new_password: 'new', confirm_password: 'new' },
    },
    {
      name: 'updateNotificationPrefs',
      call: (c) => c.updateNotificationPrefs('tok', [{ key: 'x', on: true }]),
      method: 'PATCH',
      path: '/api/v1/user/notifications',
      token: true,
      body: { preferences: [{ key: 'x', on: true }] },
    },
    {
      name: 'inviteMember with no full name',
      // A missing name travels as an explicit null; the key is not dropped from the JSON.
      call: (c) => c.inviteMember('tok', 'n@b.example', null, 'member'),
      method: 'POST',
      path: '/api/v1/org/members',
      token: true,
      body: { email: 'n@b.example', full_name: null, role: 'member' },
    },
    {
      name: 'grantAccess fills the absent identity with null',
      // The caller names the person by email alone, and user_id must still appear as null, between
      // the other two keys.
      call: (c) => c.grantAccess('tok', 'm1', { email: 'g@b.example', role: 'viewer' }),
      method: 'POST',
      path: '/api/v1/org/memories/m1/grants',
      token: true,
      body: { email: 'g@b.example', user_id: null, role: 'viewer' },
    },
    {
      name: 'revokeAccess',
      // An unescaped # would begin a URL fragment, which is never sent to a server, and the
      // request would then address the grant u instead of u#2.
      call: (c) => c.revokeAccess('tok', 'm1', 'u#2'),
      method: 'DELETE',
      path: '/api/v1/org/memories/m1/grants/u%232',
      token: true,
    },
    {
      name: 'connectConnector',
      call: (c) => c.connectConnector('tok', 'google drive'),
      method: 'POST',
      path: '/api/v1/connectors/google%20drive/connect',
      token: true,
    },
    {
      name: 'connectorResources without parent has no query',
      // An empty parent counts as no parent: not even a bare parent= may appear in the URL.
      call: (c) => c.connectorResources('tok', 'c1', ''),
      method: 'GET',
      path: '/api/v1/connectors/c1/resources',
      token: true,
    },
    {
      name: 'connectorResources with a parent',
      call: (c) => c.connectorResources('tok', 'c1', 'a/b'),
      method: 'GET',
      path: '/api/v1/connectors/c1/resources?parent=a%2Fb',
      token: true,
    },
    {
      name: 'githubIngest',
      call: (c) => c.githubIngest('tok', 'm1'),
      method: 'POST',
      path: '/api/v1/connectors/github/ingest',
      token: true,
      body: { memory_id: 'm1', provider: 'github' },
    },
    {
      name: 'updateConnector passes the patch through',
      // The patch keeps its camelCase keys, whereas other calls, such as githubIngest, map their
      // arguments to snake_case.
      call: (c) => c.updateConnector('tok', 'c1', { memoryId: 'm', memoryName: 'M' }),
      method: 'PATCH',
      path: '/api/v1/connectors/c1',
      token: true,
      body: { memoryId: 'm', memoryName: 'M' },
    },
    {
      name: 'disconnectConnector',
      call: (c) => c.disconnectConnector('tok', 'c1'),
      method: 'DELETE',
      path: '/api/v1/connectors/c1',
      token: true,
    },
  ];

  it.each(cases)('$name', async ({ call, method, path, token, body }) => {
    await call(client);
    // Exactly one request also shows that a plain success triggers no repeat, and it makes the
    // index access on the next line sound.
    expect(peer.requests).toHaveLength(1);
    const req = peer.requests[0]!;
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    if (token) expect(req.headers.authorization).toBe('Bearer tok');
    else expect(req.headers.authorization).toBeUndefined();
    // Checked for every row, writes included: the client sends no idempotency key, so the server
    // gets no such header by which to recognise a repeated write.
    expect(req.headers['idempotency-key']).toBeUndefined();
    if (body === undefined) {
      expect(req.text).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      // Compares the raw text, not parsed JSON, so the order of keys in a row's body must match
      // the order in which the client writes them.
      expect(req.text).toBe(JSON.stringify(body));
    }
  });
});

describe('UserBackendClient answers', () => {
  // Three kinds of emptiness are kept apart: a null data member gives null, an empty or unparsable
  // 200 body gives an empty object, and a 204 gives undefined. Only an object is unwrapped; an
  // array whose items have a data member comes back whole.
  it.each([
    ['an object with data yields data', json(200, { data: { a: 1 }, other: 2 }), { a: 1 }],
    ['a data member that is null yields null', json(200, { data: null }), null],
    ['an array is returned as parsed', json(200, [{ data: 1 }]), [{ data: 1 }]],
    ['a number is returned as parsed', json(200, 42), 42],
    ['an empty 200 body yields an empty object', reply(200, ''), {}],
    ['a non-JSON success body yields an empty object', reply(200, 'OK!'), {}],
    ['a 204 yields nothing', reply(204), undefined],
  ])('%s', async (_name, responder, expected) => {
    peer.respond(responder);
    await expect(client.request('GET', '/api/v1/x')).resolves.toEqual(expected);
  });

  // The list is found both at the top level and inside a data envelope. When the member is missing
  // or the envelope is null, callers get an empty array and can iterate without a check.
  it.each([
    ['the connectors member', { connectors: [{ id: 'c1' }] }, [{ id: 'c1' }]],
    ['the connectors member inside the envelope', { data: { connectors: [{ id: 'c2' }] } }, [{ id: 'c2' }]],
    ['an empty list without the member', { other: 1 }, []],
    ['an empty list for a null envelope', { data: null }, []],
  ])('listConnectors answers %s', async (_n, body, expected) => {
    peer.respond(json(200, body));
    await expect(client.listConnectors('tok')).resolves.toEqual(expected);
  });

  it('connectorResources answers the resources member, or an empty list', async () => {
    peer.respond(json(200, { data: { resources: [{ id: 'r' }] } }));
    await expect(client.connectorResources('t', 'c')).resolves.toEqual([{ id: 'r' }]);
    // A 204 makes the underlying request yield undefined, so the method must not read the member
    // straight off the result.
    peer.respond(reply(204));
    await expect(client.connectorResources('t', 'c')).resolves.toEqual([]);
  });

  // A 503 is an answer, so the request did arrive; the retry path is for connections that fail.
  // The HTML page in the body must not leak into the message shown to the user.
  it('raises a 503 at once as "server" without retrying', async () => {
    const sleep = vi.fn(() => Promise.resolve());
    const c = new UserBackendClient(peer.baseUrl, { sleep });
    peer.respond(reply(503, '<!DOCTYPE html><h1>down</h1>'));
    // Keeps the test output quiet; the restoreAllMocks call in afterEach puts the real
    // console.warn back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(c.statsStatus('t')).rejects.toMatchObject({
      kind: 'server',
      status: 503,
      message: 'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.',
    });
    expect(peer.requests).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  // The body is empty, so the kind has to follow from the status alone.
  it('raises 401 as "unauthorized"', async () => {
    peer.respond(reply(401, ''));
    await expect(client.me('t')).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
  });
});

describe('UserBackendClient retries', () => {
  // Three attempts have two gaps between them, hence two pauses, the second twice the first. No
  // pause follows the last attempt.
  it('gives up after three refused attempts with pauses of 400 and 800 ms', async () => {
    const port = await freePort();
    const pauses: number[] = [];
    const c = new UserBackendClient(`http://127.0.0.1:${port}/`, {
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    // Turning the rejection into a value lets several assertions look at the same error. If the
    // call succeeded by mistake, the instance check below would fail.
    const err = await c.listMemories('t').catch((e: unknown) => e);
    expect(pauses).toEqual([400, 800]);
    expect(err).toBeInstanceOf(ApiError);
    // Status 0 stands for no HTTP answer at all. The address in the message lacks the trailing
    // slash that this client was given.
    expect(err).toMatchObject({
      kind: 'unreachable',
      status: 0,
      message: `Can't reach the Corvane backend at http://127.0.0.1:${port}. Make sure it's running.`,
    });
  });

  it('answers with the second attempt when the first is refused', async () => {
    const port = await freePort();
    let server: Server | undefined;
    const c = new UserBackendClient(`http://127.0.0.1:${port}`, {
      // The pause is used as a hook between the attempts: the port is closed for the first one,
      // and the server opens before the second.
      sleep: async () => {
        server = createServer((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"data":{"second":true}}');
        });
        // Waits for the listening callback, since returning earlier could let the second attempt
        // be refused too.
        await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
      },
    });
    try {
      await expect(c.getProfile('t')).resolves.toEqual({ second: true });
    } finally {
      // Kept-alive connections would hold up server.close, so they are dropped first. The server
      // is undefined if the client never paused, and the next line then resolves at once.
      server?.closeAllConnections();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    }
  });

  it('reports an attempt that never answers as unreachable without retrying', async () => {
    peer.respond(() => undefined);
    const sleep = vi.fn(() => Promise.resolve());
    const c = new UserBackendClient(peer.baseUrl, { sleep });
    // Only the two time-out functions are faked, and before the call, so that the client's own
    // timer is under control while socket traffic still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The catch is attached at once; otherwise the rejection raised while the clock advances
      // would be unhandled for a moment.
      const pending = c.orgInfo('t').catch((e: unknown) => e);
      // The clock moves only after the peer has the request, so this is a time-out waiting for an
      // answer and not one during connecting.
      await until(() => peer.requests.length === 1);
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(pending).resolves.toMatchObject({ kind: 'unreachable', status: 0 });
      expect(sleep).not.toHaveBeenCalled();
      expect(peer.requests).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The code may sit on the error itself, on its cause, or on the members of an AggregateError,
  // and the cause need not be an Error. A temporary name failure is worth another try, a permanent
  // one is not, and an abort by the client's own timer never is.
  it.each([
    [
      'a refused connection',
      new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    ['a reset', Object.assign(new Error('x'), { code: 'ECONNRESET' }), true],
    ['a connect time-out', new TypeError('fetch failed', { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }), true],
    ['a temporary name failure', new TypeError('fetch failed', { cause: { code: 'EAI_AGAIN' } }), true],
    ['a broken pipe', new TypeError('fetch failed', { cause: { code: 'EPIPE' } }), true],
    ['a socket time-out', new TypeError('fetch failed', { cause: { code: 'ETIMEDOUT' } }), true],
    [
      'every address refused',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })]),
      }),
      true,
    ],
    ['a permanent name failure', new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), false],
    ['a TLS failure', new TypeError('fetch failed', { cause: { code: 'CERT_HAS_EXPIRED' } }), false],
    ['our own time-out', new DOMException('aborted', 'AbortError'), false],
    ['an HTTP error', new ApiError('server', 'x', 502), false],
  ])('isRetryableNetworkError: %s → %s', (_n, err, expected) => {
    expect(isRetryableNetworkError(err)).toBe(expected);
  });
});

// In these tests the platform has done the work although the client sees a dropped connection. The
// statuses the proxy recorded show how often the platform really handled a request, which the
// client's error cannot tell.
describe('UserBackendClient when the answer to a request is lost', () => {
  let platform: LocalPlatform;
  let proxy: CuttingProxy;
  let lossy: UserBackendClient;

  beforeAll(async () => {
    platform = await startLocalPlatform();
  });
  afterAll(() => platform.close());
  // A new proxy for each test means that cut rules and recorded requests do not carry over, while
  // the platform and its accounts are shared by the group.
  beforeEach(async () => {
    proxy = await startCuttingProxy(platform.userApi);
    lossy = new UserBackendClient(proxy.baseUrl, { sleep: async () => {} });
  });
  afterEach(() => proxy.close());

  // Statuses in the order forwarded. The match is by prefix, so requests to longer paths under the
  // given one are counted too.
  const seen = (path: string) => proxy.forwarded.filter((f) => f.url.startsWith(path)).map((f) => f.status);
  // Signs in directly at the platform, past the proxy, so this login neither uses up a cut nor
  // shows up among the forwarded requests.
  const signIn = () => new UserBackendClient(platform.userApi).login(platform.email, platform.password, true);

  it('does not send a registration twice: the account exists, and the user is not told it already did', async () => {
    const email = `lost-${Date.now()}@corvane.local`;
    proxy.cut((m, u) => m === 'POST' && u === '/api/v1/auth/register');
    const err = await lossy.register(email, 'Lost-answer1!', 'Lost-answer1!', 'Lost Answer').catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'unreachable' });
    // A single 201: the account was created once. A repeat would have added a second entry and
    // could have hidden the success behind a refusal for a taken address.
    expect(seen('/api/v1/auth/register')).toEqual([201]);
    await expect(lossy.login(email, 'Lost-answer1!', true)).resolves.toMatchObject({
      access_token: expect.any(String),
    });
  });

  // A repeated login would register a second failed attempt for one typing mistake, so the single
  // 401 matters even though login changes no user data.
  it('counts a wrong password whose answer was lost once', async () => {
    proxy.cut((_m, u) => u === '/api/v1/auth/login');
    const err = await lossy.login(platform.email, 'Wrong-pass1!', true).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'unreachable' });
    expect(seen('/api/v1/auth/login')).toEqual([401]);
  });

  it('does not repeat another write whose answer was lost', async () => {
    const { access_token } = await signIn();
    proxy.cut((m) => m === 'PATCH');
    await expect(lossy.updateProfile(access_token, { full_name: 'Once' })).rejects.toMatchObject({
      kind: 'unreachable',
    });
    expect(seen('/api/v1/user/profile')).toEqual([200]);
  });

  it('asks again for a read whose answer was lost', async () => {
    const { access_token } = await signIn();
    proxy.cut((m, u) => m === 'GET' && u === '/api/v1/memories');
    await expect(lossy.listMemories(access_token)).resolves.toMatchObject({ memories: expect.any(Array) });
    // Two entries: the first answer was cut, the second came through. A read can be asked again
    // because it changes nothing.
    expect(seen('/api/v1/memories')).toEqual([200, 200]);
  });

  // Refresh is the exception among the POST calls. If the answer is lost, the client still holds
  // the old refresh token, and the platform accepts that token a second time, as the two 200s
  // show.
  it('asks once more for a lost refresh and keeps the sign-in, which the platform hands the same successor', async () => {
    const { refresh_token } = await signIn();
    proxy.cut((_m, u) => u === '/api/v1/auth/refresh');
    const pair = await lossy.refresh(refresh_token!);
    // Has to come before the later refresh in this test, which would add a third entry.
    expect(seen('/api/v1/auth/refresh')).toEqual([200, 200]);
    await expect(lossy.me(pair.access_token)).resolves.toBeDefined();
    // Refreshing with the received token proves that the chain of sign-ins goes on, not merely
    // that the access token works.
    await expect(lossy.refresh(pair.refresh_token!)).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('asks for a refresh at most twice when both answers are lost', async () => {
    const { refresh_token } = await signIn();
    // Three cuts are more than the two expected attempts, so a third attempt would be lost as well
    // and would show as a third 200.
    proxy.cut((_m, u) => u === '/api/v1/auth/refresh', 3);
    await expect(lossy.refresh(refresh_token!)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(seen('/api/v1/auth/refresh')).toEqual([200, 200]);
  });
});

describe('UserBackendClient when a write could not be sent', () => {
  // The counterpart of the lost registration above: a refused connection carried no request, so
  // repeating this write cannot create a second account.
  it('sends a registration again after a refused connection', async () => {
    const port = await freePort();
    let server: Server | undefined;
    let received = 0;
    const c = new UserBackendClient(`http://127.0.0.1:${port}`, {
      sleep: async () => {
        // A further pause must not bind a second server to the same port.
        if (server) return;
        server = createServer((_req, res) => {
          received += 1;
          res.writeHead(201, { 'content-type': 'application/json' });
          res.end('{"message":"registered"}');
        });
        await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
      },
    });
    try {
      await expect(c.register('a@b.test', 'Pass-word1!', 'Pass-word1!', 'A')).resolves.toEqual({
        message: 'registered',
      });
      // Counts what really arrived: the refused attempt never reached a handler, so the
      // registration is processed once.
      expect(received).toBe(1);
    } finally {
      server?.closeAllConnections();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    }
  });

  // True is reserved for failures that come before the request is written: name lookup,
  // connecting, the TLS handshake. This is a different question from whether a retry is
  // worthwhile: ENOTFOUND is true here but false in the table for isRetryableNetworkError, and
  // ECONNRESET is the reverse. With several addresses, each one must qualify, so a refusal plus a
  // reset gives false. With no cause, the request counts as possibly sent.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['every address refused', new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), true],
    ['a name that does not resolve', { code: 'ENOTFOUND' }, true],
    ['a temporary name failure', { code: 'EAI_AGAIN' }, true],
    ['a connect time-out', { code: 'UND_ERR_CONNECT_TIMEOUT' }, true],
    ['an expired certificate', { code: 'CERT_HAS_EXPIRED' }, true],
    ['a TLS handshake on a plain port', { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, true],
    ['a reset', { code: 'ECONNRESET' }, false],
    ['a broken pipe', { code: 'EPIPE' }, false],
    ['a socket time-out', { code: 'ETIMEDOUT' }, false],
    [
      'one address refused and another reset',
      new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNRESET' }]),
      false,
    ],
    ['a closed socket', { code: 'UND_ERR_SOCKET' }, false],
    ['no cause at all', undefined, false],
  ])('wasNeverSent: %s', (_n, cause, expected) => {
    expect(wasNeverSent(new TypeError('fetch failed', { cause }))).toBe(expected);
  });
});
