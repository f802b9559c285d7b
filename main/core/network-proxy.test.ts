import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DumpHistory } from './dump-history';
import { FileDump, MAX_FILE_SIZE, uploadPrepared, readForUpload } from './file-dump';
import { Network, PROXY_AUTH_MESSAGE, type NetworkSetting } from './network';
import { socialLogin } from './social-auth';
import { SyncEngine } from './sync-engine';
import { until } from './testing/http-peer';
import {
  makeTestCa,
  PLATFORM_HOST,
  startProxiedPlatform,
  startTestProxy,
  type ProxiedPlatform,
  type TestProxy,
  type TestProxyOptions,
} from './testing/proxy-peer';
import { UserBackendClient } from './user-api';

const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

let platform: ProxiedPlatform;
let dir = '';
const proxies: TestProxy[] = [];
const engines: SyncEngine[] = [];
const networks: Network[] = [];

beforeAll(async () => {
  platform = await startProxiedPlatform();
});

afterAll(async () => {
  await platform.close();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const e of engines.splice(0)) e.stop();
  await Promise.all(networks.splice(0).map((n) => n.close()));
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  dir = '';
});

async function proxy(options: TestProxyOptions = {}): Promise<TestProxy> {
  const p = await startTestProxy(options);
  proxies.push(p);
  return p;
}

/** A network on fixed settings and environment, as the engine would build it. */
function network(settings: Partial<Record<NetworkSetting, string>>, env: Record<string, string> = {}): Network {
  const n = new Network({ setting: (key) => settings[key] ?? null, env });
  networks.push(n);
  return n;
}

function client(base: string, net: Network): UserBackendClient {
  return new UserBackendClient(base, { network: net, sleep: async () => {} });
}

async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const demo = () => platform.backend.demo;
const platformTarget = () => `${PLATFORM_HOST}:${new URL(platform.origin).port}`;

describe('the core through a proxy', () => {
  it('signs in, syncs a folder and injects a 30 MiB file through the settings proxy, trusting the extra authority', async () => {
    const p = await proxy();
    dir = await realpath(await mkdtemp(join(tmpdir(), 'proxy-sync-')));
    const engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: () => undefined,
      notify: () => undefined,
      cipher,
      // No proxy in the environment: the settings alone must route everything.
      env: { CORV_API_BASE: platform.origin, CORV_USER_API_BASE: platform.origin },
      createWatcher: () => ({
        on: () => undefined,
        add: () => undefined,
        unwatch: () => undefined,
        close: async () => {},
      }),
    });
    engines.push(engine);
    await mkdir(join(dir, 'user'), { recursive: true });
    engine.store.setSetting('proxy_url', p.url);
    engine.store.setSetting('extra_ca_file', platform.ca.caFile);

    expect((await engine.auth.completeLogin(demo().email, demo().password, false)).state).toBe('authenticated');
    const token = engine.auth.accessToken() as string;

    const root = join(dir, 'notes');
    await mkdir(root);
    for (const name of ['a.md', 'b.md', 'c.md']) await writeFile(join(root, name), `# ${name}\n`);
    const folder = engine.store.insertFolder(root, 'notes', 'notes');
    await engine.scanFolder(folder);
    await engine.flush();
    expect(engine.store.listFiles(folder.id, null).map((f) => f.status)).toEqual(['synced', 'synced', 'synced']);

    const created = await engine.userApi.request<{ _id: string }>('POST', '/api/v1/memories', {
      token,
      body: { name: 'Through the proxy' },
    });
    const memory = await engine.userApi.getMemory(token, created._id);
    const big = join(dir, 'big.txt');
    await writeFile(big, Buffer.alloc(MAX_FILE_SIZE, 'a proxy in the middle\n'));
    const dump = new FileDump(
      platform.fileApi,
      () => undefined,
      new DumpHistory(join(dir, 'dump-history.json')),
      undefined,
      undefined,
      engine.network,
    );
    const done = await dump.run([big], memory.api_key as string, created._id);
    expect(done.errors).toEqual([]);
    expect(done.completed + done.indexing).toBe(1);

    // Every connection the platform accepted was a tunnel the proxy opened, to the name only it resolves.
    expect(p.log.length).toBeGreaterThanOrEqual(2);
    expect(p.log.every((e) => e.method === 'CONNECT' && e.target === platformTarget())).toBe(true);
    expect(platform.connections()).toBeGreaterThanOrEqual(p.log.length);
  });

  it('speaks TLS to an https proxy, trusting it through the same extra authority', async () => {
    const p = await proxy({ tls: platform.ca });
    expect(p.url).toMatch(/^https:/);
    const net = network({ proxy_url: p.url, extra_ca_file: platform.ca.caFile });
    await client(platform.origin, net).login(demo().email, demo().password, false);
    const file = await readForUpload(await smallFile());
    await uploadPrepared(platform.fileApi, platform.apiKey, 'tls.txt', file, 'text/plain', undefined, () => {}, net);
    expect(p.log.length).toBeGreaterThanOrEqual(2);
    expect(p.log.every((e) => e.method === 'CONNECT' && e.outcome === 'forwarded')).toBe(true);
  });

  it('uses HTTPS_PROXY from the environment when the settings name no proxy', async () => {
    const p = await proxy();
    const net = network(
      { extra_ca_file: platform.ca.caFile },
      { HTTPS_PROXY: p.url, HTTP_PROXY: 'http://127.0.0.1:9' },
    );
    const pair = await client(platform.origin, net).login(demo().email, demo().password, false);
    expect(pair.access_token).toMatch(/\S/);
    expect(p.log.map((e) => e.target)).toEqual([platformTarget()]);
  });

  it('sends Basic credentials up front, so a proxy that wants them never has to ask', async () => {
    const p = await proxy({ credentials: { user: 'ann', password: 'p@ss:word' } });
    const net = network({
      proxy_url: `http://ann:${encodeURIComponent('p@ss:word')}@127.0.0.1:${p.port}`,
      extra_ca_file: platform.ca.caFile,
    });
    const users = client(platform.origin, net);
    const pair = await users.login(demo().email, demo().password, false);
    await users.listMemories(pair.access_token);
    const file = await readForUpload(await smallFile());
    await uploadPrepared(
      platform.fileApi,
      platform.apiKey,
      'small.txt',
      file,
      'text/plain',
      undefined,
      () => undefined,
      net,
    );
    expect(p.log.length).toBeGreaterThanOrEqual(2);
    expect(p.log.filter((e) => e.outcome === 'refused')).toEqual([]);
    expect(new Set(p.log.map((e) => e.authorization))).toEqual(
      new Set([`Basic ${Buffer.from('ann:p@ss:word').toString('base64')}`]),
    );
  });

  it('reads the password kept apart from a proxy URL that names only the user', async () => {
    const p = await proxy({ credentials: { user: 'ann', password: 'secret' } });
    const net = new Network({
      setting: (key) =>
        (
          ({ proxy_url: `http://ann@127.0.0.1:${p.port}`, extra_ca_file: platform.ca.caFile }) as Record<string, string>
        )[key] ?? null,
      proxyPassword: () => 'secret',
      env: {},
    });
    networks.push(net);
    await client(platform.origin, net).login(demo().email, demo().password, false);
    expect(p.log.map((e) => e.outcome)).toEqual(['forwarded']);
  });

  it.each([
    ['no credentials', (port: number) => `http://127.0.0.1:${port}`, PROXY_AUTH_MESSAGE],
    [
      'wrong credentials',
      (port: number) => `http://ann:nope@127.0.0.1:${port}`,
      /^The proxy at http:\/\/127\.0\.0\.1:\d+ refused the user name and password: check them in Settings › Advanced\.$/,
    ],
  ])('fails at once with a clear message when the proxy asks for credentials (%s)', async (_, url, message) => {
    const p = await proxy({ credentials: { user: 'ann', password: 'secret' } });
    const net = network({ proxy_url: url(p.port), extra_ca_file: platform.ca.caFile });
    await expect(client(platform.origin, net).login(demo().email, demo().password, false)).rejects.toMatchObject({
      kind: 'client',
      message,
    });
    expect(p.log.map((e) => e.outcome)).toEqual(['refused']);
  });

  it('exchanges a social sign-in code through the proxy while the browser reaches the loopback listener directly', async () => {
    const p = await proxy();
    const users = client(platform.origin, network({ proxy_url: p.url, extra_ca_file: platform.ca.caFile }));
    const opened: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const outcome = socialLogin(users, 'google', { port: 0, openExternal: (url) => void opened.push(url) });
    outcome.catch(() => undefined);
    await until(() => opened.length === 1);
    const consent = new URL(opened[0] as string);
    const callback = new URL(consent.searchParams.get('redirect_uri') as string);
    callback.searchParams.set('state', consent.searchParams.get('state') as string);
    callback.searchParams.set('code', 'the-code');
    const answer = await fetch(callback.href.replace('localhost', '127.0.0.1'), { redirect: 'manual' });
    expect(answer.status).toBe(302);
    // The platform's own refusal of a code it never issued, come back through the tunnel, is the proof.
    await expect(outcome).rejects.toMatchObject({ message: expect.stringContaining('sign-in code is not valid') });
    expect(p.log.map((e) => e.target)).toEqual([platformTarget()]);
  });

  it.each([
    ['asks for credentials', { refuseFrom: 2 }, () => PROXY_AUTH_MESSAGE, 'refused'],
    [
      'cannot connect',
      { forgetFrom: 2 },
      (p: TestProxy) => `The proxy at ${p.url} couldn't connect to ${platformTarget()} (HTTP 404).`,
      'forwarded',
    ],
  ] as const)('gives the proxy message when the proxy %s for a chunk PUT', async (_, options, message, outcome) => {
    const key = platform.apiKey;
    // The first tunnel carries the file API's requests; the chunk PUTs open a second one, which the proxy refuses.
    const p = await proxy(options);
    const net = network({ proxy_url: p.url, extra_ca_file: platform.ca.caFile });
    const file = await readForUpload(await smallFile());
    await expect(
      uploadPrepared(platform.fileApi, key, 'small.txt', file, 'text/plain', undefined, () => undefined, net),
    ).rejects.toMatchObject({ message: message(p) });
    expect(p.log.map((e) => e.outcome)).toEqual(['forwarded', outcome]);
  });

  it('names the proxy when the proxy is what cannot be reached, after the usual retries', async () => {
    const port = await deadPort();
    const net = network({ proxy_url: `http://user:pw@127.0.0.1:${port}`, extra_ca_file: platform.ca.caFile });
    const expected = `Couldn't reach the proxy at http://127.0.0.1:${port} (connection refused).`;
    const pauses: number[] = [];
    const users = new UserBackendClient(platform.origin, { network: net, sleep: async (ms) => void pauses.push(ms) });
    await expect(users.login(demo().email, demo().password, false)).rejects.toMatchObject({
      kind: 'unreachable',
      message: expected,
    });
    expect(pauses).toEqual([400, 800]);
    // The dump shows the proxy's message as it is, without the transport's own wording appended.
    const small = await smallFile();
    const dump = new FileDump(
      platform.fileApi,
      () => undefined,
      new DumpHistory(join(dir, 'h.json')),
      undefined,
      undefined,
      net,
    );
    const done = await dump.run([small], platform.apiKey, platform.memoryId);
    expect(done.errors).toEqual([{ file: expect.stringMatching(/^small-/), message: expected }]);
  });

  it('says which host the proxy could not connect to', async () => {
    const p = await proxy({ names: [] });
    const net = network({ proxy_url: p.url, extra_ca_file: platform.ca.caFile });
    await expect(client(platform.origin, net).login(demo().email, demo().password, false)).rejects.toMatchObject({
      kind: 'unreachable',
      message: `The proxy at ${p.url} couldn't connect to ${platformTarget()} (HTTP 404).`,
    });
  });

  it('goes directly to hosts on the no-proxy list and to loopback hosts', async () => {
    const p = await proxy();
    const bypassed = network({
      proxy_url: p.url,
      no_proxy: `localhost, .corvane.test`,
      extra_ca_file: platform.ca.caFile,
    });
    // Directly, the platform's test name resolves nowhere.
    await expect(client(platform.origin, bypassed).login(demo().email, demo().password, false)).rejects.toMatchObject({
      kind: 'unreachable',
      message: `Can't reach the Corvane backend at ${platform.origin}. Make sure it's running.`,
    });
    const loopback = network({ proxy_url: p.url }, { HTTPS_PROXY: p.url, HTTP_PROXY: p.url });
    const pair = await client(platform.backend.address, loopback).login(demo().email, demo().password, false);
    expect(pair.access_token).toMatch(/\S/);
    expect(p.log).toEqual([]);
  });

  it('refuses the platform without the extra authority, and says so when its file cannot be read', async () => {
    const p = await proxy();
    await expect(
      client(platform.origin, network({ proxy_url: p.url })).login(demo().email, demo().password, false),
    ).rejects.toMatchObject({ kind: 'unreachable' });
    const missing = join(platform.ca.dir, 'missing.pem');
    await expect(
      client(platform.origin, network({ proxy_url: p.url, extra_ca_file: missing })).login('a@b.c', 'x', false),
    ).rejects.toMatchObject({
      kind: 'client',
      message: `Couldn't read the certificate authority file ${missing} (no such file).`,
    });
  });
});

describe('a platform named by its address, through a proxy', () => {
  const address = '192.0.2.2';
  let byAddress: ProxiedPlatform;
  beforeAll(async () => {
    byAddress = await startProxiedPlatform({ host: address, ca: makeTestCa([address]) });
  });
  afterAll(async () => {
    await byAddress?.close();
    rmSync(byAddress.ca.dir, { recursive: true, force: true });
  });

  it('uploads the chunks with the certificate checked against the address, as fetch does', async () => {
    const p = await proxy({ names: [address] });
    const port = new URL(byAddress.origin).port;
    // A range with another port leaves the platform behind the proxy.
    const net = network({ proxy_url: p.url, extra_ca_file: byAddress.ca.caFile, no_proxy: `192.0.2.0/24:1` });
    const file = await readForUpload(await smallFile());
    const link = await uploadPrepared(
      byAddress.fileApi,
      byAddress.apiKey,
      'by-ip.txt',
      file,
      'text/plain',
      undefined,
      () => {},
      net,
    );
    expect(link).toBeTruthy();
    expect(p.log.some((e) => e.method === 'CONNECT' && e.target === `${address}:${port}`)).toBe(true);
    expect(p.log.every((e) => e.outcome === 'forwarded')).toBe(true);
  });

  it('goes directly to an address in a no-proxy range with its port, and only on that port', async () => {
    const port = new URL(byAddress.origin).port;
    const net = network({ proxy_url: 'http://127.0.0.1:9', no_proxy: `corp.example, 192.0.2.0/24:${port}` });
    expect((await net.route(new URL(byAddress.origin))).proxy).toBeNull();
    expect((await net.route(new URL(`https://${address}:1/`))).proxy?.href).toBe('http://127.0.0.1:9/');
  });
});

async function smallFile(): Promise<string> {
  dir ||= await realpath(await mkdtemp(join(tmpdir(), 'proxy-small-')));
  const path = join(dir, `small-${Math.random()}.txt`);
  await writeFile(path, `small ${Math.random()}\n`);
  return path;
}
