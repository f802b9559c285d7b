/*
 * Scans real files in a temporary folder and judges by the number of bytes hashed whether a file
 * was read again or skipped on its recorded stamp. The first group scans, marks rows as synced,
 * alters something on disk and scans again, checking both the byte count and the resulting status.
 * The second compares stamp text from a hash pool with rows whose stamps were altered one field at
 * a time, then repeats the scan check on 600 files. Folder and store are set up anew before each
 * test, and the helpers read them from shared variables.
 */
import { lstat, mkdtemp, realpath, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileRow, rowBase } from './file-row';
import { HashPool, hashPoolStats, stampOf } from './hash-pool';
import { scanFolder, STAMP_SETTLE_MS } from './scanner';
import { Store } from './store';
import type { FileStamp, FolderRecord } from './types';

let root: string;
let store: Store;
let folder: FolderRecord;

/** Writes a file whose modification time lies well before now, as any file not touched this very second. */
async function settled(name: string, content: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, content);
  const past = new Date(Date.now() - 60_000);
  await utimes(path, past, past);
  return path;
}

/**
 * The counter is a running total, so the cost of a scan is the difference around it; two scans at
 * once would be counted into each other.
 */
async function bytesReadBy(scan: () => Promise<unknown>): Promise<number> {
  const before = hashPoolStats.bytesRead;
  await scan();
  return hashPoolStats.bytesRead - before;
}

/**
 * Looks up `store` and `folder` when called, so a test that assigns another store has the next
 * rescan use it.
 */
const rescan = () => bytesReadBy(() => scanFolder(store, folder, { concurrency: 1 }));
const status = (name: string) => store.listFiles(folder.id, null).find((r) => r.relativePath === name)?.status;

beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS; resolving it gives
  // the tests and the scan one spelling of each path.
  root = await realpath(await mkdtemp(join(tmpdir(), 'stamps-')));
  store = new Store(null);
  folder = store.insertFolder(root, 'docs', '');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  // The store file lies beside the folder, not in it, so scans don't meet it and removing the
  // folder leaves it behind. With `force`, tests that never wrote one pass here too.
  await rm(`${root}.store.json`, { force: true });
});

describe('a rescan', () => {
  it('reads no file whose size, times and inode are those of its last hash', async () => {
    await settled('a.txt', 'alpha');
    await settled('b.txt', 'bravo!');
    expect(await rescan()).toBe(11);
    // Marked as synced first, so that a file queued again would show as a change of status.
    for (const row of store.listFiles(folder.id, null)) store.updateFileStatus(row.id, 'synced', null);
    expect(await rescan()).toBe(0);
    expect([status('a.txt'), status('b.txt')]).toEqual(['synced', 'synced']);
  });

  it.each([
    [
      'content changed, size and modification time put back',
      async (path: string) => {
        // The file is rewritten in place, so size, inode and modification time end up as before.
        // The change time can't be put back through `utimes`, which itself moves it on, and is
        // what gives the edit away.
        const before = await stat(path);
        await writeFile(path, 'ALPHA');
        await utimes(path, before.atime, before.mtime);
      },
      'pending',
    ],
    [
      'replaced by another file of the same size and time',
      async (path: string) => {
        // The renamed file brings its own inode to the path, while its five bytes and its
        // modification time match the old ones.
        const before = await stat(path);
        await writeFile(`${path}.new`, 'omega');
        await utimes(`${path}.new`, before.atime, before.mtime);
        await rename(`${path}.new`, path);
      },
      'pending',
    ],
    [
      'only touched',
      async (path: string) => {
        // Thirty seconds back instead of the sixty of `settled`, so the modification time differs
        // but is still well past.
        const past = new Date(Date.now() - 30_000);
        await utimes(path, past, past);
      },
      'synced',
    ],
  ])('reads a file %s again and queues it only when its content differs', async (_name, change, expected) => {
    const path = await settled('a.txt', 'alpha');
    await rescan();
    store.updateFileStatus(store.listFiles(folder.id, null)[0]!.id, 'synced', null);
    await change(path);
    // Five bytes in all three cases, since 'alpha', 'ALPHA' and 'omega' are equally long; the
    // status tells them apart.
    expect(await rescan()).toBe(5);
    expect(status('a.txt')).toBe(expected);
    // Read once more, its new stamp is trusted from then on.
    expect(await rescan()).toBe(0);
  });

  it('reads the files whose stamps a lost worker never gave back', async () => {
    await settled('a.txt', 'alpha');
    await settled('b.txt', 'bravo!');
    await rescan();
    for (const row of store.listFiles(folder.id, null)) store.updateFileStatus(row.id, 'synced', null);
    // Set on the prototype because the test has no hold on the pool the scan uses. Without stamps
    // both files are read, 5 + 6 = 11 bytes, and their unchanged content keeps them synced.
    const lost = vi.spyOn(HashPool.prototype, 'stamps').mockRejectedValue(new Error('hash worker stopped'));
    try {
      expect(await rescan()).toBe(11);
    } finally {
      // Restored even when the expectation fails, or later tests would get the rejection too.
      lost.mockRestore();
    }
    expect([status('a.txt'), status('b.txt')]).toEqual(['synced', 'synced']);
  });

  it(`does not trust a file changed within ${STAMP_SETTLE_MS} ms of its hash, so a change in that instant is still caught`, async () => {
    await writeFile(join(root, 'fresh.txt'), 'just now');
    await rescan();
    expect(store.listFiles(folder.id, null)[0]!.stamp).toBeUndefined();
    // All 8 bytes of 'just now' are read again although nothing changed, because the row holds no
    // stamp to compare.
    expect(await rescan()).toBe(8);
  });

  it('hashes once the files of a store written before stamps existed, then records them', async () => {
    const path = await settled('old.txt', 'from an older version');
    const file = `${root}.store.json`;
    const info = await stat(path);
    await writeFile(
      file,
      JSON.stringify({
        folders: [{ ...folder }],
        files: [
          {
            id: 'fil_1',
            folderId: folder.id,
            path,
            relativePath: 'old.txt',
            hash: 'b0c3c3c4a0c05ea8cd8c4c1fdc9b0a6ab3ea4b73a4cfeb0b4f15fc0a2a85c19b',
            sizeBytes: info.size,
            status: 'synced',
            uploadProgress: null,
            errorMessage: null,
            createdAt: '2026-01-01T00:00:00.000Z',
            syncedAt: '2026-01-01T00:00:00.000Z',
            deletedAt: null,
          },
        ],
      }),
    );
    store = new Store(file);
    expect(await rescan()).toBe(info.size);
    expect(store.listFiles(folder.id, null)[0]!.stamp).toMatchObject({ size: info.size, ino: String(info.ino) });
    expect(await rescan()).toBe(0);
  });
});

describe('a stamp taken on the pool against a row', () => {
  it.each([
    ['the stamp of the same sighting', true, (s: FileStamp) => s],
    ['another size', false, (s: FileStamp) => ({ ...s, size: s.size + 1 })],
    ['a modification a nanosecond later', false, (s: FileStamp) => ({ ...s, mtimeNs: String(BigInt(s.mtimeNs) - 1n) })],
    ['another change time', false, (s: FileStamp) => ({ ...s, ctimeNs: String(BigInt(s.ctimeNs) + 1n) })],
    ['the change time equal to the modification time', false, (s: FileStamp) => ({ ...s, ctimeNs: s.mtimeNs })],
    ['another inode', false, (s: FileStamp) => ({ ...s, ino: String(BigInt(s.ino) + 1n) })],
    ['a stamp of another shape, kept as it came', false, (s: FileStamp) => ({ ...s, dev: '1' })],
    ['a time before 1970', false, (s: FileStamp) => ({ ...s, mtimeNs: '-5' })],
  ])('against %s answers %s', async (_label, expected, change) => {
    const path = await settled('p.txt', 'plain');
    // Taken with bigint stats, as the cases below differ by a single nanosecond, which ordinary
    // number stats would round away.
    const exact = stampOf(await lstat(path, { bigint: true }));
    const pool = new HashPool(1);
    const [text] = await pool.stamps(root, ['p.txt']);
    await pool.close();
    // The alteration goes into the row while the pool's text describes the untouched file. Taking
    // 1 from the row's `mtimeNs` thus makes the file the later of the two.
    const row = FileRow.from(
      {
        id: 'fil_1',
        folderId: folder.id,
        path,
        relativePath: 'p.txt',
        hash: 'b0c3c3c4a0c05ea8cd8c4c1fdc9b0a6ab3ea4b73a4cfeb0b4f15fc0a2a85c19b',
        sizeBytes: exact.size,
        status: 'synced',
        uploadProgress: 100,
        errorMessage: null,
        createdAt: '2026-01-01T00:00:00.000Z',
        syncedAt: null,
        deletedAt: null,
        stamp: change(exact),
      },
      rowBase(root, process.platform),
    );
    expect(row.hasStampText(text!)).toBe(expected);
  });

  it('reads exactly the changed files of a directory larger than one ask', async () => {
    const names = Array.from({ length: 600 }, (_, i) => `n${i}.txt`);
    for (const name of names) await settled(name, 'same');
    expect(await rescan()).toBe(600 * 4);
    for (const row of store.listFiles(folder.id, null)) store.updateFileStatus(row.id, 'synced', null);
    expect(await rescan()).toBe(0);
    // One in each ask of the directory and one past the last full ask: content changed, size and time put back.
    for (const name of ['n3.txt', 'n300.txt', 'n599.txt']) {
      const path = join(root, name);
      const before = await stat(path);
      await writeFile(path, 'SAME');
      await utimes(path, before.atime, before.mtime);
    }
    expect(await rescan()).toBe(3 * 4);
    const pending = store.listFiles(folder.id, 'pending').map((r) => r.relativePath);
    // Sorted as text, where '.' comes before '0', so n3.txt precedes n300.txt.
    expect(pending.sort()).toEqual(['n3.txt', 'n300.txt', 'n599.txt']);
  });
});
