/*
 * Runs the sync engine on real files and a real watcher to see what happens to its rows when
 * folders vanish, return or receive files still being written. Each test starts from
 * watchedFolder, which scans a folder, marks its rows synced and lets the watcher go quiet; the
 * test then changes the disk and polls row and watch states. The uploader is a stub, so nothing is
 * sent. Fixed pauses stand where a test must show that something does not happen, since polling
 * would pass at once.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from './store';
import { SyncEngine } from './sync-engine';
import type { FlushResult } from './uploader';

const FILES = 200;
let dir: string;
/**
 * Kept at module level so that the clean-up can stop the engine even when a test fails halfway.
 */
let engine: SyncEngine | null = null;

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'corv-lifecycle-')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The order matters: the engine stops and its reconciliation finishes before the directory is
  // deleted, or it would still be working on files that are disappearing. The removal itself
  // retries in case the directory is briefly busy.
  engine?.stop();
  await engine?.reconciliation;
  engine = null;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Claims a flush that ran and handled nothing, so a test without onFlush sees no row changed by
 * the uploader.
 */
const idle = async (): Promise<FlushResult> => ({ kind: 'ran', n: 0 }) as FlushResult;

/** An engine on the real watcher over one folder of `FILES` files, all of them synced already. */
async function watchedFolder(onFlush?: (store: Store) => void, writeSettleMs?: number) {
  const root = join(dir, 'root');
  await mkdir(join(root, 'sub'), { recursive: true });
  await Promise.all(Array.from({ length: FILES }, (_, i) => writeFile(join(root, 'sub', `f-${i}.txt`), `file ${i}`)));
  const e = new SyncEngine({
    storePath: join(dir, 'store.json'),
    emit: () => {},
    notify: () => {},
    cipher: { isAvailable: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => b.toString() },
    env: {},
    createUploader: (store) => ({
      flush: async () => {
        onFlush?.(store);
        return idle();
      },
      flushSpecific: idle,
    }),
    watchChecks: { rootCheckMs: 100, ...(writeSettleMs !== undefined ? { writeSettleMs } : {}) },
  });
  // Assigned before start, so the clean-up also covers an engine that fails while starting.
  engine = e;
  const folder = e.store.insertFolder(root, 'root', '');
  e.start();
  await e.reconciliation;
  // The stub never marks a row as sent, so this is done by hand; afterwards a row in "pending" is
  // one queued by the test's own change.
  for (const row of e.store.listFiles(folder.id, null)) e.store.updateFileStatus(row.id, 'synced', null);
  // Let the watch settle before the tree is pulled away under it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const rows = () => e.store.listFiles(folder.id, null);
  // Gives undefined while no row exists, so a polling expectation simply fails and is tried again.
  const statusOf = (name: string) => rows().find((r) => r.relativePath === name)?.status;
  return { e, root, folder, rows, statusOf };
}

/**
 * Repeats the check every 50 ms until it stops throwing; after 15 s the last failure is reported.
 */
async function until(check: () => void) {
  await vi.waitFor(check, { timeout: 15_000, interval: 50 });
}

describe('a synced folder whose root goes away', () => {
  it('deleted and made again at once: watched again, the old files archived and the new one queued', async () => {
    const { e, root, rows, statusOf } = await watchedFolder();
    expect(e.watchState(root)).toBe('watching');

    // No pause between removal and re-creation: the path exists again almost at once, but it is a
    // different directory.
    await rm(root, { recursive: true });
    await mkdir(root);
    await writeFile(join(root, 'after.txt'), 'x');

    await until(() => expect(statusOf('after.txt')).toBe('pending'));
    // The count is exact, so after.txt must not be archived with the 200 old files.
    await until(() => expect(rows().filter((r) => r.status === 'archived')).toHaveLength(FILES));
    expect(e.watchState(root)).toBe('watching');

    // And the new directory is watched for what comes next.
    await writeFile(join(root, 'later.txt'), 'y');
    await until(() => expect(statusOf('later.txt')).toBe('pending'));
  });

  it('moved away: its rows stay, it says so, and once back it is watched and reconciled', async () => {
    const { e, root, rows, statusOf } = await watchedFolder();
    await rename(root, `${root}-away`);
    await until(() => expect(e.watchState(root)).toBe('missing'));
    // Leaves time for a wrong archiving to show up; checked straight away, the rows would still
    // look synced.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rows().filter((r) => r.status === 'synced')).toHaveLength(FILES);

    // Both changes are made under the moved name, so only a comparison of disk and rows after the
    // return can find them.
    await rm(join(`${root}-away`, 'sub', 'f-0.txt'));
    await writeFile(join(`${root}-away`, 'while-away.txt'), 'w');
    await rename(`${root}-away`, root);
    await until(() => expect(e.watchState(root)).toBe('watching'));
    await until(() => expect([statusOf('while-away.txt'), statusOf('sub/f-0.txt')]).toEqual(['pending', 'archived']));
    // 200 files less the deleted f-0.txt leaves 199 still synced; the return must not queue the
    // unchanged ones again.
    expect(rows().filter((r) => r.status === 'synced')).toHaveLength(FILES - 1);

    await writeFile(join(root, 'sub', 'back.txt'), 'b');
    await until(() => expect(statusOf('sub/back.txt')).toBe('pending'));
  });

  it('keeps the rows of a folder inside another one while it is gone, and reconciles it when it is back', async () => {
    const { e, root, rows } = await watchedFolder();
    const innerRoot = join(root, 'sub');
    const inner = e.store.insertFolder(innerRoot, 'sub', '');
    // From here sub is watched as a folder of its own while also lying inside the outer root.
    e.watchFolder(innerRoot);
    await writeFile(join(innerRoot, 'inner.txt'), 'i');
    const innerStatus = () => e.store.listFiles(inner.id, null).map((r) => [r.relativePath, r.status]);
    await until(() => expect(innerStatus()).toEqual([['inner.txt', 'pending']]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Marked synced so that the check after the move can tell an untouched row from one queued
    // again or archived.
    e.store.updateFileStatus(e.store.listFiles(inner.id, null)[0]!.id, 'synced', null);
    // Late reports of that write are handled before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 300));

    await rename(innerRoot, join(dir, 'parked'));
    await until(() => expect(e.watchState(innerRoot)).toBe('missing'));
    // Losing the inner root must not make the outer one count as missing.
    expect(e.watchState(root)).toBe('watching');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(innerStatus()).toEqual([['inner.txt', 'synced']]);

    await mkdir(innerRoot);
    await writeFile(join(innerRoot, 'fresh.txt'), 'f');
    // Sorting makes the comparison independent of row order. The folder returns without inner.txt,
    // so that row is archived while fresh.txt is queued.
    await until(() =>
      expect(innerStatus().sort()).toEqual([
        ['fresh.txt', 'pending'],
        ['inner.txt', 'archived'],
      ]),
    );
    // Files below sub belong to the inner folder, so the outer one must not queue them a second
    // time.
    expect(rows().some((r) => r.status === 'pending' && r.relativePath.startsWith('sub/'))).toBe(false);
  });
});

describe('junk files', () => {
  it('are left out of a scan and of watcher reports, while the user’s patterns still apply', async () => {
    const { e, root, folder, statusOf } = await watchedFolder();
    e.store.addExclusion(folder.id, '*.log');
    const junk = [
      '~$report.docx',
      '.~lock.budget.ods#',
      'Thumbs.db',
      'desktop.ini',
      '.DS_Store',
      'a.txt.swp',
      'b.txt~',
    ];
    await Promise.all(junk.map((name) => writeFile(join(root, name), 'junk')));
    await writeFile(join(root, 'kept.txt'), 'k');
    await writeFile(join(root, 'skip.log'), 'l');
    // kept.txt serves as the marker that the watcher has reported on this batch; the explicit scan
    // after it tests the second way in.
    await until(() => expect(statusOf('kept.txt')).toBe('pending'));
    await e.scanFolder(folder);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The exact list proves both halves: no junk name got in, and skip.log was held back by the
    // user's pattern.
    expect(e.store.listFiles(folder.id, 'pending').map((r) => r.relativePath)).toEqual(['kept.txt']);
  });
});

describe('a file still being written', () => {
  it('is taken once, in its final form, when it has stopped changing', async () => {
    const sent: Array<[string, string]> = [];
    // A longer settling time than the default, so a machine busy with other tests cannot stall the writes that long.
    const { e, root } = await watchedFolder((store) => {
      for (const row of store.pendingFiles()) {
        // The folder's first files may still be on their way in a flush of a busy machine: only this one counts.
        if (row.relativePath === 'growing.log.txt') sent.push([row.relativePath, row.hash]);
        // Once marked synced, the row is gone from the next flush unless the engine queues it
        // again, so a second entry in sent means the file was taken twice.
        store.updateFileStatus(row.id, 'synced', null);
      }
    }, 3_000);
    const target = join(root, 'growing.log.txt');
    await writeFile(target, 'start\n');
    // The appends last at least 5 s, longer than the 3 s settling time, with gaps of about 200 ms.
    // The flush at i = 15 comes at least 3.2 s after the first write, so settling measured from
    // that write would already have let the file through.
    for (let i = 0; i < 25; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await appendFile(target, `line ${i}\n`);
      // A flush in the middle of the writes (another file's, or "Sync now") must find nothing of it to send.
      if (i === 15) await e.flush();
    }
    // Hashed from disk after the last append, so a row taken from any earlier state cannot match.
    const final = createHash('sha256')
      .update(await readFile(target))
      .digest('hex');
    await until(() => expect(sent.length).toBeGreaterThan(0));
    // Gives a second, unwanted send time to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sent).toEqual([['growing.log.txt', final]]);
  });
});
