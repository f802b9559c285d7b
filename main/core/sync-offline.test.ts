import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import { SyncEngine } from './sync-engine';

const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8'),
  decrypt: (bytes: Buffer) => bytes.toString('utf8'),
};

let dir: string;
let backend: RunningBackend;
let engine: SyncEngine | null;
let gate: Server | null;

/** A port nothing listens on, for now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Opens `port` as a plain pass-through to the platform: the ingestion host is reachable again. */
async function openGate(port: number): Promise<Server> {
  const target = new URL(backend.urls.api);
  const server = createServer((req, res) => {
    const up = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'sync-offline-')));
  backend = await startBackend({ port: 0, dataDir: join(dir, 'backend'), autoVerify: true, quiet: true });
  engine = null;
  gate = null;
});

afterEach(async () => {
  engine?.stop();
  await new Promise((resolve) => (gate ? gate.close(resolve) : resolve(null)));
  await backend.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** Timers that fire only when the test says, so no flush runs behind the checks. */
function manualTimers() {
  const due = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void due.delete(handle as number),
    /** The waits now set, in milliseconds. */
    waits: () => [...due.values()].map((t) => t.ms),
    /** Fires the timers set for exactly `ms`. */
    fire(ms: number) {
      for (const [id, t] of [...due]) {
        if (t.ms !== ms) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

describe('a flush while the platform cannot be reached', () => {
  it('ends, leaves the files pending without a failure, and runs again once the platform answers', async () => {
    const root = join(dir, 'notes');
    await mkdir(root, { recursive: true });
    const names = ['a.md', 'b.md', 'c.md', 'd.md', 'e.md'];
    for (const name of names) await writeFile(join(root, name), `# ${name}\n`);
    const ingestPort = await freePort();
    const timers = manualTimers();
    const e = (engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: () => {},
      notify: () => {},
      cipher,
      timers,
      // The ingestion host is down while the user platform answers: the session check passes, every upload fails.
      env: { CORV_API_BASE: `http://127.0.0.1:${ingestPort}`, CORV_USER_API_BASE: backend.urls.userApi },
      uploaderOptions: { backoffMs: [5, 10], rateLimitWaitMs: 5 },
      createWatcher: () => ({
        on: () => undefined,
        add: () => undefined,
        unwatch: () => undefined,
        close: async () => {},
      }),
    }));
    await mkdir(join(dir, 'user'), { recursive: true });
    await e.auth.completeLogin(backend.demo.email, backend.demo.password, false);
    const folder = e.store.insertFolder(root, 'notes', 'notes');
    await e.scanFolder(folder);
    e.start();
    await e.reconciliation;
    // The waits the engine keeps anyway (its period, its root checks, its rescans); the retries come on top.
    const kept = timers.waits();
    const retries = () => {
      const left = [...kept];
      return timers.waits().filter((ms) => {
        const i = left.indexOf(ms);
        if (i === -1) return ms !== 500 && ms !== 10_000;
        left.splice(i, 1);
        return false;
      });
    };
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rows = () => e.store.listFiles(folder.id, null).sort((x, y) => x.relativePath.localeCompare(y.relativePath));

    await expect(e.syncNow()).resolves.toBe(false);
    expect(rows().map((r) => [r.relativePath, r.status, r.errorMessage])).toEqual(
      names.map((n) => [n, 'pending', null]),
    );
    expect(e.syncStatus()).toMatchObject({ isSyncing: false, lastSync: null, queued: names.length });
    expect(e.connectivity.status().state).toBe('unreachable');
    // Nobody may ask again (no window open): the engine tries by itself after a minute, then after two.
    expect(retries()).toEqual([60_000]);
    timers.fire(60_000);
    timers.fire(500);
    await vi.waitFor(() => expect(retries()).toEqual([120_000]));
    expect(rows().map((r) => r.status)).toEqual(names.map(() => 'pending'));

    // A session check that reaches the platform, as the frame makes while offline, brings the waiting files in.
    gate = await openGate(ingestPort);
    await e.auth.status();
    timers.fire(500);
    await vi.waitFor(() => expect(rows().map((r) => r.status)).toEqual(names.map(() => 'synced')));
    await e.flush();
    expect(e.syncStatus().lastSync).not.toBeNull();
    expect(retries()).toEqual([]);
    await expect(e.syncNow()).resolves.toBe(true);
    warnings.mockRestore();
  });
});
