// Keeps the store's file rows in step with synced folders on disk: full scans and single watcher events.
import type { BigIntStats, Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { defaultHashWorkers, HashPool, stampOf, type HashedFile } from './hash-pool';
import type { FolderRoot, Store } from './store';
import type { StampedRow } from './file-row';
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

async function listDir(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

// Enough directory reads in flight to keep the disk busy, few enough that their answers never pile up at once.
const DIRECTORIES_AT_ONCE = 4;
// Files whose stamps one worker takes at a time: a reply is cheap to take in, and a large directory still spreads
// over every worker.
const STAMPS_PER_ASK = 256;
// Threads for those calls: the main thread turning their answers over is what limits an unchanged tree's scan. Each
// thread started leaves a few MiB with the process after it ends, and an idle core's memory counts; two keep a cold
// disk's queue fuller than one.
const STAMP_WORKERS = 2;
const ASKS_IN_FLIGHT = 2 * STAMP_WORKERS;

/** A file met by a scan whose row has a stamp to check it against. */
interface Stamped {
  file: { path: string; relative: string };
  name: string;
  row: StampedRow;
}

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
    // Each started when first needed: an unchanged tree costs no hashing threads, a new one no stamping thread.
    let pool: HashPool | null = null;
    let stampPool: HashPool | null = null;
    const hashPool = (): HashPool => (pool ??= new HashPool(workers));
    const stamper = (): HashPool => (stampPool ??= new HashPool(Math.min(STAMP_WORKERS, workers)));
    // Answers waiting for the main thread are held in the worker's own memory, which the process keeps after the
    // thread has ended: a few asks in flight keep the threads busy without a queue of them.
    let asking = 0;
    const askWaiting: Array<() => void> = [];
    const askSlot = async (): Promise<void> => {
      while (asking >= ASKS_IN_FLIGHT) await new Promise<void>((resolve) => askWaiting.push(resolve));
      asking++;
    };
    const askDone = (): void => {
      asking--;
      askWaiting.shift()?.();
    };
    const subdirsOf = new Map<string, string[]>();
    const readDirectory = async (dir: string): Promise<void> => {
      const entries = await listDir(dir);
      if (!entries) return;
      const subdirs: string[] = [];
      // A file whose size, times and inode are those of its last hash is not read again; one without a stamp is
      // stamped by the hash itself.
      // The lstat calls go to the pool's threads: handed one by one to the main thread's pool, each cost ten times a
      // plain system call, and made here they would hold the loop.
      const asks: Array<Promise<void>> = [];
      const ask = (batch: Stamped[]): void => {
        const names = batch.map((s) => s.name);
        const checked = stamper()
          .stamps(dir, names)
          // A worker lost on the way leaves these files to be read.
          .catch(() => names.map(() => null))
          .then((texts) => {
            askDone();
            batch.forEach((s, i) => {
              const text = texts[i];
              if (text == null || !s.row.hasStampText(text)) files.push(s.file);
            });
            notify();
          });
        asks.push(checked);
      };
      for (let from = 0; from < entries.length; from += STAMPS_PER_ASK) {
        // A turn per slice: several directories read at once answer within one turn, each with thousands of files.
        if (from > 0) await yieldTurn();
        // Looked up again after each turn: the store's index may have been rebuilt meanwhile.
        const stampedRow = store.stampedRows(folder.id);
        const stamped: Stamped[] = [];
        for (const entry of entries.slice(from, from + STAMPS_PER_ASK)) {
          const path = join(dir, entry.name);
          const relative = relativePath(folder.path, path);
          if (entry.isDirectory()) {
            if (!isPrunedDir(relative, patterns)) subdirs.push(path);
          } else if (entry.isFile()) {
            seen?.add(path);
            if (isJunkName(entry.name) || isExcluded(relative, patterns)) continue;
            const row = stampedRow(path);
            if (row === null) files.push({ path, relative });
            else stamped.push({ file: { path, relative }, name: entry.name, row });
          }
        }
        notify();
        if (stamped.length > 0) {
          await askSlot();
          ask(stamped);
        }
      }
      await Promise.all(asks);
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
          hashed = await hashPool().hash(file.path);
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
      await Promise.all([(pool as HashPool | null)?.close(), (stampPool as HashPool | null)?.close()]);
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
