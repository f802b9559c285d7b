/*
 * Tests the bridge server from outside, over real HTTP requests and WebSockets on a loopback port.
 * The first group covers who gets a page: launch codes, the cookie, the Host and Origin headers
 * and the control token. The second opens sockets through the page's own bridge code and follows
 * commands, events, dropped connections and folder requests. Sign-in comes first in most tests,
 * because a socket needs both the cookie and the session that a launch page carries. Server, clock
 * and picker answer are module variables that the hooks and tests change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  ASK_PATH_MESSAGE,
  CONNECTION_LOST,
  NO_PICKER,
  bridgeProtocols,
  createWebBridge,
  type SocketLike,
} from '../../bridge/web';
import { LAUNCH_CODE_TTL_MS } from './access';
import { BRIDGE_BUNDLE, BRIDGE_NOT_BUILT, bridgeScript } from './bridge-script';
import {
  CONTROL_HEADER,
  CONTROL_PATH,
  SOCKET_PATH,
  startBridgeServer,
  type BridgeServer,
  type Handlers,
} from './server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as given, without URL normalization, so odd ones such as //evil.example/x
 * reach the server unchanged. With agent false each request uses its own connection, and none is
 * kept alive between tests.
 */
function get(port: number, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, method, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

class ApiError extends Error {
  override name = 'ApiError';
}

let dist: string;
let server: BridgeServer;
let clock = 0;
let pickAnswer: string | null = null;
/**
 * Sockets and bridges opened by the helpers are collected here so that afterEach can close them
 * even when a test fails halfway.
 */
const sockets: WebSocket[] = [];
const bridges: Array<{ close(): void }> = [];
/**
 * Replaced when the slow:call handler runs; calling it before then does nothing.
 */
let releaseSlow: () => void = () => {};

/**
 * Stands for the command table: a fixed answer, an echo of the received record, a failure, and a
 * call that stays open until the test releases it.
 */
const table: Handlers = {
  'app:version': async () => '0.1.0-beta.3',
  'echo:args': async (args) => args,
  'auth:status': async () => {
    throw new ApiError('Not authenticated');
  },
  'slow:call': () => new Promise((resolve) => (releaseSlow = () => resolve('slow'))),
};

beforeEach(async () => {
  clock = 1_000_000;
  dist = mkdtempSync(path.join(tmpdir(), 'corv-headless-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {}');
  server = await startBridgeServer({
    distDir: dist,
    table: () => table,
    // Read when the request comes in, so a test can set pickAnswer after the server has started.
    pickFolder: async () => pickAnswer,
    bridgeScript: 'export function installWebBridge() {}',
    now: () => clock,
  });
});

afterEach(async () => {
  // Bridges go first, since a live bridge reconnects when its socket drops. splice(0) empties the
  // shared array while handing over its items, so the next test starts with none.
  for (const b of bridges.splice(0)) b.close();
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Adds the Host header the server expects. The extra headers are spread last, so a test can
 * override Host through them.
 */
function own(extra: Record<string, string> = {}): Record<string, string> {
  return { Host: `127.0.0.1:${server.port}`, ...extra };
}

interface Signed {
  cookie: string;
  /** The bridge session the launch page carries. */
  session: string;
}

/**
 * Gives an empty string when the page carries no session, which lets tests compare against ''
 * instead of handling null.
 */
function sessionIn(body: string): string {
  return /<meta name="corv-session" content="([\w-]+)">/.exec(body)?.[1] ?? '';
}

/**
 * Spends one launch code and keeps both halves of the sign-in: the cookie from the response header
 * and the session from the page body.
 */
async function signInPage(): Promise<Signed> {
  const launch = new URL(server.launchUrl());
  const res = await get(server.port, launch.pathname + launch.search, own());
  const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? [])[0] ?? '';
  // Only the name=value part goes back to the server; attributes such as HttpOnly after the first
  // semicolon are instructions to the browser.
  return { cookie: cookie.split(';')[0]!, session: sessionIn(res.body) };
}

async function signIn(): Promise<string> {
  return (await signInPage()).cookie;
}

function socket(headers: Record<string, string>, protocols: string[] = []): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, protocols, { headers });
  // An error event without a listener would throw and end the test run; refused upgrades and
  // terminated sockets can raise one.
  ws.on('error', () => {});
  sockets.push(ws);
  return ws;
}

/**
 * Settles once, on whichever event comes first: 'open' for an accepted socket, the HTTP status for
 * a refused one, 0 for a failure without a response.
 */
function upgradeOutcome(headers: Record<string, string>, protocols: string[] = []): Promise<'open' | number> {
  const ws = socket(headers, protocols);
  return new Promise((resolve) => {
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/**
 * Builds the same bridge a page uses, on a Node socket. connect runs again on every reconnect, so
 * opened records each socket in order and its length counts the connections made.
 */
async function page(signed: Signed, extra: Partial<Parameters<typeof createWebBridge>[0]> = {}) {
  const opened: WebSocket[] = [];
  const bridge = createWebBridge({
    connect: () => {
      const ws = socket(own({ Cookie: signed.cookie, Origin: server.origin }), bridgeProtocols(signed.session));
      opened.push(ws);
      return ws as unknown as SocketLike;
    },
    reconnectDelayMs: 10,
    ...extra,
  });
  bridges.push(bridge);
  return { bridge, opened };
}

describe('access to the pages', () => {
  it('exchanges a launch code once for the page with its bridge session and an HttpOnly, SameSite=Strict cookie', async () => {
    const launch = new URL(server.launchUrl('view=tray'));
    const first = await get(server.port, launch.pathname + launch.search, own());
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(sessionIn(first.body)).toMatch(/^[\w-]{40,}$/);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^corv_session_${server.port}=[\\w-]{40,};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The cookie reaches every server on this address, so it must not be the bridge session.
    expect(cookie).not.toContain(sessionIn(first.body));
    // The repeat carries no cookie, so the spent code alone decides the answer.
    const again = await get(server.port, launch.pathname + launch.search, own());
    expect(again.status).toBe(403);
  });

  it('hands the bridge session to no page but the launch exchange', async () => {
    const { cookie } = await signInPage();
    const pages = await Promise.all(
      ['/', '/index.html', '/?launch=spent'].map((p) => get(server.port, p, own({ Cookie: cookie }))),
    );
    // The made-up code in the third address is not redeemed, but the cookie is valid, so the
    // answer is a redirect and not a 403. None of the three bodies holds a session.
    expect(pages.map((p) => [p.status, sessionIn(p.body)])).toEqual([
      [200, ''],
      [200, ''],
      [302, ''],
    ]);
  });

  // None of these paths is the index page. The answer keeps only the query behind a single slash,
  // so a name after a double slash cannot become the host of the redirect.
  it.each(['/.//evil.example/', '//evil.example/x', '/assets/'])(
    'takes a launch at %s to the index page of this host before redeeming it',
    async (pathname) => {
      const code = new URL(server.launchUrl()).searchParams.get('launch')!;
      const res = await get(server.port, `${pathname}?launch=${code}&view=tray`, own());
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe(`/?launch=${code}&view=tray`);
      // The first request must leave the code unspent, otherwise this second one would get 403 and
      // no session.
      const there = await get(server.port, res.headers.location as string, own());
      expect([there.status, sessionIn(there.body) !== '']).toEqual([200, true]);
    },
  );

  it('sends a signed-in browser back from a spent launch address to the same view', async () => {
    const launch = new URL(server.launchUrl('view=tray'));
    const { cookie } = await signInPage();
    // This visit spends the code without a cookie; the next one repeats it with the cookie from a
    // separate sign-in. The launch parameter is dropped from the redirect and view=tray stays.
    await get(server.port, launch.pathname + launch.search, own());
    const spent = await get(server.port, launch.pathname + launch.search, own({ Cookie: cookie }));
    expect([spent.status, spent.headers.location]).toEqual([302, '/?view=tray']);
  });

  it('refuses a launch code older than a minute', async () => {
    const launch = new URL(server.launchUrl());
    clock += LAUNCH_CODE_TTL_MS + 1;
    expect((await get(server.port, launch.pathname + launch.search, own())).status).toBe(403);
  });

  it('refuses a made-up launch code', async () => {
    expect((await get(server.port, '/?launch=guess', own())).status).toBe(403);
  });

  // This server is started without a refusedPage, so even / and /index.html give the bare text
  // here.
  it.each(['/', '/index.html', '/assets/app.js', '/__corv/web.js', '/__corv/boot.js'])(
    'answers 403 "Forbidden" for %s without the cookie',
    async (p) => {
      const res = await get(server.port, p, own());
      expect(res.status).toBe(403);
      expect(res.body).toBe('Forbidden');
    },
  );

  it.each([
    ['a rebinding host name', { Host: 'attacker.example:80' }],
    ['the right port under another name', { Host: 'localhost:PORT' }],
    ['a foreign origin', { Origin: 'http://attacker.example' }],
  ])('refuses a signed-in request with %s', async (_name, headers) => {
    const cookie = await signIn();
    // The port is chosen at start, after the table of cases is built, so PORT is filled in here.
    // In the localhost case the port is right and only the name differs.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const res = await get(server.port, '/', { ...own({ Cookie: cookie }), ...fixed });
    expect(res.status).toBe(403);
  });

  it('refuses the session secret under another host’s cookie name', async () => {
    // The secret consists of word characters and dashes, so splitting at the equals sign gives
    // exactly name and value.
    const [, value] = (await signIn()).split('=');
    expect((await get(server.port, '/', own({ Cookie: `corv_session_1=${value}` }))).status).toBe(403);
    expect((await get(server.port, '/', own({ Cookie: `corv_session_${server.port}=${value}` }))).status).toBe(200);
  });

  it('serves the index with the bridge loaded first and the policy allowing its own socket', async () => {
    const cookie = await signIn();
    const res = await get(server.port, '/?view=tray', own({ Cookie: cookie }));
    expect(res.status).toBe(200);
    // The pattern leaves no room between the head tag and the boot script, so it also shows that
    // an ordinary load carries no session tag.
    expect(res.body).toMatch(/<head><script type="module" src="\/__corv\/boot\.js"><\/script><title>/);
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${server.port}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    );
  });

  // The folder holds only index.html and assets/app.js, so the icon and missing.js both fail to
  // load, yet the icon gets an empty 204. The last path hides its slashes as %2f, which URL
  // parsing leaves in place.
  it.each([
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/__corv/web.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, undefined],
    ['/favicon.ico', 204, undefined],
    ['/..%2f..%2fetc%2fpasswd', 403, undefined],
  ])('answers %s with %i', async (p, status, type) => {
    const cookie = await signIn();
    const res = await get(server.port, p, own({ Cookie: cookie }));
    expect(res.status).toBe(status);
    if (type) expect(res.headers['content-type']).toBe(type);
  });

  it('gives a second start a fresh launch address only for the control token', async () => {
    // Both control requests send no cookie: a second start is a process, not a signed-in browser,
    // and proves itself by the header alone.
    const refused = await get(server.port, CONTROL_PATH, own({ [CONTROL_HEADER]: 'wrong' }), 'POST');
    expect(refused.status).toBe(403);
    const ok = await get(server.port, CONTROL_PATH, own({ [CONTROL_HEADER]: server.controlToken }), 'POST');
    const { url } = JSON.parse(ok.body) as { url: string };
    const launch = new URL(url);
    expect((await get(server.port, launch.pathname + launch.search, own())).status).toBe(200);
  });
});

describe('the bridge socket', () => {
  // Each case builds its headers from a valid cookie, and the offered session is valid too, so the
  // one header that is wrong or absent causes the refusal.
  it.each([
    ['no cookie', (_c: string) => own({ Origin: 'ORIGIN' }), 403],
    ['a foreign origin', (c: string) => own({ Cookie: c, Origin: 'http://attacker.example' }), 403],
    ['no origin', (c: string) => own({ Cookie: c }), 403],
    ['a rebinding host', (c: string) => ({ Host: 'attacker.example', Cookie: c, Origin: 'ORIGIN' }), 403],
  ])('refuses an upgrade with %s', async (_name, headersFor, status) => {
    const signed = await signInPage();
    const headers = Object.fromEntries(
      Object.entries(headersFor(signed.cookie)).map(([k, v]) => [k, v.replace('ORIGIN', server.origin)]),
    );
    expect(await upgradeOutcome(headers, bridgeProtocols(signed.session))).toBe(status);
  });

  // The counterpart of the cases above: cookie and origin are right and only the offered protocols
  // change. slice(1) drops the first character of the session.
  it.each([
    ['no session', (_s: Signed) => bridgeProtocols(null)],
    ['the cookie’s secret offered as the session', (s: Signed) => bridgeProtocols(s.cookie.split('=')[1]!)],
    ['the session without its prefix', (s: Signed) => ['corv.bridge', s.session]],
    ['a session one character short', (s: Signed) => bridgeProtocols(s.session.slice(1))],
  ])('refuses an upgrade with the cookie and the right origin but %s', async (_name, protocols) => {
    const signed = await signInPage();
    const headers = own({ Cookie: signed.cookie, Origin: server.origin });
    expect(await upgradeOutcome(headers, protocols(signed))).toBe(403);
    // The same headers with the proper session open a socket, which shows that the refusal came
    // from the protocols and not from the cookie.
    expect(await upgradeOutcome(headers, bridgeProtocols(signed.session))).toBe('open');
  });

  it('refuses the session of an earlier start on the same port', async () => {
    const signed = await signInPage();
    const port = server.port;
    await server.close();
    // Assigned to the shared variable so that afterEach closes this second server. Reusing the
    // port keeps origin and cookie name equal, leaving the new secrets as the only difference.
    server = await startBridgeServer({
      port,
      distDir: dist,
      table: () => table,
      pickFolder: async () => null,
      bridgeScript: '',
    });
    const fresh = await signInPage();
    // The cookie is from the new start and the session from the old one, so the session alone is
    // put to the test.
    expect(
      await upgradeOutcome(own({ Cookie: fresh.cookie, Origin: server.origin }), bridgeProtocols(signed.session)),
    ).toBe(403);
    expect(
      await upgradeOutcome(own({ Cookie: fresh.cookie, Origin: server.origin }), bridgeProtocols(fresh.session)),
    ).toBe('open');
  });

  it('carries a command there and back, with its argument record', async () => {
    const { bridge } = await page(await signInPage());
    await expect(bridge.invoke('app:version')).resolves.toBe('0.1.0-beta.3');
    await expect(bridge.invoke('echo:args' as 'app:version', { a: 1 } as never)).resolves.toEqual({ a: 1 });
    // A call without arguments still reaches its handler with an empty record, not undefined.
    await expect(bridge.invoke('echo:args' as 'app:version')).resolves.toEqual({});
  });

  it('matches answers that arrive out of order to their calls', async () => {
    const { bridge } = await page(await signInPage());
    const slow = bridge.invoke('slow:call' as 'app:version');
    // The slow call was sent first on the same socket, so once this answer is back its handler has
    // run and releaseSlow is set.
    await expect(bridge.invoke('app:version')).resolves.toBe('0.1.0-beta.3');
    releaseSlow();
    await expect(slow).resolves.toBe('slow');
  });

  it('delivers a failure as its message', async () => {
    const { bridge } = await page(await signInPage());
    const failure = await bridge.invoke('auth:status').catch((e: Error) => e);
    expect((failure as Error).message).toBe('Not authenticated');
  });

  // All but the first are names that a plain object inherits; a bare property lookup in the table
  // would find something for them.
  it.each(['no:such', '__proto__', 'constructor', 'toString'])(
    'fails a call to the unknown command %s',
    async (name) => {
      const { bridge } = await page(await signInPage());
      await expect(bridge.invoke(name as 'app:version')).rejects.toThrow(`No handler registered for '${name}'`);
    },
  );

  it('pushes an event to every connected page, twice to a handler subscribed twice, none after unsubscribing', async () => {
    const signed = await signInPage();
    const a = await page(signed);
    const b = await page(signed);
    // One round trip per page makes sure both sockets are registered with the server; an event
    // emitted earlier would reach nobody.
    await Promise.all([a.bridge.invoke('app:version'), b.bridge.invoke('app:version')]);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const handler = (p: unknown) => seenA.push(p);
    a.bridge.on('sync-changed', handler);
    const offSecond = a.bridge.on('sync-changed', handler);
    const offB = b.bridge.on('upload-progress', (p) => seenB.push(p));
    server.emit('sync-changed');
    server.emit('upload-progress', { fileId: 'fil_1', progress: 40 });
    // Messages on one socket keep their order, so when this answer arrives the events sent before
    // it have been delivered. No timers are needed.
    await a.bridge.invoke('app:version');
    await b.bridge.invoke('app:version');
    offSecond();
    offB();
    server.emit('sync-changed');
    server.emit('upload-progress', { fileId: 'fil_1', progress: 80 });
    await a.bridge.invoke('app:version');
    await b.bridge.invoke('app:version');
    // The first emit calls the handler twice, the second once after offSecond, which makes three.
    // An event without a payload arrives as null.
    expect(seenA).toEqual([null, null, null]);
    expect(seenB).toEqual([{ fileId: 'fil_1', progress: 40 }]);
  });

  it('fails calls in flight when the connection drops, then reconnects', async () => {
    const { bridge, opened } = await page(await signInPage());
    // Waits until the first socket is open, so that opened[0] exists and the slow call really is
    // in flight when it is cut.
    await bridge.invoke('app:version');
    const inFlight = bridge.invoke('slow:call' as 'app:version');
    opened[0]!.terminate();
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    await expect(bridge.invoke('app:version')).resolves.toBe('0.1.0-beta.3');
    // The first socket and one reconnect; the call after the drop went over the second.
    expect(opened.length).toBe(2);
  });

  it.each([
    ['the picker chose a folder', '/home/me/docs', null, '/home/me/docs'],
    ['the picker was cancelled', null, '/ignored', null],
    ['there is no picker and the user typed a path', NO_PICKER, '  /srv/data ', '/srv/data'],
    ['there is no picker and the user cancelled', NO_PICKER, null, null],
  ])('answers the folder request when %s', async (_name, answer, typed, expected) => {
    pickAnswer = answer;
    const asked: string[] = [];
    const { bridge } = await page(await signInPage(), {
      askPath: (m) => {
        asked.push(m);
        return typed;
      },
    });
    await expect(bridge.pickFolder()).resolves.toBe(expected);
    // The page asks for a path only when the server answers NO_PICKER; a cancelled picker is final
    // and must not lead to a second question.
    expect(asked).toEqual(answer === NO_PICKER ? [ASK_PATH_MESSAGE] : []);
  });
});

describe('the page bridge module', () => {
  it('is the bundle built beside the interface, or a module that says it is missing', () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'corv-bundle-'));
    try {
      // Mutes console.warn so that the missing bundle does not clutter the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(bridgeScript(dist)).toBe(`throw new Error(${JSON.stringify(BRIDGE_NOT_BUILT)});\n`);
      // Written between the two calls, so the second result shows that the bundle is looked up at
      // each call.
      writeFileSync(path.join(dist, BRIDGE_BUNDLE), 'export function installWebBridge() {}\n');
      expect(bridgeScript(dist)).toBe('export function installWebBridge() {}\n');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
