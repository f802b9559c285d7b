// Keeps the store's file rows in step with synced folders on disk: full scans and single watcher events.
import { lstat as lstatWithCallback, type BigIntStats, type Dirent, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultHashWorkers, HashPool, stampOf, type HashedFile } from './hash-pool';
import { sameStamp, type FolderRoot, type Store } from './store';
import type { FileStamp } from './types';
import { isJunkName, isJunkPath } from './junk-files';
import { hashRegular } from './regular-file';
import { isExcluded, relativePath } from './util';

export type PathEventKind = 'createOrModify' | 'remove';
export type PathEventOutcome = 'ignored' | 'archived' | 'excluded' | 'enqueued' | 'unchanged';

export interface ScanOptions {
  /** Worker threads hashing at once; the default leaves one core to the event loop. */
  concurrency?: number;
  /** Stops the scan before its next file once aborted (the engine stopping mid-way). */
  signal?: AbortSignal;
  /** Receives the path of every regular file the walk met, excluded ones included. */
  seen?: Set<string>;
  /** Walks only this directory of the folder (one created or moved in), unless exclusions prune it. */
  from?: string;
}

/**
 * A file changed less than this before it was hashed may change again within the clock's resolution without its
 * times moving, so its stamp is not trusted to skip the next read.
 */
export const STAMP_SETTLE_MS = 2000;

/** The stamp to record for a file hashed at `hashedAtMs`: null when it changed too shortly before. */
export function trustedStamp(stamp: FileStamp, hashedAtMs: number): FileStamp | null {
  const changedAtMs = Number(BigInt(stamp.mtimeNs) / 1_000_000n);
  return changedAtMs <= hashedAtMs - STAMP_SETTLE_MS ? stamp : null;
}

/**
 * Hashes one file and records it; true when its row is now pending because of this call. `known` is the file's
 * lstat, when the caller has just taken one.
 */
export async function ingestFile(
  store: Store,
  folder: FolderRoot,
  absolutePath: string,
  relative: string,
  known?: BigIntStats,
): Promise<boolean> {
  const hashedAt = Date.now();
  // Never a link's target; with an lstat at hand, only the very file it describes.
  const expected = known ? { ino: String(known.ino), dev: String(known.dev) } : {};
  const { hash, info: opened } = await hashRegular(absolutePath, expected);
  const info = known ?? opened;
  return record(
    store,
    folder,
    absolutePath,
    relative,
    { hash, size: Number(info.size) },
    trustedStamp(stampOf(info), hashedAt),
  );
}

function record(
  store: Store,
  folder: FolderRoot,
  absolutePath: string,
  relative: string,
  { hash, size }: HashedFile,
  stamp: FileStamp | null,
): boolean {
  // The folder may have been removed while the file was hashed: its rows must not come back.
  if (!store.hasFolder(folder.id)) return false;
  const result = store.upsertFile({
    folderId: folder.id,
    path: absolutePath,
    relativePath: relative,
    hash,
    sizeBytes: size,
    stamp,
  });
  if (result.enqueued) {
    store.logEvent(result.created ? 'file_added' : 'file_modified', folder.id, result.file.id, relative);
  }
  return result.enqueued;
}

// The probe child makes "build/*" and "build/" both prune the directory build itself.
function isPrunedDir(relative: string, patterns: string[]): boolean {
  return isExcluded(`${relative}/x`, patterns) || isExcluded(relative, patterns);
}

// The callback form costs half of the promise form per call, which shows on a tree of 100,000 files.
function stampStat(path: string): Promise<BigIntStats | null> {
  return new Promise((resolve) => lstatWithCallback(path, { bigint: true }, (err, info) => resolve(err ? null : info)));
}

function plainStat(path: string): Promise<Stats | null> {
  return new Promise((resolve) => lstatWithCallback(path, (err, info) => resolve(err ? null : info)));
}

// A time of the stamp as Node derives the plain milliseconds from seconds and nanoseconds, so that equal times give
// the same number; NaN for a time before 1970.
function stampMs(ns: string): number {
  if (ns.startsWith('-')) return NaN;
  const cut = ns.length - 9;
  return cut > 0 ? Number(ns.slice(0, cut)) * 1e3 + Number(ns.slice(cut)) / 1e6 : Number(ns) / 1e6;
}

/**
 * Whether a plain lstat shows the file as stamped: true or false where its numbers decide it, null where they cannot
 * (an inode or size past 2^53, a time before 1970) and the exact one must. Equal plain times lie within the
 * number's resolution (about 0.25 µs) of the stamped ones, and any write after the hash moves the change time by far
 * more than that: a stamp is only kept for a file left alone for seconds before it was read.
 */
export function plainMatchesStamp(info: Stats, stamp: FileStamp): boolean | null {
  if (!Number.isSafeInteger(info.ino) || !Number.isSafeInteger(info.size)) return null;
  const mtime = stampMs(stamp.mtimeNs);
  const ctime = stampMs(stamp.ctimeNs);
  if (Number.isNaN(mtime) || Number.isNaN(ctime)) return null;
  return info.size === stamp.size && info.mtimeMs === mtime && info.ctimeMs === ctime && String(info.ino) === stamp.ino;
}

/** Whether the file still carries `stamp`: one plain lstat, and the exact one only where that cannot tell. */
async function stillStamped(path: string, stamp: FileStamp): Promise<boolean> {
  const info = await plainStat(path);
  if (info === null) return false;
  const plain = plainMatchesStamp(info, stamp);
  if (plain !== null) return plain;
  const exact = await stampStat(path);
  return exact !== null && sameStamp(stampOf(exact), stamp);
}

async function listDir(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

// Enough directory reads in flight to keep the disk busy, few enough that their answers never pile up at once.
const DIRECTORIES_AT_ONCE = 4;
// Per directory: the answers of every lstat in flight can arrive within one turn of the loop, and at 4 × 256 that
// turn took 40–55 ms on a tree of 100,000 files; 4 × 64 still keeps the thread pool busy.
const STATS_AT_ONCE = 64;

/** Full scan of one folder inside one store batch; returns how many files were queued. Never archives. */
export function scanFolder(store: Store, folder: FolderRoot, options: ScanOptions = {}): Promise<number> {
  const { signal, seen } = options;
  const workers = Math.max(1, Math.floor(options.concurrency ?? defaultHashWorkers()));
  return store.batch(async () => {
    const patterns = store.exclusionPatterns(folder.id);
    const files: Array<{ path: string; relative: string }> = [];
    const start = options.from ?? folder.path;
    const stack = start !== folder.path && isExcludedDir(relativePath(folder.path, start), patterns) ? [] : [start];
    let queued = 0;
    let next = 0;
    let walking = true;
    let wake: (() => void) | null = null;
    // A removal of the folder ends its scan like an abort.
    const stopped = (): boolean => signal?.aborted === true || !store.hasFolder(folder.id);
    const notify = (): void => {
      const w = wake;
      wake = null;
      w?.();
    };

    // Walking and hashing overlap: the walk feeds a list that the hashing workers drain.
    // Directories are read in parallel, as the disk allows; each one's files are checked against their stamps.
    let reading = 0;
    const queue: Array<() => void> = [];
    const visit = async (dir: string): Promise<void> => {
      if (stopped()) return;
      while (reading >= DIRECTORIES_AT_ONCE) await new Promise<void>((resolve) => queue.push(resolve));
      reading++;
      try {
        await readDirectory(dir);
      } finally {
        reading--;
        queue.shift()?.();
      }
    };
    const subdirsOf = new Map<string, string[]>();
    const readDirectory = async (dir: string): Promise<void> => {
      const entries = await listDir(dir);
      if (!entries) return;
      const subdirs: string[] = [];
      const candidates: Array<{ path: string; relative: string }> = [];
      for (const entry of entries) {
        const path = join(dir, entry.name);
        const relative = relativePath(folder.path, path);
        if (entry.isDirectory()) {
          if (!isPrunedDir(relative, patterns)) subdirs.push(path);
        } else if (entry.isFile()) {
          seen?.add(path);
          if (!isJunkName(entry.name) && !isExcluded(relative, patterns)) candidates.push({ path, relative });
        }
      }
      // A file whose size, times and inode are those of its last hash is not read again; one without a stamp is
      // stamped by the hash itself.
      // Asked a batch at a time: starting the lstat of 10,000 files of one directory at once holds the loop.
      const stampFor = store.stampLookup(folder.id);
      for (let from = 0; from < candidates.length; from += STATS_AT_ONCE) {
        const batch = candidates.slice(from, from + STATS_AT_ONCE);
        const unchanged = await Promise.all(
          batch.map((c) => {
            const stamp = stampFor(c.path);
            return stamp === null ? false : stillStamped(c.path, stamp);
          }),
        );
        batch.forEach((c, i) => {
          if (!unchanged[i]) files.push(c);
        });
        if (batch.length === STATS_AT_ONCE) notify();
      }
      notify();
      subdirsOf.set(dir, subdirs);
    };
    const walkFrom = async (dir: string): Promise<void> => {
      await visit(dir);
      const subdirs = subdirsOf.get(dir) ?? [];
      subdirsOf.delete(dir);
      await Promise.all(subdirs.map(walkFrom));
    };
    const walk = async (): Promise<void> => {
      try {
        await Promise.all(stack.map(walkFrom));
      } finally {
        walking = false;
        notify();
      }
    };

    // Started with the first file that needs reading: an unchanged tree costs no threads.
    let pool: HashPool | null = null;
    // Two files in flight per worker, so none waits for the next path.
    const lane = async (): Promise<void> => {
      for (;;) {
        if (stopped()) return;
        const file = files[next];
        if (file === undefined) {
          if (!walking) return;
          await new Promise<void>((resolve) => {
            const previous = wake;
            wake = () => {
              previous?.();
              resolve();
            };
          });
          continue;
        }
        next++;
        let hashed: HashedFile;
        const hashedAt = Date.now();
        try {
          pool ??= new HashPool(workers);
          hashed = await pool.hash(file.path);
        } catch {
          continue; // vanished or unreadable: the scan goes on without it
        }
        // A scan stopped while this file was being hashed must not touch the store any more.
        if (stopped()) return;
        const stamp = hashed.stamp ? trustedStamp(hashed.stamp, hashedAt) : null;
        if (record(store, folder, file.path, file.relative, hashed, stamp)) queued++;
      }
    };

    try {
      await Promise.all([walk(), ...Array.from({ length: workers * 2 }, lane)]);
    } finally {
      await (pool as HashPool | null)?.close();
    }
    return queued;
  });
}

/** True when the path is the root itself or lies below it (a sibling sharing a prefix does not). */
export function isWithinRoot(root: string, path: string): boolean {
  if (!path.startsWith(root)) return false;
  if (path.length === root.length || root.endsWith('/') || root.endsWith('\\')) return true;
  const after = path[root.length];
  return after === '/' || after === '\\';
}

/** The enabled folder with the longest root that contains the path. */
export function folderForPath(store: Store, absolutePath: string): FolderRoot | null {
  let best: FolderRoot | null = null;
  for (const folder of store.enabledFolderRoots()) {
    if (isWithinRoot(folder.path, absolutePath) && (!best || folder.path.length > best.path.length)) best = folder;
  }
  return best;
}

// A directory that a full scan would never enter, itself or through one of its parents.
function isExcludedDir(relative: string, patterns: string[]): boolean {
  return isPrunedDir(relative, patterns) || isExcludedForEvent(relative, patterns);
}

// A file below a directory that a full scan would prune is excluded from events too.
function isExcludedForEvent(relative: string, patterns: string[]): boolean {
  if (isExcluded(relative, patterns)) return true;
  const parts = relative.split('/').filter((p) => p !== '');
  for (let depth = 1; depth < parts.length; depth++) {
    if (isPrunedDir(parts.slice(0, depth).join('/'), patterns)) return true;
  }
  return false;
}

function archive(store: Store, folder: FolderRoot, absolutePath: string, relative: string, logged: boolean) {
  const ids = store.archiveSubtree(folder.id, absolutePath);
  if (logged) {
    for (const id of ids) store.logEvent('file_deleted', folder.id, id, `Removed locally: ${relative}`);
  }
  return ids.length > 0 ? 'archived' : 'ignored';
}

/** Handles one watcher report for a path. A file that exists but cannot be hashed fails the call. */
export async function handlePathEvent(
  store: Store,
  absolutePath: string,
  kind: PathEventKind,
): Promise<PathEventOutcome> {
  const folder = folderForPath(store, absolutePath);
  if (!folder) return 'ignored';
  const relative = relativePath(folder.path, absolutePath);
  if (kind === 'remove') return archive(store, folder, absolutePath, relative, true);

  let info;
  try {
    // Not followed, as in a full scan: a link may point at a file outside the folder.
    info = await lstat(absolutePath, { bigint: true });
  } catch {
    return archive(store, folder, absolutePath, relative, false);
  }
  // Directories report their files one by one. A link, pipe or device is not a file of the folder: a row that was
  // one leaves the queue, so what a link points at is never sent.
  if (info.isDirectory()) return 'ignored';
  if (!info.isFile()) return archive(store, folder, absolutePath, relative, false);
  if (isJunkPath(absolutePath) || isExcludedForEvent(relative, store.exclusionPatterns(folder.id))) return 'excluded';
  const enqueued = await ingestFile(store, folder, absolutePath, relative, info);
  if (!store.hasFolder(folder.id)) return 'ignored';
  return enqueued ? 'enqueued' : 'unchanged';
}
