/*
 * Runs a sync engine against a local backend that is told to fail, then checks that the files on
 * disk, the engine's rows and the platform's documents agree. Hooks give each test its own
 * temporary directory and backend, held in module variables. The first test scans and flushes by
 * hand with a watcher that reports nothing; the second starts the engine and replaces the root
 * folder while uploads run. Faults are planted through the backend's control routes, and counts of
 * the engine's own events decide when the mid-run trouble strikes.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import { SyncEngine } from './sync-engine';

const FILES = 300;

/**
 * Reversing the bytes keeps stored text different from its plain form yet easy to restore.
 * `decrypt` copies first because `reverse` works in place and would otherwise change the caller's
 * buffer.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

let dir: string;
let backend: RunningBackend;
let engine: SyncEngine | null = null;

async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${backend.urls.api}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throwing here fails the test when a fault could not be planted, instead of letting it run on
  // without one.
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

beforeEach(async () => {
  // The temp directory can be a symlink, as on macOS, so it is resolved to give the engine real
  // paths.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'sync-reliability-')));
  backend = await startBackend({
    port: 0,
    dataDir: join(dir, 'backend'),
    autoVerify: true,
    control: true,
    quiet: true,
  });
});

afterEach(async () => {
  // The engine stops before its backend and files go away; it is still null if the test failed
  // before making one.
  engine?.stop();
  engine = null;
  await backend.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('folder sync against a faulty platform', () => {
  it('delivers every file exactly once through dropped connections, 503s and an expired token', async () => {
    const root = join(dir, 'notes');
    for (let i = 0; i < FILES; i++) {
      const sub = join(root, `d${i % 7}`);
      await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `note-${i}.md`), `# Note ${i}\n\nLine ${i * 7919}\n`);
    }

    let completed = 0;
    let expiredForced = false;
    const forceExpiry = async () => {
      expiredForced = true;
      await control('faults', { route: '/v1/ingest/file', method: 'POST', status: 401, count: 1 });
    };
    const pendingControl: Promise<unknown>[] = [];
    const events: string[] = [];
    engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: (event) => {
        events.push(event);
        // Only 'sync-changed' events advance the counter, so the 401 is planted at the 150th.
        // `emit` cannot wait for the request, so its promise is kept and awaited after the flush,
        // where a failure surfaces.
        if (event === 'sync-changed' && ++completed === FILES / 2 && !expiredForced) pendingControl.push(forceExpiry());
      },
      notify: () => {},
      cipher,
      env: { CORV_API_BASE: backend.urls.api, CORV_USER_API_BASE: backend.urls.userApi },
      uploaderOptions: { backoffMs: [20, 40, 80], rateLimitWaitMs: 20 },
      createWatcher: () => ({
        on: () => undefined,
        add: () => undefined,
        unwatch: () => undefined,
        close: async () => {},
      }),
    });
    await mkdir(join(dir, 'user'), { recursive: true });
    const status = await engine.auth.completeLogin(backend.demo.email, backend.demo.password, false);
    expect(status.state).toBe('authenticated');

    // With no replacement given, the spy only counts and the real refresh still runs.
    const refresh = vi.spyOn(engine.auth, 'refreshAccessToken');
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const folder = engine.store.insertFolder(root, 'notes', 'notes');
    await engine.scanFolder(folder);
    expect(engine.store.syncStats().pending).toBe(FILES);
    await control('random', { rate: 0.2, statuses: [503, 'drop'], route: '/v1/ingest/file', method: 'POST', seed: 5 });

    await engine.flush();
    await Promise.all(pendingControl);

    const rows = engine.store.listFiles(folder.id, null);
    expect(rows).toHaveLength(FILES);
    const byStatus = (s: string) => rows.filter((r) => r.status === s);
    expect(byStatus('uploading')).toEqual([]);
    expect(byStatus('pending')).toEqual([]);
    // A file may end in error under these faults, but it must then say why; no row may be left
    // between states.
    expect(byStatus('synced').length + byStatus('error').length).toBe(FILES);
    for (const failed of byStatus('error')) expect(failed.errorMessage).toMatch(/\S/);
    expect(expiredForced).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(events).not.toContain('auth-expired');
    // Shows that faults really struck: 300 * 0.05 is 15, so at least 16 warnings of a 503 are
    // needed.
    const injected = warnings.mock.calls.filter(([line]) => String(line).startsWith('[corvane] HTTP 503')).length;
    expect(injected).toBeGreaterThan(FILES * 0.05);
    warnings.mockRestore();

    const { documents } = (await control('documents')) as { documents: { folder_id: string; path: string }[] };
    const held = documents.filter((d) => d.folder_id === folder.id).map((d) => d.path);
    // A path held twice, say from a retry after a dropped connection, would make the set smaller
    // than the list.
    expect(new Set(held).size).toBe(held.length);
    expect(held.sort()).toEqual(
      byStatus('synced')
        .map((r) => r.relativePath)
        .sort(),
    );
  });

  it('keeps the platform and the rows true when the root is deleted and made again mid-run', async () => {
    const OLD = 120;
    const NEW = 40;
    const root = join(dir, 'notes');
    await mkdir(root, { recursive: true });
    for (let i = 0; i < OLD; i++) await writeFile(join(root, `note-${i}.md`), `# Old note ${i}\n`);

    let done = 0;
    let replaced: Promise<void> | null = null;
    const replaceRoot = async () => {
      await rm(root, { recursive: true });
      await mkdir(root);
      // Some names come back with new content, some are new.
      for (let i = 0; i < NEW; i++) await writeFile(join(root, `note-${i * 3}.md`), `# New note ${i}\n`);
    };
    engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: (event) => {
        // Starts the replacement once, at the 40th event (120 / 3), without holding up the engine.
        if (event === 'sync-changed' && ++done === OLD / 3 && replaced === null) replaced = replaceRoot();
      },
      notify: () => {},
      cipher,
      env: { CORV_API_BASE: backend.urls.api, CORV_USER_API_BASE: backend.urls.userApi },
      uploaderOptions: { backoffMs: [20, 40, 80], rateLimitWaitMs: 20 },
      watchChecks: { rootCheckMs: 100 },
    });
    await mkdir(join(dir, 'user'), { recursive: true });
    await engine.auth.completeLogin(backend.demo.email, backend.demo.password, false);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await control('random', { rate: 0.2, statuses: [503, 'drop'], route: '/v1/ingest/file', method: 'POST', seed: 7 });

    const folder = engine.store.insertFolder(root, 'notes', 'notes');
    engine.start();
    // `replaced` stays null until that event, so awaiting it straight away would go on before the
    // root was touched.
    await vi.waitFor(() => expect(replaced).not.toBeNull(), { timeout: 30_000, interval: 50 });
    await replaced;

    const present = async () => (await readdir(root)).sort();
    const rows = () => engine!.store.listFiles(folder.id, null);
    // Archived rows are left out, so the rest can be compared with the files now on disk.
    const live = () => rows().filter((r) => r.status !== 'archived');
    // Settled: a row for each file there is, none for a file gone, nothing left to send; a failure that may pass
    // is tried again by "Sync now".
    await vi.waitFor(
      async () => {
        // Read before any retry, so a pass that calls `syncNow` still fails below even if the
        // retry works; the next poll reads the rows afresh.
        const open = live().filter((r) => r.status !== 'synced');
        if (open.some((r) => r.status === 'error')) await engine!.syncNow();
        expect(
          live()
            .map((r) => r.relativePath)
            .sort(),
        ).toEqual(await present());
        expect(open).toEqual([]);
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(engine.watchState(root)).toBe('watching');

    const { documents } = (await control('documents')) as {
      documents: { folder_id: string; path: string; hash: string }[];
    };
    const held = documents.filter((d) => d.folder_id === folder.id);
    for (const name of await present()) {
      const hash = createHash('sha256')
        .update(await readFile(join(root, name)))
        .digest('hex');
      // Comparing with a one-element list checks two things: the name has a single document, and
      // its content is the file's current bytes, not the old note's.
      expect(held.filter((d) => d.path === name).map((d) => d.hash)).toEqual([hash]);
    }
  });
});
