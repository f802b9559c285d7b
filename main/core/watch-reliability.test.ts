/*
 * Runs a real SyncEngine over a temporary folder of 1000 files, renames the directory that holds
 * them, and polls the engine's store until the rows have settled. Uploads are stubbed out, so
 * queued rows stay where the test can count them. The first reconciliation has to finish before
 * the rename, because the rows it leaves are the ones expected to end up archived.
 */
import { mkdir, mkdtemp, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncEngine } from './sync-engine';
import type { FlushResult } from './uploader';

const FILES = 1000;
let dir: string;
let engine: SyncEngine | null = null;

beforeEach(async () => {
  // Where the system's temp directory is itself a symlink, as on macOS, this makes every path
  // below the resolved one.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'corv-rename-')));
});
afterEach(async () => {
  engine?.stop();
  engine = null;
  await rm(dir, { recursive: true, force: true });
});

describe('the real watcher under a directory rename', () => {
  it(`archives each of ${FILES} files at its old path and queues it once at its new one, losing none`, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = join(dir, 'root');
    await mkdir(join(root, 'projects', 'alpha'), { recursive: true });
    await Promise.all(
      Array.from({ length: FILES }, (_, i) => writeFile(join(root, 'projects', 'alpha', `note-${i}.txt`), `note ${i}`)),
    );
    // Both flush calls resolve without touching the store, so a queued row keeps its pending
    // status and can be counted.
    const idle = async (): Promise<FlushResult> => ({ kind: 'ran', n: 0 }) as FlushResult;
    engine = new SyncEngine({
      storePath: join(dir, 'store.json'),
      emit: () => {},
      notify: () => {},
      cipher: { isAvailable: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => b.toString() },
      env: {},
      createUploader: () => ({ flush: idle, flushSpecific: idle }),
    });
    const folder = engine.store.insertFolder(root, 'root', '');
    engine.start();
    await engine.reconciliation;
    // Gives the rows found so far the state of uploaded files, so the rename meets settled rows
    // rather than queued ones.
    for (const row of engine.store.listFiles(folder.id, null)) engine.store.updateFileStatus(row.id, 'synced', null);

    await rename(join(root, 'projects', 'alpha'), join(root, 'projects', 'beta'));

    const rows = () => engine!.store.listFiles(folder.id, null);
    await vi.waitFor(
      () => {
        const byStatus = (prefix: string, status: string) =>
          rows().filter((r) => r.relativePath.startsWith(prefix) && r.status === status).length;
        expect([byStatus('projects/alpha/', 'archived'), byStatus('projects/beta/', 'pending')]).toEqual([
          FILES,
          FILES,
        ]);
      },
      { timeout: 20_000, interval: 100 },
    );
    const live = rows().filter((r) => r.status !== 'archived');
    // The wait above counts just two statuses; a second row for a new path, or a live one at an
    // old path, could slip past it in another status but fails here.
    expect(new Set(live.map((r) => r.relativePath)).size).toBe(live.length);
    expect(live.map((r) => r.relativePath).sort()).toEqual(
      Array.from({ length: FILES }, (_, i) => `projects/beta/note-${i}.txt`).sort(),
    );
  });
});
