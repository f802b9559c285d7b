// A store.json damaged between two runs: the folder comes back from the previous copy, and nothing is uploaded twice.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import { SyncEngine } from './sync-engine';

const FILES = 20;

/**
 * The cipher reverses the UTF-8 bytes of a text, so no system key store is needed. `decrypt`
 * reverses a copy made by `Buffer.from(bytes)`, because `reverse` works in place and would
 * otherwise change the caller's buffer.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

let dir: string;
let backend: RunningBackend;
const engines: SyncEngine[] = [];

beforeEach(async () => {
  // The temp folder may be reached through a symbolic link, as on macOS; the resolved path keeps
  // one spelling for the watched root and the files below it.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'store-recovery-')));
  backend = await startBackend({
    port: 0,
    dataDir: join(dir, 'backend'),
    autoVerify: true,
    control: true,
    quiet: true,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its engines, so the next test starts
  // with none. Engines stop before the backend closes and the folder is deleted.
  for (const e of engines.splice(0)) e.stop();
  await backend.close();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function engineOn(storePath: string): SyncEngine {
  const engine = new SyncEngine({
    storePath,
    emit: () => {},
    notify: () => {},
    cipher,
    env: { CORV_API_BASE: backend.urls.api, CORV_USER_API_BASE: backend.urls.userApi },
    // This watcher reports no events, so files reach the engine through the explicit `scanFolder`
    // calls alone.
    createWatcher: () => ({
      on: () => undefined,
      add: () => undefined,
      unwatch: () => undefined,
      close: async () => {},
    }),
  });
  engines.push(engine);
  return engine;
}

async function documentCount(): Promise<number> {
  const res = await fetch(`${backend.urls.api}/__control/documents`);
  return ((await res.json()) as { documents: unknown[] }).documents.length;
}

it('keeps the folder through a truncated store.json, so the next sync stores no file a second time', async () => {
  const root = join(dir, 'notes');
  await mkdir(root, { recursive: true });
  for (let i = 0; i < FILES; i++) await writeFile(join(root, `note-${i}.md`), `# Note ${i}\n`);
  const storePath = join(dir, 'user', 'store.json');
  await mkdir(join(dir, 'user'), { recursive: true });

  const first = engineOn(storePath);
  await first.auth.completeLogin(backend.demo.email, backend.demo.password, false);
  const folder = first.store.insertFolder(root, 'notes', 'notes');
  await first.scanFolder(folder);
  await first.flush();
  expect(first.store.syncStats().synced).toBe(FILES);
  // A background write while it runs, and the last one at quit.
  await first.store.writeAsync();
  first.stop();
  expect(await documentCount()).toBe(FILES);

  const text = await readFile(storePath, 'utf8');
  // Only the first third is left, which breaks off inside the JSON document and can no longer be
  // parsed.
  await writeFile(storePath, text.slice(0, Math.floor(text.length / 3)));
  vi.spyOn(console, 'error').mockImplementation(() => {});

  const second = engineOn(storePath);
  expect(second.store.listFolders().map((f) => f.id)).toEqual([folder.id]);
  await second.scanFolder(second.store.getFolder(folder.id));
  await second.flush();
  // The count must still be 20: a file stored again as a new document would raise it.
  expect(await documentCount()).toBe(FILES);
});
