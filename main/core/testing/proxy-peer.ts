// A corporate network in miniature for tests and benchmarks: a throwaway certificate authority, TLS in front of the
// local backend under a name only the proxy resolves, and a real HTTP/CONNECT proxy that logs what it forwards.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP, connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { createProxy, type ProxyServer } from 'proxy';
import { startBackend, type RunningBackend } from '../../../local-backend/server';

/** The platform's name on the test network; nothing but the test proxy resolves it. */
export const PLATFORM_HOST = 'platform.corvane.test';

export interface TestCa {
  dir: string;
  /** The authority's certificate, PEM: what a client must trust. */
  caFile: string;
  key: string;
  cert: string;
}

/** An authority and a server certificate for `names` (host names or addresses, and 127.0.0.1), made with openssl. */
export function makeTestCa(names: string[] = [PLATFORM_HOST]): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'corv-ca-'));
  const at = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  run([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Corv test CA',
  ]);
  run(['req', ...ec, '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', `/CN=${names[0] ?? 'localhost'}`]);
  const alt = [...names.map((n) => (isIP(n) === 0 ? `DNS:${n}` : `IP:${n}`)), 'IP:127.0.0.1'].join(',');
  writeFileSync(at('leaf.ext'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  run([
    'x509',
    '-req',
    '-in',
    at('leaf.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('leaf.pem'),
    '-days',
    '2',
    '-extfile',
    at('leaf.ext'),
  ]);
  return {
    dir,
    caFile: at('ca.pem'),
    key: readFileSync(at('leaf.key'), 'utf8'),
    cert: readFileSync(at('leaf.pem'), 'utf8'),
  };
}

type AnyServer = Server | ReturnType<typeof createTlsServer>;

function listening(server: AnyServer): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closing(server: AnyServer, sockets: Set<Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface TlsFront {
  port: number;
  /** Where the decrypted bytes go; set once the backend behind is listening. */
  target: { port: number };
  /** TLS connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** TLS on 127.0.0.1, each connection piped in the clear to `target.port`. */
export async function startTlsFront(ca: TestCa): Promise<TlsFront> {
  const target = { port: 0 };
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTlsServer({ key: ca.key, cert: ca.cert }, (client: TLSSocket) => {
    accepted++;
    const upstream = netConnect(target.port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await listening(server);
  return { port, target, connections: () => accepted, close: () => closing(server, sockets) };
}

export interface ProxyLogEntry {
  method: string;
  /** host:port of a CONNECT, the absolute URL of a plain request. */
  target: string;
  /** The Proxy-Authorization header as received, when there was one. */
  authorization?: string;
  /** What the proxy did: forwarded it, or asked for credentials. */
  outcome: 'forwarded' | 'refused';
}

export interface TestProxy {
  url: string;
  port: number;
  log: ProxyLogEntry[];
  close(): Promise<void>;
}

export interface TestProxyOptions {
  /** Names the proxy resolves itself, to 127.0.0.1. */
  names?: string[];
  /** Basic credentials the proxy demands; left out, it lets everyone through. */
  credentials?: { user: string; password: string };
  /** From this request on (counted from 1) the proxy asks everyone for credentials it never accepts. */
  refuseFrom?: number;
  /** From this request on (counted from 1) the proxy resolves none of `names`, so it answers 404. */
  forgetFrom?: number;
  /** Clients speak TLS to the proxy itself, with this authority's server certificate. */
  tls?: TestCa;
}

/** The `proxy` package on 127.0.0.1, logging each request it gets. */
export async function startTestProxy(options: TestProxyOptions = {}): Promise<TestProxy> {
  const names = new Set((options.names ?? [PLATFORM_HOST]).map((n) => n.toLowerCase()));
  const expected = options.credentials
    ? `Basic ${Buffer.from(`${options.credentials.user}:${options.credentials.password}`).toString('base64')}`
    : null;
  const log: ProxyLogEntry[] = [];
  const server: ProxyServer = createProxy(
    options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }) : createHttpServer(),
  );
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // Runs before the proxy reads the target from the request, so it is also where the test names are resolved.
  server.authenticate = (req) => {
    const target = req.url ?? '';
    const authorization = req.headers['proxy-authorization'];
    const n = log.length + 1;
    const refused = options.refuseFrom !== undefined && n >= options.refuseFrom;
    const forgotten = options.forgetFrom !== undefined && n >= options.forgetFrom;
    const ok = !refused && (expected === null || authorization === expected);
    log.push({
      method: req.method ?? '',
      target,
      ...(authorization !== undefined ? { authorization } : {}),
      outcome: ok ? 'forwarded' : 'refused',
    });
    if (ok) {
      req.url = target.replace(/^(https?:\/\/)?([^/:]+)(?=:\d+)/i, (whole, scheme: string | undefined, host: string) =>
        names.has(host.toLowerCase()) && !forgotten ? `${scheme ?? ''}127.0.0.1` : whole,
      );
    }
    return ok;
  };
  const port = await listening(server);
  const scheme = options.tls ? 'https' : 'http';
  return { url: `${scheme}://127.0.0.1:${port}`, port, log, close: () => closing(server, sockets) };
}

export interface ProxiedPlatform {
  /** https://host:port: under PLATFORM_HOST reachable only through a proxy made by `startTestProxy`. */
  origin: string;
  fileApi: string;
  ca: TestCa;
  backend: RunningBackend;
  dataDir: string;
  /** A memory of the demo account, made at start, and its key. */
  memoryId: string;
  apiKey: string;
  /** TLS connections the platform accepted so far: through the proxy, each began as one of its CONNECTs. */
  connections(): number;
  close(): Promise<void>;
}

async function demoMemory(backend: RunningBackend): Promise<{ memoryId: string; apiKey: string }> {
  const call = async (path: string, init: { token?: string; body?: unknown } = {}) => {
    const res = await fetch(backend.address + path, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json',
        ...(init.token !== undefined ? { authorization: `Bearer ${init.token}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    const json = (await res.json()) as Record<string, unknown>;
    return ('data' in json ? json.data : json) as Record<string, unknown>;
  };
  const { email, password } = backend.demo;
  const login = await call('/api/v1/auth/login', { body: { email, password, remember_me: false } });
  const token = String(login.access_token);
  const created = await call('/api/v1/memories', { token, body: { name: 'Injection' } });
  const full = await call(`/api/v1/memories/${String(created._id)}`, { token });
  return { memoryId: String(created._id), apiKey: String(full.api_key) };
}

/**
 * The local backend behind TLS under `host` (PLATFORM_HOST unless told otherwise); its links and presigned chunk
 * URLs name that origin too. Setting it up talks to the backend's own loopback address.
 */
export async function startProxiedPlatform(
  options: { host?: string; ca?: TestCa; indexingDelayMs?: number } = {},
): Promise<ProxiedPlatform> {
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? makeTestCa();
  const front = await startTlsFront(ca);
  const origin = `https://${options.host ?? PLATFORM_HOST}:${front.port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'corv-proxied-'));
  const cleanUp = () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (ownCa) rmSync(ca.dir, { recursive: true, force: true });
  };
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: 0,
      dataDir,
      autoVerify: true,
      quiet: true,
      log: () => undefined,
      indexingDelayMs: options.indexingDelayMs ?? 0,
      publicOrigin: origin,
    });
  } catch (err) {
    await front.close();
    cleanUp();
    throw err;
  }
  front.target.port = Number(new URL(backend.address).port);
  let memory: { memoryId: string; apiKey: string };
  try {
    memory = await demoMemory(backend);
  } catch (err) {
    await front.close();
    await backend.close();
    cleanUp();
    throw err;
  }
  return {
    origin,
    fileApi: backend.urls.fileApi,
    ca,
    backend,
    dataDir,
    ...memory,
    connections: () => front.connections(),
    async close() {
      await front.close();
      await backend.close();
      cleanUp();
    },
  };
}
