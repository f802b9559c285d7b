// The persisted outcomes of dump runs, newest first: what lets later runs skip files already handled.
import { readFileSync } from 'node:fs';
import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync } from './atomic-write';
import type { DumpHistoryEntry, DumpHistoryStatus as DumpStatus } from '../../bridge/contract';
import type { SettledFiles } from './settled-files';

export type { DumpHistoryEntry, DumpHistoryStatus as DumpStatus } from '../../bridge/contract';

export const DEFAULT_CAP = 200;

/** Least time between two writes of the file; the additions in between are written together. */
export const WRITE_GAP_MS = 250;

const PRESENT: ReadonlySet<string> = new Set(['completed', 'indexing', 'duplicate']);
const STATUSES: ReadonlySet<unknown> = new Set(['completed', 'indexing', 'duplicate', 'skipped', 'failed']);

// One malformed entry would make every question about the history throw, and so every dump fail.
function isEntry(value: unknown): value is DumpHistoryEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  const text = (k: string) => typeof e[k] === 'string';
  const optionalText = (k: string) => e[k] === undefined || typeof e[k] === 'string';
  return (
    text('hash') &&
    text('fileKey') &&
    text('memoryId') &&
    text('fileName') &&
    text('path') &&
    text('at') &&
    optionalText('memoryName') &&
    optionalText('message') &&
    optionalText('userId') &&
    typeof e.size === 'number' &&
    Number.isFinite(e.size) &&
    e.size >= 0 &&
    STATUSES.has(e.status)
  );
}

// A failure by error has no file key, so it never settles and the next run tries again; a verdict of the platform
// (indexing failed) names its version and settles it, so that version is not sent again at every start.
function settles(e: DumpHistoryEntry | null): e is DumpHistoryEntry {
  if (typeof e !== 'object' || e === null) return false;
  const texts = typeof e.memoryId === 'string' && typeof e.path === 'string' && typeof e.fileKey === 'string';
  return texts && e.fileKey !== '';
}

// The file's members always appear in one order, whatever order the caller built the entry in.
function ordered(e: DumpHistoryEntry): DumpHistoryEntry {
  return {
    hash: e.hash,
    fileKey: e.fileKey,
    memoryId: e.memoryId,
    ...(e.memoryName !== undefined ? { memoryName: e.memoryName } : {}),
    fileName: e.fileName,
    path: e.path,
    size: e.size,
    status: e.status,
    ...(e.message !== undefined ? { message: e.message } : {}),
    at: e.at,
    ...(e.userId !== undefined ? { userId: e.userId } : {}),
  };
}

export class DumpHistory {
  private entries: DumpHistoryEntry[] = [];
  // Bumped by every write begun; a write only commits while it is the newest, so an older one never wins.
  private generation = 0;
  private loop: Promise<void> | null = null;
  private endGap: (() => void) | null = null;
  private dirty = false;

  /**
   * `settled` remembers settled files beyond the cap; without it a folder larger than the cap is read again on
   * every pass.
   */
  constructor(
    private readonly filePath: string,
    private readonly cap: number = DEFAULT_CAP,
    private readonly settled?: SettledFiles,
  ) {
    removeStaleTempFiles(filePath);
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      if (Array.isArray(parsed)) this.entries = parsed.filter(isEntry);
    } catch {
      // missing or unreadable: an empty history, the file stays as it is until the next addition
    }
    // The history is written before the index, so its newest settled version of a path is never older than the
    // index's; this also brings in entries from before the index existed.
    if (settled) {
      const taken = new Set<string>();
      for (const e of this.entries) {
        if (!settles(e)) continue;
        const id = `${e.userId ?? ''}\u0000${e.memoryId}\u0000${e.path}`;
        if (taken.has(id)) continue;
        taken.add(id);
        settled.settle(e.memoryId, e.path, e.fileKey, e.status, e.userId);
      }
    }
  }

  /**
   * Every question below is asked for one owner: the account whose runs recorded the entries, or undefined for
   * entries that name none (from before accounts were kept apart, or a history used without accounts). Memories can
   * be shared between accounts, so the memory alone never tells whose an upload was.
   */
  list(owner?: string): DumpHistoryEntry[] {
    return this.entries.filter((e) => e.userId === owner);
  }

  /** Whether entries that name no account are left to adopt. */
  hasUnowned(): boolean {
    return this.entries.some((e) => e.userId === undefined) || (this.settled?.hasUnowned() ?? false);
  }

  /** Entries (and settled files) that name no account become `owner`'s; written with the next write. */
  adopt(owner: string): void {
    let changed = false;
    this.entries = this.entries.map((e) => {
      if (e.userId !== undefined) return e;
      changed = true;
      return { ...e, userId: owner };
    });
    this.settled?.adopt(owner);
    if (changed) this.write();
  }

  has(memoryId: string, hash: string, owner?: string): boolean {
    if (hash === '') return false;
    return this.entries.some(
      (e) => e.userId === owner && e.memoryId === memoryId && e.hash === hash && PRESENT.has(e.status),
    );
  }

  seenFile(memoryId: string, fileKey: string, owner?: string): boolean {
    if (fileKey === '') return false;
    if (this.settled?.has(memoryId, fileKey, owner)) return true;
    return this.entries.some((e) => e.userId === owner && e.memoryId === memoryId && e.fileKey === fileKey);
  }

  /** The newest status of the path; past the cap, the status its settled version ended with. */
  statusForPath(memoryId: string, path: string, owner?: string): DumpStatus | undefined {
    return (
      this.entries.find((e) => e.userId === owner && e.memoryId === memoryId && e.path === path)?.status ??
      this.settled?.statusOf(memoryId, path, owner)
    );
  }

  /** `statusForPath` for many paths of one memory: the history is gone through once, not once per path. */
  statusLookup(memoryId: string, owner?: string): (path: string) => DumpStatus | undefined {
    const newest = new Map<string, DumpStatus>();
    for (const e of this.entries) {
      if (e.userId === owner && e.memoryId === memoryId && !newest.has(e.path)) newest.set(e.path, e.status);
    }
    return (path) => newest.get(path) ?? this.settled?.statusOf(memoryId, path, owner);
  }

  /** Whether this version of the path is settled by the platform's verdict that its indexing failed. */
  failedVerdict(memoryId: string, path: string, fileKey: string, owner?: string): boolean {
    if (fileKey === '') return false;
    const newest = this.entries.find((e) => e.userId === owner && e.memoryId === memoryId && e.path === path);
    if (newest) return newest.fileKey === fileKey && newest.status === 'failed';
    const settled = this.settled?.settledAt(memoryId, path, owner);
    return settled?.key === fileKey && settled.status === 'failed';
  }

  add(entry: DumpHistoryEntry): void {
    this.entries.unshift(ordered(entry));
    if (this.entries.length > this.cap) this.entries.length = this.cap;
    this.write();
    if (settles(entry)) this.settled?.settle(entry.memoryId, entry.path, entry.fileKey, entry.status, entry.userId);
  }

  /** A pass over a folder saw these names in it: settled files that are gone need no remembering. */
  forgetMissing(folderPath: string, present: ReadonlySet<string>): void {
    this.settled?.forgetMissing(folderPath, present);
  }

  /** Writes what is still held back, the history and the settled-file index; called when a run ends and at quit. */
  flush(): void {
    if (this.dirty) {
      this.dirty = false;
      const generation = ++this.generation;
      try {
        writeFileAtomicSync(this.filePath, JSON.stringify(this.entries), {
          shouldCommit: () => generation === this.generation,
        });
      } catch {
        this.dirty = true; // the next addition or flush writes them all again
      }
    }
    // A write behind that waits for its gap has nothing left to do.
    this.endGap?.();
    this.settled?.flush();
  }

  /** Resolves once no write is under way, so the folder can be left or removed. */
  async settledWrites(): Promise<void> {
    while (this.loop) await this.loop;
  }

  // A crash or power loss mid-write must not cost the whole history, so the file is only ever replaced whole. The
  // write leaves the event loop free: with several files in flight, a synchronous rewrite per outcome held up every
  // upload. Additions made while one is under way, or within the gap after it, are written together by the next; a
  // crash loses at most those, and their files are handled again (the platform then answers that it holds them).
  private write(): void {
    this.dirty = true;
    if (this.loop) return;
    this.loop = (async () => {
      try {
        while (this.dirty) {
          if (this.generation > 0) {
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, WRITE_GAP_MS);
              timer.unref();
              this.endGap = () => {
                clearTimeout(timer);
                resolve();
              };
            });
            this.endGap = null;
            if (!this.dirty) break;
          }
          this.dirty = false;
          const generation = ++this.generation;
          try {
            await writeFileAtomic(this.filePath, JSON.stringify(this.entries), {
              shouldCommit: () => generation === this.generation,
            });
          } catch {
            // kept in memory; the next addition or flush writes them all again
            break;
          }
        }
      } finally {
        this.loop = null;
      }
    })();
  }
}
