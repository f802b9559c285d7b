// Keeps the store's file rows in step with synced folders on disk: full scans and single watcher events.
import type { Dirent } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultHashWorkers, HashPool, type HashedFile } from './hash-pool';
import type { Store } from './store';
import type { FolderRecord } from './types';
import { isExcluded, relativePath, sha256File } from './util';

export type PathEventKind = 'createOrModify' | 'remove';
export type PathEventOutcome = 'ignored' | 'archived' | 'excluded' | 'enqueued' | 'unchanged';

export interface ScanOptions {
  /** Worker threads hashing at once; the default leaves one core to the event loop. */
  concurrency?: number;
  /** Stops the scan before its next file once aborted (the engine stopping mid-way). */
  signal?: AbortSignal;
  /** Receives the path of every regular file the walk met, excluded ones included. */
  seen?: Set<string>;
}

/** Hashes one file and records it; true when its row is now pending because of this call. */
export async function ingestFile(
  store: Store,
  folder: FolderRecord,
  absolutePath: string,
  relative: string,
): Promise<boolean> {
  const info = await stat(absolutePath);
  const hash = await sha256File(absolutePath);
  return record(store, folder, absolutePath, relative, { hash, size: info.size });
}

function record(
  store: Store,
  folder: FolderRecord,
  absolutePath: string,
  relative: string,
  { hash, size }: HashedFile,
): boolean {
  // The folder may have been removed while the file was hashed: its rows must not come back.
  if (!store.hasFolder(folder.id)) return false;
  const result = store.upsertFile({
    folderId: folder.id,
    path: absolutePath,
    relativePath: relative,
    hash,
    sizeBytes: size,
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

/** Full scan of one folder inside one store batch; returns how many files were queued. Never archives. */
export function scanFolder(store: Store, folder: FolderRecord, options: ScanOptions = {}): Promise<number> {
  const { signal, seen } = options;
  const workers = Math.max(1, Math.floor(options.concurrency ?? defaultHashWorkers()));
  return store.batch(async () => {
    const patterns = store.exclusionPatterns(folder.id);
    const files: Array<{ path: string; relative: string }> = [];
    const stack = [folder.path];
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
    const walk = async (): Promise<void> => {
      try {
        for (let dir = stack.pop(); dir !== undefined && !stopped(); dir = stack.pop()) {
          const entries = await listDir(dir);
          if (!entries) continue;
          for (const entry of entries) {
            const path = join(dir, entry.name);
            const relative = relativePath(folder.path, path);
            if (entry.isDirectory()) {
              if (!isPrunedDir(relative, patterns)) stack.push(path);
            } else if (entry.isFile()) {
              seen?.add(path);
              if (!isExcluded(relative, patterns)) files.push({ path, relative });
            }
          }
          notify();
        }
      } finally {
        walking = false;
        notify();
      }
    };

    const pool = new HashPool(workers);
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
        try {
          hashed = await pool.hash(file.path);
        } catch {
          continue; // vanished or unreadable: the scan goes on without it
        }
        // A scan stopped while this file was being hashed must not touch the store any more.
        if (stopped()) return;
        if (record(store, folder, file.path, file.relative, hashed)) queued++;
      }
    };

    try {
      await Promise.all([walk(), ...Array.from({ length: workers * 2 }, lane)]);
    } finally {
      await pool.close();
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
export function folderForPath(store: Store, absolutePath: string): FolderRecord | null {
  let best: FolderRecord | null = null;
  for (const folder of store.listEnabledFolders()) {
    if (isWithinRoot(folder.path, absolutePath) && (!best || folder.path.length > best.path.length)) best = folder;
  }
  return best;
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

function archive(store: Store, folder: FolderRecord, absolutePath: string, relative: string, logged: boolean) {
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
    info = await lstat(absolutePath);
  } catch {
    return archive(store, folder, absolutePath, relative, false);
  }
  // Directories report their files one by one; pipes and devices would block the hash forever.
  if (!info.isFile()) return 'ignored';
  if (isExcludedForEvent(relative, store.exclusionPatterns(folder.id))) return 'excluded';
  const enqueued = await ingestFile(store, folder, absolutePath, relative);
  if (!store.hasFolder(folder.id)) return 'ignored';
  return enqueued ? 'enqueued' : 'unchanged';
}
