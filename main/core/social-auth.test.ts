/*
 * Runs sign-ins over real loopback sockets, with a local HTTP peer in place of the backend and
 * plain GET requests in place of the browser's redirect. A recording openExternal captures the
 * consent address; the callback tests read the port and state back from it, send the callback
 * themselves and then check the promise, the peer's request list and whether the port still
 * accepts connections. The peer and the client are shared, so the request list is emptied between
 * tests. The address builder is checked separately, by comparing strings without a network.
 */
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SocialConfig } from './endpoints';
import { buildAuthorizeUrl, REDIRECT_URI, socialLogin, TIMEOUT_MS } from './social-auth';
import { UserBackendClient } from './user-api';
import { freePort, json, startHttpPeer, until, type HttpPeer } from './testing/http-peer';

const config: SocialConfig = {
  successUrl: 'https://corvane.example/signed-in',
  googleClientId: 'g-client',
  microsoftClientId: 'ms-client',
  microsoftTenant: 'common',
};

let peer: HttpPeer;
let client: UserBackendClient;

beforeAll(async () => {
  peer = await startHttpPeer();
  client = new UserBackendClient(peer.baseUrl);
});
afterAll(() => peer.close());
// The request list is emptied in place because the peer is shared by the tests, which count its
// requests from zero. Real timers come back here too, so the timeout test cannot leave a faked
// setTimeout behind if it fails halfway.
afterEach(() => {
  peer.requests.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One GET that does not follow redirects: status and Location. */
function get(host: string, port: number, path: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method: 'GET', agent: false }, (res) => {
      // The body is discarded but must be read, because 'end' does not fire on an unconsumed
      // response and the promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in both cases and never rejects, so a refused connection reads as false instead of
 * failing the test with an error.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts a sign-in on a free port and waits until the browser would have been opened. */
async function begin(provider: 'google' | 'microsoft' = 'google') {
  const opened: string[] = [];
  const outcome = socialLogin(client, provider, { port: 0, config, openExternal: (u) => void opened.push(u) });
  // Marks a rejection as handled while the test is still busy with its requests. The returned
  // outcome is the same promise and still rejects for whoever awaits it.
  outcome.catch(() => undefined);
  await until(() => opened.length === 1);
  const url = new URL(opened[0]!);
  // With port 0 the system picks the port, and the redirect address inside the consent URL is
  // where the test learns which one it was.
  const redirect = new URL(url.searchParams.get('redirect_uri')!);
  return {
    outcome,
    url,
    port: Number(redirect.port),
    state: url.searchParams.get('state')!,
    redirectUri: url.searchParams.get('redirect_uri')!,
  };
}

describe('buildAuthorizeUrl', () => {
  it('builds the Google consent page address with its parameters in order', () => {
    // The comparison is on the whole string, so it also pins the parameter order and the form
    // encoding: "://" becomes %3A%2F%2F and the spaces between scopes become plus signs.
    expect(buildAuthorizeUrl('google', 'st-1', config)).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=g-client' +
        '&redirect_uri=http%3A%2F%2Flocalhost%3A8788%2Fauth%2Fcallback&response_type=code&state=st-1' +
        '&access_type=online&prompt=select_account&scope=openid+email+profile',
    );
  });

  it.each([
    ['common', 'common'],
    ['contoso-tenant-id', 'contoso-tenant-id'],
  ])('builds the Microsoft consent page address for the tenant %s', (tenant, segment) => {
    expect(buildAuthorizeUrl('microsoft', 'st-2', { ...config, microsoftTenant: tenant })).toBe(
      `https://login.microsoftonline.com/${segment}/oauth2/v2.0/authorize?client_id=ms-client` +
        '&redirect_uri=http%3A%2F%2Flocalhost%3A8788%2Fauth%2Fcallback&response_type=code&state=st-2' +
        '&response_mode=query&prompt=select_account&scope=openid+email+profile+User.Read',
    );
  });

  it('builds both consent addresses on the overridden bases', () => {
    const local = {
      ...config,
      googleAuthorizeUrl: 'http://127.0.0.1:8000/g',
      microsoftAuthority: 'http://127.0.0.1:8000/ms',
    };
    // The two overrides differ in reach: Google's replaces the full endpoint, while Microsoft's
    // replaces the base and the tenant path is still appended to it.
    expect(buildAuthorizeUrl('google', 's', local)).toMatch(/^http:\/\/127\.0\.0\.1:8000\/g\?client_id=g-client&/);
    expect(buildAuthorizeUrl('microsoft', 's', local)).toMatch(
      /^http:\/\/127\.0\.0\.1:8000\/ms\/common\/oauth2\/v2\.0\/authorize\?client_id=ms-client&/,
    );
  });

  it('uses the fixed loopback redirect by default', () => {
    expect(REDIRECT_URI).toBe('http://localhost:8788/auth/callback');
  });
});

describe('socialLogin', () => {
  it('answers 404 to other paths and wrong states, then exchanges the right callback’s code once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    peer.respond(json(200, { data: { access_token: 'at', refresh_token: 'rt' } }));
    const s = await begin('microsoft');
    expect(s.url.pathname).toBe('/common/oauth2/v2.0/authorize');
    expect(s.redirectUri).toBe(`http://localhost:${s.port}/auth/callback`);

    expect((await get('127.0.0.1', s.port, '/')).status).toBe(404);
    // State and code are right here and the path alone is wrong: it is compared whole, so an extra
    // segment is enough for a 404.
    expect((await get('127.0.0.1', s.port, '/auth/callback/x?state=' + s.state + '&code=c')).status).toBe(404);
    // The path is checked before the state, so requests to other paths are refused without a
    // warning.
    expect(warn).not.toHaveBeenCalled();
    expect((await get('127.0.0.1', s.port, '/auth/callback?state=old&code=c')).status).toBe(404);
    expect(warn).toHaveBeenCalledWith('[corvane] social login: ignoring callback with an unexpected state');
    // A missing state reads as null and is refused like a wrong one. Going through ::1 also shows
    // that the IPv6 listener applies the same checks.
    expect((await get('::1', s.port, '/auth/callback?code=c')).status).toBe(404);
    expect(peer.requests).toHaveLength(0);

    // The sign-in is still waiting after four refused requests. The code is sent as the%2Fcode and
    // must reach the backend decoded, as the/code.
    const done = await get('::1', s.port, `/auth/callback?state=${s.state}&code=the%2Fcode`);
    expect(done).toEqual({ status: 302, location: 'https://corvane.example/signed-in' });
    await expect(s.outcome).resolves.toEqual({ access_token: 'at', refresh_token: 'rt' });
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]!.url).toBe('/api/v1/auth/social');
    expect(peer.requests[0]!.text).toBe(
      JSON.stringify({ provider: 'microsoft', code: 'the/code', redirect_uri: s.redirectUri }),
    );
    // The outcome settles after the listeners have closed, so no extra wait is needed before this
    // check.
    expect(await canConnect('127.0.0.1', s.port)).toBe(false);
  });

  // A callback without a usable code fails with the provider's error text if there is one,
  // otherwise with the cancelled message. An empty code counts as no code.
  it.each([
    ['an error and no code', '&error=access_denied', 'access_denied'],
    ['an empty code', '&code=', 'Sign-in was cancelled.'],
    ['neither', '', 'Sign-in was cancelled.'],
  ])('sends the browser to the error page and fails on a callback with %s', async (_n, query, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await begin();
    const done = await get('127.0.0.1', s.port, `/auth/callback?state=${s.state}${query}`);
    expect(done).toEqual({ status: 302, location: 'https://corvane.example/signed-in?status=error' });
    await expect(s.outcome).rejects.toThrow(message);
    expect(peer.requests).toHaveLength(0);
  });

  it('fails with the listener message when the port is taken', async () => {
    const blocker = createServer();
    // Holding the IPv4 address is enough, since that is the first of the two the sign-in binds.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    const openExternal = vi.fn();
    try {
      await expect(socialLogin(client, 'google', { port, config, openExternal })).rejects.toThrow(
        /^Couldn't start the sign-in listener: .*EADDRINUSE/,
      );
      expect(openExternal).not.toHaveBeenCalled();
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it('ends the wait when cancelled, frees the port at once, and refuses nothing afterwards', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A fixed port is reused for both rounds: had the first round left a listener behind, the
    // second would fail to bind.
    const port = await freePort();
    for (let attempt = 0; attempt < 2; attempt++) {
      const cancel = new AbortController();
      const opened: string[] = [];
      const outcome = socialLogin(client, 'google', {
        port,
        config,
        signal: cancel.signal,
        openExternal: (u) => void opened.push(u),
      });
      outcome.catch(() => undefined);
      await until(() => opened.length === 1);
      cancel.abort();
      await expect(outcome).rejects.toThrow('Sign-in was cancelled.');
      expect(await canConnect('127.0.0.1', port)).toBe(false);
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('times out after five minutes, frees the port, and a second attempt gets it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only these two functions are faked, so the five minutes can be skipped by hand while the
    // other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const port = await freePort();
    for (let attempt = 0; attempt < 2; attempt++) {
      const opened: string[] = [];
      const outcome = socialLogin(client, 'google', { port, config, openExternal: (u) => void opened.push(u) });
      outcome.catch(() => undefined);
      await until(() => opened.length === 1);
      // With a limit of 300,000 ms this stops at 299,999, where the port must still answer; the
      // single millisecond after it fires the timeout.
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
      expect(await canConnect('127.0.0.1', port)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).rejects.toThrow('Sign-in timed out. Please try again.');
      expect(await canConnect('127.0.0.1', port)).toBe(false);
    }
  });

  // Worked out while the tests are being collected, because skipIf needs the answer then.
  // Addresses starting with fe80 are link-local and need a zone to connect to, so they are left
  // out.
  const outward = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && !a.address.startsWith('fe80'))
    .map((a) => a!.address);

  it.skipIf(outward.length === 0)('cannot be reached on an address of the machine other than loopback', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await begin();
    try {
      for (const address of outward) expect(await canConnect(address, s.port)).toBe(false);
      expect(await canConnect('127.0.0.1', s.port)).toBe(true);
      expect(await canConnect('::1', s.port)).toBe(true);
    } finally {
      // Ends the sign-in through an error callback, so that its listeners and five-minute timer do
      // not outlive the test. The resulting rejection is expected and swallowed.
      await get('127.0.0.1', s.port, `/auth/callback?state=${s.state}&error=done`);
      await s.outcome.catch(() => undefined);
    }
  });
});
