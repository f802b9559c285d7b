// Which file versions each memory has settled, without a cap, so an unchanged file is never read twice.
import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';
import type { DumpHistoryStatus } from '../../bridge/contract';

/** Longest a settled file waits in memory before the index is written; a run also writes it when it ends. */
export const SETTLED_FLUSH_MS = 1000;

// Version 1 kept the file key alone; version 2 adds the status the version settled with.
const FORMAT_VERSION = 2;

const STATUSES: ReadonlySet<unknown> = new Set(['completed', 'indexing', 'duplicate', 'skipped', 'failed']);

interface SettledFile {
  version: number;
  /** memory id → absolute path → [file key of the version settled at that path, its status] */
  memories: Record<string, Record<string, [string, DumpHistoryStatus] | string>>;
}

interface Settled {
  key: string;
  /** Absent for versions settled before statuses were kept. */
  status?: DumpHistoryStatus;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    if (!isRecord(parsed) || (parsed.version !== 1 && parsed.version !== 2) || !isRecord(parsed.memories)) return;
    for (const [memoryId, paths] of Object.entries(parsed.memories)) {
      if (!isRecord(paths)) continue;
      for (const [path, value] of Object.entries(paths)) {
        if (typeof value === 'string' && value !== '') this.put(memoryId, path, { key: value });
        else if (Array.isArray(value) && typeof value[0] === 'string' && value[0] !== '' && STATUSES.has(value[1])) {
          this.put(memoryId, path, { key: value[0], status: value[1] as DumpHistoryStatus });
        }
      }
    }
  }

  has(memoryId: string, fileKey: string): boolean {
    if (fileKey === '') return false;
    return (this.byKey.get(memoryId)?.get(fileKey) ?? 0) > 0;
  }

  /** The status the version now settled at `path` ended with; absent when none is, or it was settled unnamed. */
  statusOf(memoryId: string, path: string): DumpHistoryStatus | undefined {
    return this.byPath.get(memoryId)?.get(path)?.status;
  }

  /** The version settled at `path`, and how it ended. */
  settledAt(memoryId: string, path: string): Readonly<Settled> | undefined {
    return this.byPath.get(memoryId)?.get(path);
  }

  /** The version at `path` is settled for the memory; it replaces whatever was settled there before. */
  settle(memoryId: string, path: string, fileKey: string, status?: DumpHistoryStatus): void {
    if (fileKey === '') return;
    const old = this.byPath.get(memoryId)?.get(path);
    if (old?.key === fileKey && (status === undefined || old.status === status)) return;
    this.put(memoryId, path, { key: fileKey, status: status ?? old?.status });
    this.changed();
  }

  /** Forgets, in every memory, the files directly in `folderPath` whose names are no longer among `present`. */
  forgetMissing(folderPath: string, present: ReadonlySet<string>): void {
    let removed = false;
    for (const [memoryId, paths] of this.byPath) {
      for (const path of [...paths.keys()]) {
        if (dirname(path) === folderPath && !present.has(basename(path))) {
          this.remove(memoryId, path);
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
    const memories = Object.fromEntries(
      [...this.byPath]
        .filter(([, paths]) => paths.size > 0)
        .map(([id, paths]) => [
          id,
          Object.fromEntries(
            [...paths].map(([path, s]): [string, [string, DumpHistoryStatus] | string] => [
              path,
              s.status === undefined ? s.key : [s.key, s.status],
            ]),
          ),
        ]),
    );
    const data: SettledFile = { version: FORMAT_VERSION, memories };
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

  private put(memoryId: string, path: string, settled: Settled): void {
    let paths = this.byPath.get(memoryId);
    if (!paths) this.byPath.set(memoryId, (paths = new Map()));
    let keys = this.byKey.get(memoryId);
    if (!keys) this.byKey.set(memoryId, (keys = new Map()));
    const old = paths.get(path);
    if (old !== undefined) this.release(keys, old.key);
    paths.set(path, settled.status === undefined ? { key: settled.key } : settled);
    keys.set(settled.key, (keys.get(settled.key) ?? 0) + 1);
  }

  private remove(memoryId: string, path: string): void {
    const paths = this.byPath.get(memoryId);
    const old = paths?.get(path);
    if (!paths || old === undefined) return;
    paths.delete(path);
    const keys = this.byKey.get(memoryId);
    if (keys) this.release(keys, old.key);
  }

  private release(keys: Map<string, number>, fileKey: string): void {
    const n = (keys.get(fileKey) ?? 0) - 1;
    if (n > 0) keys.set(fileKey, n);
    else keys.delete(fileKey);
  }
}
