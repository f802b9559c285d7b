// Folder sync against a faulty platform while the user changes things under it: folders removed and added again,
// a sign-out and sign-in, single files asked for at random.
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mulberry32 } from '../../local-backend/faults';
import { launch, type TestBackend } from '../../local-backend/test-support';
import { folderCommands } from '../ipc/folders';
import type { IpcContext } from '../ipc/context';
import { SyncEngine } from './sync-engine';
import type { FolderRecord } from './types';

const KEPT = 300;
const CHURNED = 200;

const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

let dir: string;
let platform: TestBackend;
let engine: SyncEngine | null = null;

async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<unknown> {
  const res = await fetch(`${platform.backend.urls.api}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
}

async function tree(root: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const sub = join(root, `d${i % 6}`);
    await mkdir(sub, { recursive: true });
    await writeFile(join(sub, `note-${i}.md`), `# ${root} ${i}\n\n${'x'.repeat(i % 50)}\n`);
  }
}

async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'sync-churn-')));
  platform = await launch({ autoVerify: true, control: true, quiet: true }, join(dir, 'backend'));
});

afterEach(async () => {
  engine?.stop();
  engine = null;
  await platform.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('folder sync under churn', () => {
  it('delivers each file of the remaining folders once, leaves no stray rows and sends nothing while signed out', async () => {
    const kept = join(dir, 'kept');
    const churned = join(dir, 'churned');
    await tree(kept, KEPT);
    await tree(churned, CHURNED);
    await mkdir(join(dir, 'user'), { recursive: true });

    engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: () => undefined,
      notify: () => undefined,
      cipher,
      env: { CORV_API_BASE: platform.backend.urls.api, CORV_USER_API_BASE: platform.backend.urls.userApi },
      uploaderOptions: { backoffMs: [10, 20, 40], rateLimitWaitMs: 10 },
      ingestLimits: { stallMs: 1500, answerMs: 1500 },
      createWatcher: () => ({
        on: () => undefined,
        add: () => undefined,
        unwatch: () => undefined,
        close: async () => {},
      }),
    });
    const sync = engine;
    const ctx = { engine: sync, emit: () => undefined } as unknown as IpcContext;
    const table = folderCommands(ctx);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});

    // Every ingest the client starts: none may start while signed out, and no file may be on its way twice at once.
    let signedOut = false;
    const sentSignedOut: string[] = [];
    const onTheirWay = new Set<string>();
    const twice: string[] = [];
    const send = sync.api.uploadFile.bind(sync.api);
    sync.api.uploadFile = async (token, upload, onProgress) => {
      const key = `${upload.folderId}:${upload.relativePath}`;
      if (signedOut) sentSignedOut.push(key);
      if (onTheirWay.has(key)) twice.push(key);
      onTheirWay.add(key);
      try {
        return await send(token, upload, onProgress);
      } finally {
        onTheirWay.delete(key);
      }
    };
    const signIn = async () => {
      signedOut = false;
      const status = await sync.auth.completeLogin(platform.backend.demo.email, platform.backend.demo.password, true);
      expect(status.state).toBe('authenticated');
      // As the sign-in command does: the account's folders are the engine's again.
      sync.rescope();
    };

    await signIn();
    sync.start();
    const keptFolder = await table['folders:add']({ path: kept, name: 'kept', category: 'notes' });
    let churnedFolder: FolderRecord = await table['folders:add']({ path: churned, name: 'churned', category: 'notes' });
    const removedIds: string[] = [];

    await control('random', {
      rate: 0.15,
      statuses: [503, 'drop'],
      route: '/v1/ingest/file',
      method: 'POST',
      seed: 11,
    });
    await control('faults', { route: '/v1/ingest/file', method: 'POST', delayMs: 2500, count: 1 });

    // Seeded, so a failure can be replayed.
    const pick = mulberry32(7);
    const asked: Promise<void>[] = [];
    // Random rows, the rows on their way right now, and one row asked for twice in a row.
    const askForSome = (n: number) => {
      const rows = [...sync.store.listFiles(keptFolder.id, null), ...sync.store.listFiles(churnedFolder.id, null)];
      const chosen = rows.filter((r) => r.status === 'uploading');
      for (let i = 0; i < n && rows.length > 0; i++) chosen.push(rows[Math.floor(pick() * rows.length)]!);
      const pending = rows.find((r) => r.status === 'pending');
      if (pending) chosen.push(pending, pending);
      for (const row of chosen) asked.push(table['files:uploadNow']({ fileId: row.id }));
    };
    const synced = () => sync.store.syncStats().synced;
    const folderAt = (path: string) => sync.store.listFolders().find((f) => f.path === path);
    // Removes the churned folder while its files are on their way, then adds it again and removes it during that
    // scan, and adds it once more.
    const churn = async () => {
      removedIds.push(churnedFolder.id);
      await table['folders:remove']({ folderId: churnedFolder.id });
      const adding = table['folders:add']({ path: churned, name: 'churned', category: 'notes' }).catch((e: Error) => e);
      await until(() => {
        const f = folderAt(churned);
        return f !== undefined && sync.store.listFiles(f.id, null).length > 0;
      });
      const scanning = folderAt(churned)!;
      removedIds.push(scanning.id);
      await table['folders:remove']({ folderId: scanning.id });
      expect(await adding).toBeInstanceOf(Error);
      churnedFolder = await table['folders:add']({ path: churned, name: 'churned', category: 'notes' });
    };

    const first = table['sync:now']({});
    await until(() => synced() >= 60);
    askForSome(15);
    await churn();
    askForSome(15);

    // Signed out in the middle of a flush, with uploads on their way.
    await until(() => synced() >= 200);
    const flushing = table['sync:now']({});
    await until(() => onTheirWay.size > 0);
    signedOut = true;
    await sync.auth.signOut();
    sync.rescope();
    askForSome(10);
    await table['sync:now']({});
    await flushing;
    await new Promise((r) => setTimeout(r, 100));
    await signIn();

    await churn();
    askForSome(20);

    await Promise.all([first, ...asked]);
    // Faults off, everything left gets through: pending rows by a flush, failed ones by asking for them.
    await control('faults', undefined, 'DELETE');
    for (let round = 0; round < 5; round++) {
      await table['sync:now']({});
      for (const folder of [keptFolder, churnedFolder]) {
        for (const row of sync.store.listFiles(folder.id, 'error')) await table['files:uploadNow']({ fileId: row.id });
      }
      const stats = sync.store.syncStats();
      if (stats.pending + stats.uploading + stats.error === 0) break;
    }

    expect(sentSignedOut).toEqual([]);
    expect(twice).toEqual([]);
    const folders = sync.store.listFolders().map((f) => f.id);
    expect(folders.sort()).toEqual([keptFolder.id, churnedFolder.id].sort());
    for (const id of removedIds) expect(sync.store.listFiles(id, null)).toEqual([]);
    const rows = folders.flatMap((id) => sync.store.listFiles(id, null));
    expect(rows).toHaveLength(KEPT + CHURNED);
    expect(rows.filter((r) => r.status !== 'synced')).toEqual([]);
    expect(sync.store.syncStats()).toMatchObject({ totalFiles: KEPT + CHURNED, synced: KEPT + CHURNED });

    const { documents } = (await control('documents')) as { documents: { folder_id: string; path: string }[] };
    for (const [folder, count] of [
      [keptFolder, KEPT],
      [churnedFolder, CHURNED],
    ] as const) {
      const held = documents.filter((d) => d.folder_id === folder.id).map((d) => d.path);
      expect(held).toHaveLength(count);
      expect(new Set(held).size).toBe(count);
      expect(held.sort()).toEqual(
        sync.store
          .listFiles(folder.id, null)
          .map((r) => r.relativePath)
          .sort(),
      );
    }

    sync.stop();
    engine = null;
    await platform.backend.close().catch(() => undefined);
    const db = new Database(join(dir, 'backend', 'backend.db'), { readonly: true });
    try {
      const log = db.prepare('SELECT endpoint, at - latency_ms AS started, at FROM request_log ORDER BY at').all() as {
        endpoint: string;
        started: number;
        at: number;
      }[];
      const transfers = log.filter((c) => /^\/(v1\/ingest|api\/dev-file)\//.test(c.endpoint));
      expect(transfers.length).toBeGreaterThan(KEPT);
      // As the platform saw it: from the end of the sign-out to the start of the next sign-in.
      const signOut = log.find((c) => c.endpoint === '/api/v1/auth/logout');
      expect(signOut).toBeDefined();
      const signIn = log.find((c) => c.endpoint === '/api/v1/auth/login' && c.started > signOut!.at);
      expect(signIn).toBeDefined();
      expect(transfers.filter((c) => c.started > signOut!.at && c.started < signIn!.started)).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
