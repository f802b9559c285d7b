/*
 * Runs a real `HashPool` on files in a temporary folder and compares its answers with values
 * computed on the main thread. Each test stores its pool in the shared `pool` variable, and the
 * cleanup closes it before the folder is removed. The groups cover whole-file hashes, byte ranges,
 * the refusal of anything but a regular file, and stamp texts. Where a test closes the pool first,
 * the same calls are answered on this thread, so both paths are held to one result.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { link, lstat, mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stampText } from './file-row';
import { HashPool, stampOf } from './hash-pool';
import { NOT_THE_FILE } from './regular-file';
import { sha256File } from './util';

let dir: string;
let pool: HashPool | null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hash-pool-'));
  pool = null;
});

afterEach(async () => {
  // Null when a test failed before building its pool; the reset in `beforeEach` keeps this from
  // closing the previous test's pool again.
  await pool?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the hash pool', () => {
  it('gives the same hash and size as a streamed hash, for empty, small and multi-chunk files at once', async () => {
    // The worker reads through one reused 1 MiB buffer. These sizes give no data, a partial chunk,
    // exactly one chunk, a full chunk followed by 17 bytes, and several full chunks. After a full
    // chunk, hashing the whole buffer instead of the 17 new bytes would give a wrong hash.
    const sizes = [0, 1, 1024 * 1024, 1024 * 1024 + 17, 3 * 1024 * 1024];
    const paths = await Promise.all(
      sizes.map(async (size, i) => {
        const path = join(dir, `f${i}`);
        await writeFile(path, Buffer.alloc(size, i + 1));
        return path;
      }),
    );
    pool = new HashPool(2);
    // The five calls are queued before any reply can arrive, so the two workers get three and two
    // tasks, and replies have to find their callers by id.
    const hashed = await Promise.all(paths.map((p) => pool!.hash(p)));
    expect(hashed.map((h) => h.size)).toEqual(sizes);
    expect(hashed.map((h) => h.hash)).toEqual(await Promise.all(paths.map((p) => sha256File(p))));
  });

  it('stamps each file with the size, times and inode of the file it read', async () => {
    const paths = [join(dir, 'a'), join(dir, 'b')];
    await writeFile(paths[0]!, 'first');
    await writeFile(paths[1]!, Buffer.alloc(2 * 1024 * 1024, 7));
    // Distinct modification and change times, so a mixed-up field shows.
    await utimes(paths[0]!, new Date('2020-01-02T03:04:05.678Z'), new Date('2020-01-02T03:04:05.678Z'));
    pool = new HashPool(2);
    const hashed = await Promise.all(paths.map((p) => pool!.hash(p)));
    // Nanosecond times exist only on bigint stats: a time in 2020 is about 1.6e18 ns, far above
    // the 9e15 or so up to which a number is exact.
    const expected = await Promise.all(paths.map(async (p) => stampOf(await lstat(p, { bigint: true }))));
    expect(hashed.map((h) => h.stamp)).toEqual(expected);
  });

  it('fails a missing file with the file system code and keeps working', async () => {
    pool = new HashPool(1);
    // With one worker, all three calls go to the same thread. It catches each failure and posts it
    // as a reply, and the pool copies the `code` onto a new Error.
    await expect(pool.hash(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(pool.hash(dir)).rejects.toMatchObject({ code: NOT_THE_FILE });
    await writeFile(join(dir, 'ok'), 'ok');
    await expect(pool.hash(join(dir, 'ok'))).resolves.toMatchObject({ size: 2 });
  });
});

describe('reading a range on the hash pool', () => {
  // The pattern repeats every 251 bytes and 1 MiB leaves a remainder of 149, so bytes read from 1
  // MiB too early or too late would not match.
  const content = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) % 251));

  it.each([
    ['the whole file', 0, content.length],
    ['a range in the middle', 1024 * 1024 + 3, 1024 * 1024],
    ['a range running past the end', 3 * 1024 * 1024, 1024],
    ['an empty range', 10, 0],
  ])('hands back exactly the bytes it hashed for %s', async (_label, offset, length) => {
    const path = join(dir, 'data');
    await writeFile(path, content);
    pool = new HashPool(2);
    const got = await pool.readRange(path, offset, length);
    // `subarray` stops at the end of the data just as the read does: for the range running past
    // the end, 1024 bytes are asked for and 5 are left, so both sides hold 5 bytes.
    const expected = content.subarray(offset, offset + length);
    expect(Buffer.from(got.bytes).equals(expected)).toBe(true);
    expect(got.hash).toBe(createHash('sha256').update(expected).digest('hex'));
  });

  it('fails a missing file with the file system code', async () => {
    pool = new HashPool(1);
    await expect(pool.readRange(join(dir, 'missing'), 0, 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('only regular files are read', () => {
  // A private key outside the folder, and a link to it where a file of the folder should be.
  async function linkToSecret(): Promise<string> {
    await writeFile(join(dir, 'id_rsa'), 'PRIVATE KEY');
    await symlink(join(dir, 'id_rsa'), join(dir, 'notes.txt'));
    return join(dir, 'notes.txt');
  }

  it.each([
    ['on a worker', 1],
    ['on this thread', 0],
  ])('refuses a symbolic link %s, to hash or to read', async (_where, workers) => {
    pool = new HashPool(1);
    // A pool has at least one worker whatever size is asked for, so the path without workers is
    // reached by closing it: no slot is alive then, and the calls run on this thread.
    if (workers === 0) await pool.close();
    const link = await linkToSecret();
    await expect(pool.hash(link)).rejects.toMatchObject({ code: NOT_THE_FILE });
    // 11 is the full length of the link's target, so a read that followed the link would succeed
    // and fail the test.
    await expect(pool.readRange(link, 0, 11)).rejects.toMatchObject({ code: NOT_THE_FILE });
  });

  it('refuses a named pipe at once instead of waiting for a writer', async () => {
    pool = new HashPool(1);
    // A plain open of a pipe for reading blocks until someone opens it for writing, which would
    // hold up the worker and every task queued on it.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    await expect(pool.hash(join(dir, 'pipe'))).rejects.toMatchObject({ code: NOT_THE_FILE });
  });

  it('reads a range only from the file it was told of, not one renamed into its place', async () => {
    pool = new HashPool(1);
    const path = join(dir, 'a.txt');
    await writeFile(path, 'first');
    // Taken before the rename. Both files are 5 bytes long and exist at the same time, so their
    // inodes differ and only the identity can tell them apart.
    const { ino, dev } = await lstat(path, { bigint: true });
    await writeFile(join(dir, 'other'), 'other');
    await rename(join(dir, 'other'), path);
    await expect(pool.readRange(path, 0, 5, { ino: String(ino), dev: String(dev) })).rejects.toMatchObject({
      code: NOT_THE_FILE,
    });
  });

  it('reads a hard link as the ordinary file it is', async () => {
    pool = new HashPool(1);
    await writeFile(join(dir, 'a.txt'), 'shared');
    await link(join(dir, 'a.txt'), join(dir, 'b.txt'));
    await expect(pool.hash(join(dir, 'b.txt'))).resolves.toMatchObject({ size: 6 });
  });
});

describe('stamps taken on the pool', () => {
  async function tree(): Promise<{ names: string[]; expected: Array<string | null> }> {
    await writeFile(join(dir, 'a'), 'first');
    await writeFile(join(dir, 'b'), Buffer.alloc(70_000, 3));
    // Distinct modification and change times, so a mixed-up field shows.
    await utimes(join(dir, 'b'), new Date('2020-01-02T03:04:05.678Z'), new Date('2020-01-02T03:04:05.678Z'));
    await symlink(join(dir, 'a'), join(dir, 'link'));
    await mkdir(join(dir, 'sub'));
    // The last three must come out as null in their own places: no entry, a link that itself is no
    // regular file although its target is one, and a folder.
    const names = ['a', 'b', 'missing', 'link', 'sub'];
    const expected = await Promise.all(
      names.map(async (name) => {
        const info = await lstat(join(dir, name), { bigint: true }).catch(() => null);
        return info?.isFile() ? stampText(stampOf(info)) : null;
      }),
    );
    return { names, expected };
  }

  it('are the texts rows keep, and null for what is gone or no regular file, on a worker and without one', async () => {
    const { names, expected } = await tree();
    // Without this check, a list of nulls on both sides would pass. An empty change time still
    // counts as one of the four parts.
    expect(expected.slice(0, 2).every((t) => t !== null && t.split('/').length === 4)).toBe(true);
    pool = new HashPool(1);
    expect(await pool.stamps(dir, names)).toEqual(expected);
    // A pool whose workers are gone answers on this thread.
    await pool.close();
    expect(await pool.stamps(dir, names)).toEqual(expected);
  });
});
