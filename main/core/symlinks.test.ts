// A file of a watched or synced folder swapped for a symbolic link while an earlier upload is held: what the link
// points at (here a stand-in for ~/.ssh/id_rsa) never reaches the platform, in either engine.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isApiError } from './api';
import { DumpHistory } from './dump-history';
import { FileDump, NOT_REGULAR_REASON, type DumpProgress } from './file-dump';
import { SyncEngine } from './sync-engine';
import { startLocalPlatform, type LocalPlatform } from './testing/local-platform';

const SECRET = '-----BEGIN OPENSSH PRIVATE KEY-----\nnot for any memory\n';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

let platform: LocalPlatform;
let dir: string;

beforeAll(async () => {
  platform = await startLocalPlatform({ control: true });
});
afterAll(async () => {
  await platform.close();
});
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'symlinks-')));
  await writeFile(join(dir, 'id_rsa'), SECRET);
});
afterEach(async () => {
  await fetch(`${platform.control}/faults`, { method: 'DELETE' });
  await rm(dir, { recursive: true, force: true });
});

async function hold(route: string, method: string): Promise<void> {
  const res = await fetch(`${platform.control}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route, method, delayMs: 1500, count: 1 }),
  });
  expect(res.status).toBe(201);
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

/** Replaces a queued file by a link to the secret. */
async function swapForLink(path: string): Promise<void> {
  await rm(path);
  await symlink(join(dir, 'id_rsa'), path);
}

describe('a queued file swapped for a link', () => {
  it('is skipped by the injection run, its target never uploaded', async () => {
    const folder = join(dir, 'drop');
    await mkdir(folder);
    const [first, second] = [join(folder, 'a.txt'), join(folder, 'b.txt')];
    await writeFile(first, 'the first file, held on its way');
    await writeFile(second, 'the second file');
    // The first file's chunk is held, so the second is swapped before it is read.
    await hold('/objects/*', 'PUT');
    const records: DumpProgress[] = [];
    const dump = new FileDump(
      platform.fileApi,
      (p) => records.push(p),
      new DumpHistory(join(dir, 'history.json')),
      undefined,
      undefined,
      undefined,
      { schedule: () => ({ files: 1, awaiting: 30, chunks: 3 }) },
    );
    const run = dump.run([first, second], platform.apiKey, platform.memoryId);
    await until(() => records.some((r) => (r.uploadingFiles ?? 0) > 0));
    await swapForLink(second);
    const done = await run;

    expect(done).toMatchObject({ skipped: 1, failed: 0 });
    expect(done.errors).toEqual([{ file: 'b.txt', message: NOT_REGULAR_REASON }]);
    const stored = platform.documentHashes(platform.memoryId);
    expect(stored).toContain(sha('the first file, held on its way'));
    expect(stored).not.toContain(sha(SECRET));
  });

  it('leaves the synced folder’s queue unsent, its target never on the wire', async () => {
    await mkdir(join(dir, 'user'));
    const engine = new SyncEngine({
      storePath: join(dir, 'user', 'store.json'),
      emit: () => undefined,
      notify: () => undefined,
      cipher,
      env: { CORV_API_BASE: platform.userApi, CORV_USER_API_BASE: platform.userApi },
      createWatcher: () => ({
        on: () => undefined,
        add: () => undefined,
        unwatch: () => undefined,
        close: async () => {},
      }),
    });
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect((await engine.auth.completeLogin(platform.email, platform.password, false)).state).toBe('authenticated');
      engine.store.setSetting('concurrent_uploads', '1');
      const root = join(dir, 'synced');
      await mkdir(root);
      for (const name of ['a.txt', 'b.txt']) await writeFile(join(root, name), `the file ${name}`);
      const folder = engine.store.insertFolder(root, 'synced', 'notes');
      engine.store.setFolderMemory(folder.id, platform.memoryId, platform.memoryName);
      await engine.scanFolder(engine.store.getFolder(folder.id));

      // What each upload call did: went out to the platform, or stopped on this machine.
      const sent: string[] = [];
      const upload = engine.api.uploadFile.bind(engine.api);
      engine.api.uploadFile = async (token, description, onProgress) => {
        try {
          await upload(token, description, onProgress);
          sent.push(description.relativePath);
        } catch (err) {
          if (isApiError(err)) sent.push(description.relativePath);
          throw err;
        }
      };
      await hold('/v1/ingest/file', 'POST');
      const flush = engine.flush();
      await until(() => engine.store.listFiles(folder.id, null).some((f) => f.status === 'uploading'));
      const held = engine.store.listFiles(folder.id, 'uploading')[0]!;
      const other = engine.store.listFiles(folder.id, null).find((f) => f.id !== held.id)!;
      await swapForLink(other.path);
      await flush;

      expect(sent).toEqual([held.relativePath]);
      expect(engine.store.listFiles(folder.id, null).map((f) => [f.relativePath, f.status])).toEqual([
        [held.relativePath, 'synced'],
        [other.relativePath, 'archived'],
      ]);
      expect(platform.documentHashes(platform.memoryId)).not.toContain(sha(SECRET));
    } finally {
      engine.stop();
    }
  });
});
