/*
 * Exercises the headless host from outside, as a browser would: fetch the launch address, take the
 * cookie and session from the page, then open the bridge socket with both. Hosts and bridges
 * register themselves in shared arrays so that teardown can close them before the temporary folder
 * goes. The first group runs the real core and covers settings, the runtime file and folder
 * permissions. The second swaps in journaling factories to check the order of start and quit steps
 * and the cleanup after a failed start.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeProtocols, createWebBridge, type SocketLike } from '../../bridge/web';
import { KeyCipher } from './ciphers';
import type { CoreFactories, EngineLike } from './core-start';
import { startHeadless, type HeadlessHost } from './host';
import { RUNTIME_FILE } from './runtime-file';
import { SOCKET_PATH } from './server';

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; cookie: string; session: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      // Keeps just the name and value of the first cookie: "a=b; Path=/" becomes "a=b", the form a
      // Cookie request header needs. Without a cookie the result is an empty string.
      const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
      res.on('end', () => {
        const session = /<meta name="corv-session" content="([\w-]+)">/.exec(body)?.[1] ?? '';
        resolve({ status: res.statusCode ?? 0, cookie, session });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
const hosts: HeadlessHost[] = [];
const bridges: Array<{ close(): void }> = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corv-host-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Bridges close before their hosts, and hosts in reverse order of start. The folder is removed
// last because closing a host still writes the store and releases the runtime file there. A host
// that a test closed itself returns at once from the second close.
afterEach(async () => {
  for (const b of bridges.splice(0)) b.close();
  for (const h of hosts.splice(0).reverse()) await h.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each call makes a new key, so secrets stored by one host cannot be read by another. No case that
 * uses this default depends on that.
 */
const cipher = () => new KeyCipher(randomBytes(32));

/**
 * The given options are spread last and so replace any default, including the cipher and the
 * factories. A start that rejects is not added to the list; the host has already undone its own
 * steps by then.
 */
async function start(options: Partial<Parameters<typeof startHeadless>[0]> = {}): Promise<HeadlessHost> {
  const host = await startHeadless({
    userDataDir: path.join(dir, 'user-data'),
    distDir: path.join(dir, 'dist'),
    cipher,
    env: { CORV_API_BASE: 'http://127.0.0.1:9', CORV_USER_API_BASE: 'http://127.0.0.1:9' },
    ...options,
  });
  hosts.push(host);
  return host;
}

async function connect(host: HeadlessHost) {
  // This uses up the host's launch address, which is valid once, so a second call for the same
  // host would need a new one.
  const { cookie, session } = await get(host.url);
  const bridge = createWebBridge({
    // Node's socket client has no page behind it, so the cookie and origin a browser would send
    // are set by hand.
    connect: () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${SOCKET_PATH}`, bridgeProtocols(session), {
        headers: { Cookie: cookie, Origin: host.origin },
      });
      // An error event without a listener would be thrown and end the test run.
      ws.on('error', () => {});
      return ws as unknown as SocketLike;
    },
  });
  bridges.push(bridge);
  return bridge;
}

describe('the headless host with the real core', () => {
  it('serves the command table over the bridge and writes the store at close', async () => {
    const host = await start();
    const corv = await connect(host);
    await expect(corv.invoke('app:version')).resolves.toBe('0.1.0-beta.3');
    await corv.invoke('settings:set', { key: 'sync_frequency_minutes', value: '15' });
    await expect(corv.invoke('settings:getAll')).resolves.toMatchObject({ sync_frequency_minutes: '15' });
    await expect(corv.invoke('link:open', { url: 'http://insecure.test/' })).resolves.toBe(false);
    // The store is read only after close, because stopping the engine is what guarantees that the
    // new setting is on disk.
    await host.close();
    const store = JSON.parse(readFileSync(path.join(dir, 'user-data', 'store.json'), 'utf8')) as unknown;
    expect(JSON.stringify(store)).toContain('"sync_frequency_minutes":"15"');
  });

  // The flag is true when the cipher says it lasts for this run or when encryption is unavailable.
  // The first row meets neither condition, the second the former and the third the latter. The
  // desktop flag is false throughout because this host leaves it out of its ports.
  it.each([
    ['a keyring key', () => new KeyCipher(randomBytes(32)), false],
    ['a per-process key', () => new KeyCipher(randomBytes(32), true), true],
    [
      'no encryption at all',
      () => ({ isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' }),
      true,
    ],
  ])('says, with %s, whether sign-in lasts only this run', async (_name, hostCipher, thisRunOnly) => {
    const corv = await connect(await start({ cipher: hostCipher }));
    await expect(corv.invoke('app:hostInfo')).resolves.toEqual({ desktop: false, credentialsThisRunOnly: thisRunOnly });
  });

  it('keeps its address in an owner-only runtime file and hands a second start a working address', async () => {
    const first = await start();
    const file = path.join(dir, 'user-data', RUNTIME_FILE);
    // The mask drops the file type bits from the mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The first host lives in this same process, so its recorded pid counts as alive and its port
    // is set. The second start therefore asks it for a launch address instead of claiming the
    // folder. Closing the second host does nothing, so the runtime file stays until the first one
    // closes.
    const second = await start();
    expect(second.alreadyRunning).toBe(true);
    expect(second.port).toBe(first.port);
    expect((await get(second.url)).status).toBe(200);
    await first.close();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over a runtime file left by a host that is gone', async () => {
    mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    writeFileSync(
      path.join(dir, 'user-data', RUNTIME_FILE),
      JSON.stringify({ pid: 2 ** 22 + 17, port: 1, control: 'x' }),
    );
    const host = await start();
    expect(host.alreadyRunning).toBe(false);
    expect((await get(host.url)).status).toBe(200);
  });

  it('makes a user-data folder that others could open owner-only before it writes there', async () => {
    const userData = path.join(dir, 'user-data');
    mkdirSync(userData);
    // The mode is set separately because the umask can cut down the one given to mkdir.
    chmodSync(userData, 0o777);
    await start();
    expect(statSync(userData).mode & 0o777).toBe(process.platform === 'win32' ? 0o777 : 0o700);
  });

  it('opens the launch address with the function it was given', async () => {
    const opened: string[] = [];
    const host = await start({ openBrowser: (url) => opened.push(url) });
    expect(opened).toEqual([host.url]);
  });
});

describe('the headless start order', () => {
  // The fakes write their step names into one shared journal. There is no openStore, so opening
  // the core stops after migration, and an empty table is enough because no command is invoked.
  function recording() {
    const journal: string[] = [];
    const engine: EngineLike = {
      start: () => journal.push('engine.start'),
      stop: () => journal.push('engine.stop'),
      store: { flushSync: () => journal.push('flushSync'), getSetting: () => null },
    };
    const factories: CoreFactories = {
      migrate: () => journal.push('migrate'),
      createEngine: () => {
        journal.push('engine.create');
        return engine;
      },
      registerIpc: () => {
        journal.push('registerIpc');
        return { table: {} as never, dispose: () => journal.push('ipc.dispose') };
      },
    };
    return { journal, factories };
  }

  it('runs migration, engine, table and engine start before serving, and the quit steps at close', async () => {
    const { journal, factories } = recording();
    const host = await start({ factories, openBrowser: () => journal.push('open') });
    // Migration appears once although two functions can run it: startCore skips it when given the
    // result of openCore, even an empty one. The browser opens last, once the server has an
    // address to hand out.
    expect(journal).toEqual(['migrate', 'engine.create', 'registerIpc', 'engine.start', 'open']);
    // Empties the array in place, since the fakes hold a reference to this same one.
    journal.length = 0;
    await host.close();
    expect(journal).toEqual(['ipc.dispose', 'engine.stop']);
  });

  it('releases the folder when a start step fails', async () => {
    const { factories } = recording();
    const failing = {
      ...factories,
      // Throws after the engine was created but before startCore returns. The host knows the
      // engine through its callback alone at that point, stops it, releases the runtime file and
      // rethrows the original error.
      registerIpc: () => {
        throw new Error('bad base URL');
      },
    };
    await expect(start({ factories: failing })).rejects.toThrow('bad base URL');
    expect(existsSync(path.join(dir, 'user-data', RUNTIME_FILE))).toBe(false);
  });
});
