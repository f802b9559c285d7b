// Which file versions each memory has settled, without a cap, so an unchanged file is never read twice.
import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';
import type { DumpHistoryStatus } from '../../bridge/contract';
import { isPlainObject } from './util';

/** Longest a settled file waits in memory before the index is written; a run also writes it when it ends. */
export const SETTLED_FLUSH_MS = 1000;

// Version 1 kept the file key alone; version 2 adds the status the version settled with, and later the optional
// `accounts` (memories are shared between accounts, so each account's settled files are its own). An older build
// reading the file sees only `memories`, what no account owns, and at worst sends a file again.
const FORMAT_VERSION = 2;

const STATUSES: ReadonlySet<unknown> = new Set(['completed', 'indexing', 'duplicate', 'skipped', 'failed']);

type Memories = Record<string, Record<string, [string, DumpHistoryStatus] | string>>;

interface SettledFile {
  version: number;
  /** What no account owns: memory id → absolute path → [file key of the version settled at that path, its status] */
  memories: Memories;
  /** account id → the same, for that account's runs */
  accounts?: Record<string, Memories>;
}

interface Settled {
  key: string;
  /** Absent for versions settled before statuses were kept. */
  status?: DumpHistoryStatus;
}

/** Where one owner's files of one memory are kept; no account id or memory id holds a NUL. */
function bucketOf(memoryId: string, owner: string | undefined): string {
  return owner === undefined ? memoryId : `${owner}\u0000${memoryId}`;
}

function ownerOf(bucket: string): [owner: string | undefined, memoryId: string] {
  const at = bucket.indexOf('\u0000');
  return at < 0 ? [undefined, bucket] : [bucket.slice(0, at), bucket.slice(at + 1)];
}

export class SettledFiles {
  private readonly byPath = new Map<string, Map<string, Settled>>();
  // The runner asks by file key, which names no folder; this counts the paths holding each key.
  private readonly byKey = new Map<string, Map<string, number>>();
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly filePath: string,
    private readonly flushDelayMs: number = SETTLED_FLUSH_MS,
  ) {
    removeStaleTempFiles(filePath);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(filePath, 'utf8'));
    } catch {
      return; // missing or unreadable: start empty, the next write replaces it
    }
    if (!isPlainObject(parsed) || (parsed.version !== 1 && parsed.version !== 2) || !isPlainObject(parsed.memories))
      return;
    this.load(parsed.memories, undefined);
    if (isPlainObject(parsed.accounts)) {
      for (const [owner, memories] of Object.entries(parsed.accounts)) {
        if (owner !== '' && !owner.includes('\u0000') && isPlainObject(memories)) this.load(memories, owner);
      }
    }
  }

  private load(memories: Record<string, unknown>, owner: string | undefined): void {
    for (const [memoryId, paths] of Object.entries(memories)) {
      if (!isPlainObject(paths) || memoryId.includes('\u0000')) continue;
      const bucket = bucketOf(memoryId, owner);
      for (const [path, value] of Object.entries(paths)) {
        if (typeof value === 'string' && value !== '') this.put(bucket, path, { key: value });
        else if (Array.isArray(value) && typeof value[0] === 'string' && value[0] !== '' && STATUSES.has(value[1])) {
          this.put(bucket, path, { key: value[0], status: value[1] as DumpHistoryStatus });
        }
      }
    }
  }

  /** Whether files settled before accounts were kept apart are left to adopt. */
  hasUnowned(): boolean {
    return [...this.byPath].some(([bucket, paths]) => paths.size > 0 && ownerOf(bucket)[0] === undefined);
  }

  /** Files that no account owns become `owner`'s, merged under what it settled itself. */
  adopt(owner: string): void {
    let changed = false;
    for (const [bucket, paths] of [...this.byPath]) {
      const [was, memoryId] = ownerOf(bucket);
      if (was !== undefined) continue;
      const into = bucketOf(memoryId, owner);
      for (const [path, settled] of paths) {
        if (this.byPath.get(into)?.has(path) !== true) this.put(into, path, settled);
        this.remove(bucket, path);
        changed = true;
      }
    }
    if (changed) this.changed();
  }

  has(memoryId: string, fileKey: string, owner?: string): boolean {
    if (fileKey === '') return false;
    return (this.byKey.get(bucketOf(memoryId, owner))?.get(fileKey) ?? 0) > 0;
  }

  /** The status the version now settled at `path` ended with; absent when none is, or it was settled unnamed. */
  statusOf(memoryId: string, path: string, owner?: string): DumpHistoryStatus | undefined {
    return this.byPath.get(bucketOf(memoryId, owner))?.get(path)?.status;
  }

  /** The version settled at `path`, and how it ended. */
  settledAt(memoryId: string, path: string, owner?: string): Readonly<Settled> | undefined {
    return this.byPath.get(bucketOf(memoryId, owner))?.get(path);
  }

  /** The version at `path` is settled for the memory; it replaces whatever was settled there before. */
  settle(memoryId: string, path: string, fileKey: string, status?: DumpHistoryStatus, owner?: string): void {
    if (fileKey === '') return;
    const bucket = bucketOf(memoryId, owner);
    const old = this.byPath.get(bucket)?.get(path);
    if (old?.key === fileKey && (status === undefined || old.status === status)) return;
    this.put(bucket, path, { key: fileKey, status: status ?? old?.status });
    this.changed();
  }

  /** Forgets, in every memory of every account, the files directly in `folderPath` whose names are no longer among `present`. */
  forgetMissing(folderPath: string, present: ReadonlySet<string>): void {
    let removed = false;
    for (const [bucket, paths] of this.byPath) {
      for (const path of [...paths.keys()]) {
        if (dirname(path) === folderPath && !present.has(basename(path))) {
          this.remove(bucket, path);
          removed = true;
        }
      }
    }
    if (removed) this.changed();
  }

  /** Writes pending changes now. A failed write keeps them pending for the next attempt. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.dirty) return;
    const memories: Memories = {};
    const accounts: Record<string, Memories> = {};
    for (const [bucket, paths] of this.byPath) {
      if (paths.size === 0) continue;
      const [owner, memoryId] = ownerOf(bucket);
      const into = owner === undefined ? memories : (accounts[owner] ??= {});
      into[memoryId] = Object.fromEntries(
        [...paths].map(([path, s]): [string, [string, DumpHistoryStatus] | string] => [
          path,
          s.status === undefined ? s.key : [s.key, s.status],
        ]),
      );
    }
    const data: SettledFile = {
      version: FORMAT_VERSION,
      memories,
      ...(Object.keys(accounts).length > 0 ? { accounts } : {}),
    };
    try {
      writeFileAtomicSync(this.filePath, JSON.stringify(data), { mode: 0o600 });
      this.dirty = false;
    } catch {
      // kept in memory; the next change or flush tries again
    }
  }

  private changed(): void {
    this.dirty = true;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.flushDelayMs);
    // A pending write must not keep the process alive; quitting flushes explicitly.
    this.timer.unref?.();
  }

  private put(bucket: string, path: string, settled: Settled): void {
    let paths = this.byPath.get(bucket);
    if (!paths) this.byPath.set(bucket, (paths = new Map()));
    let keys = this.byKey.get(bucket);
    if (!keys) this.byKey.set(bucket, (keys = new Map()));
    const old = paths.get(path);
    if (old !== undefined) this.release(keys, old.key);
    paths.set(path, settled.status === undefined ? { key: settled.key } : settled);
    keys.set(settled.key, (keys.get(settled.key) ?? 0) + 1);
  }

  private remove(bucket: string, path: string): void {
    const paths = this.byPath.get(bucket);
    const old = paths?.get(path);
    if (!paths || old === undefined) return;
    paths.delete(path);
    const keys = this.byKey.get(bucket);
    if (keys) this.release(keys, old.key);
  }

  private release(keys: Map<string, number>, fileKey: string): void {
    const n = (keys.get(fileKey) ?? 0) - 1;
    if (n > 0) keys.set(fileKey, n);
    else keys.delete(fileKey);
  }
}
