// Connected injection folders: watched per signed-in account, their new files queued and handed to the dump runner.
import { stat, statSync, watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { InjectionFolder, InjectionState } from '../../bridge/contract';
import type { DumpHistory } from './dump-history';
import { fileKeyOf } from './file-dump';
import { isApiError } from './api';
import { log } from './log';

export const KEY_TTL_MS = 300_000;
export const BUSY_POLL_MS = 500;
export const WRITE_STABILITY_MS = 1500;
export const WRITE_POLL_MS = 200;
/** While the platform cannot be reached the queue waits, and is tried again this often (or when it answers). */
export const HOLD_RETRY_MS = 15_000;

export type { InjectionFolder, InjectionState } from '../../bridge/contract';

interface QueuedFile {
  path: string;
  memoryId: string;
  memoryName?: string;
  /** Queued by the user's re-run of the folder: a version whose indexing failed is tried again. */
  retry?: boolean;
}

/** What the manager needs of the dump runner. */
export interface DumpRunner {
  isRunning(): boolean;
  run(
    files: string[],
    apiKey: string,
    memoryId: string,
    memoryName?: string,
    options?: { retry?: Iterable<string> },
  ): Promise<unknown>;
  /** Ends the run in progress after its current file. */
  requestStop?(): void;
  readonly history: Pick<DumpHistory, 'seenFile' | 'forgetMissing'>;
}

export interface FolderWatcher {
  close(): Promise<void> | void;
}

/** Watches one folder's direct entries and reports each file once it has been added or changed and is stable. */
export type WatchFolder = (
  folderPath: string,
  onFile: (path: string) => void,
  onError: (err: unknown) => void,
) => FolderWatcher;

export interface WriteFinish {
  /** How long a file's size and time must stay the same before it counts as written. */
  stabilityMs: number;
  pollMs: number;
}

/**
 * The folder's own change notifications, one handle for the folder however many files it holds: nothing is read
 * for the files already there, so connecting a folder of 50,000 files costs no stat of each. A file named by a
 * notification is polled until it has stopped changing, then reported if it is a regular file.
 */
export function watchDirectEntries(
  folderPath: string,
  onFile: (path: string) => void,
  onError: (err: unknown) => void,
  finish: WriteFinish = { stabilityMs: WRITE_STABILITY_MS, pollMs: WRITE_POLL_MS },
): FolderWatcher {
  const settling = new Map<string, { size: number; mtimeMs: number; since: number; timer: NodeJS.Timeout }>();
  let closed = false;
  const poll = (name: string): void => {
    const path = join(folderPath, name);
    stat(path, (err, info) => {
      const entry = settling.get(name);
      if (closed || !entry) return;
      if (err || !info.isFile()) {
        settling.delete(name);
        return;
      }
      const now = Date.now();
      if (info.size !== entry.size || info.mtimeMs !== entry.mtimeMs) {
        Object.assign(entry, { size: info.size, mtimeMs: info.mtimeMs, since: now });
      } else if (now - entry.since >= finish.stabilityMs) {
        settling.delete(name);
        onFile(path);
        return;
      }
      entry.timer = setTimeout(() => poll(name), finish.pollMs);
    });
  };
  let watcher: ReturnType<typeof watch>;
  try {
    watcher = watch(folderPath, { persistent: true }, (_event, name) => {
      if (closed || name === null || name === '' || name.includes('/') || name.includes(sep)) return;
      // Already settling: the polling sees the change itself.
      if (settling.has(name)) return;
      settling.set(name, {
        size: -1,
        mtimeMs: -1,
        since: Date.now(),
        timer: setTimeout(() => poll(name), finish.pollMs),
      });
    });
  } catch (err) {
    onError(err);
    return { close: () => {} };
  }
  watcher.on('error', onError);
  return {
    close: () => {
      closed = true;
      watcher.close();
      for (const entry of settling.values()) clearTimeout(entry.timer);
      settling.clear();
    },
  };
}

/** What a pass over a folder's files asks once for all of them. */
interface Pass {
  excluded: ReadonlySet<string>;
  userId: string | undefined;
}

export interface InjectionOptions {
  watchFolder?: WatchFolder;
  sleep?: (ms: number) => Promise<void>;
  /** True while the core knows the platform cannot be reached: a cached key then proves nothing. */
  platformDown?: () => boolean;
}

function copyFolder(f: InjectionFolder): InjectionFolder {
  return {
    folderPath: f.folderPath,
    memoryId: f.memoryId,
    ...(f.memoryName !== undefined ? { memoryName: f.memoryName } : {}),
    ...(f.userId !== undefined ? { userId: f.userId } : {}),
    excluded: [...f.excluded],
  };
}

// Deleted, renamed or on a drive that is not mounted; a directory that cannot be read for other reasons is not.
function directoryMissing(folderPath: string): boolean {
  try {
    return !statSync(folderPath).isDirectory();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function listedFolder(f: InjectionFolder): InjectionFolder {
  const copy = copyFolder(f);
  if (directoryMissing(f.folderPath)) copy.missing = true;
  return copy;
}

// Stored records are taken as they are, but one that could not be used at all is left out rather than crash later.
function loadFolders(value: unknown): InjectionFolder[] {
  if (!Array.isArray(value)) return [];
  const out: InjectionFolder[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.folderPath !== 'string' || typeof r.memoryId !== 'string') continue;
    out.push({
      folderPath: r.folderPath,
      memoryId: r.memoryId,
      ...(typeof r.memoryName === 'string' ? { memoryName: r.memoryName } : {}),
      ...(typeof r.userId === 'string' ? { userId: r.userId } : {}),
      excluded: Array.isArray(r.excluded) ? r.excluded.filter((x): x is string => typeof x === 'string') : [],
    });
  }
  return out;
}

/** The folder's visible regular files, and every name in it; absent when it cannot be listed. */
async function listFolder(folderPath: string): Promise<{ files: string[]; names: Set<string> } | undefined> {
  try {
    const entries = await readdir(folderPath, { withFileTypes: true });
    return {
      files: entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => join(folderPath, e.name)),
      names: new Set(entries.map((e) => e.name)),
    };
  } catch {
    return undefined;
  }
}

export class InjectionManager {
  private folders: InjectionFolder[];
  private readonly watchers = new Map<string, FolderWatcher>();
  private queue: QueuedFile[] = [];
  // The queued paths, so that queuing a folder of 50,000 files asks 50,000 times in constant time.
  private queuedPaths = new Map<string, QueuedFile>();
  private draining = false;
  private drainSoon = false;
  private stopped = false;
  private error = false;
  private readonly keyCache = new Map<string, { key: string; at: number }>();
  // Bumped on every re-scope, so a pass begun for the previous account queues nothing afterwards.
  private scope = 0;
  private readonly watchFolder: WatchFolder;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly platformDown: () => boolean;
  /** The queue waits for the platform: its key lookup could not reach it. */
  private held = false;

  private get pending(): QueuedFile[] {
    return this.queue;
  }

  private set pending(list: QueuedFile[]) {
    this.queue = list;
    this.queuedPaths = new Map(list.map((q) => [q.path, q]));
  }

  constructor(
    private readonly fileDump: DumpRunner,
    private readonly resolveApiKey: (memoryId: string) => Promise<string | undefined>,
    private readonly persistLoad: () => unknown,
    private readonly persistSave: (folders: InjectionFolder[]) => void,
    private readonly emit: (state: InjectionState) => void,
    private readonly currentUserId: () => string | undefined,
    private readonly nowMs: () => number = () => Date.now(),
    options: InjectionOptions = {},
  ) {
    let loaded: unknown;
    try {
      loaded = this.persistLoad();
    } catch {
      loaded = [];
    }
    this.folders = loadFolders(loaded);
    this.watchFolder = options.watchFolder ?? watchDirectEntries;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.platformDown = options.platformDown ?? (() => false);
  }

  /** The platform answers again: a queue that waited for it goes on. */
  resume(): void {
    if (!this.held) return;
    this.held = false;
    void this.drain();
  }

  // Tried again after a while too: with no window open nothing else may find out that the platform is back.
  private hold(): void {
    if (this.held) return;
    this.held = true;
    this.emitState();
    void this.sleep(HOLD_RETRY_MS).then(() => this.resume());
  }

  /** Watches the account's folders, then queues what arrived in them while nobody was watching. */
  async start(): Promise<void> {
    const scope = this.scope;
    for (const f of this.scoped()) this.watch(f.folderPath);
    this.emitState();
    await this.catchUp(scope);
  }

  async rescope(): Promise<void> {
    const scope = ++this.scope;
    // What was started or fetched for the previous account goes no further.
    this.fileDump.requestStop?.();
    this.keyCache.clear();
    for (const w of this.watchers.values()) void Promise.resolve(w.close()).catch(() => undefined);
    this.watchers.clear();
    this.pending = [];
    for (const f of this.scoped()) this.watch(f.folderPath);
    this.emitState();
    await this.catchUp(scope);
  }

  list(): InjectionState {
    return {
      folders: this.scoped().map(listedFolder),
      // Draining covers the moment between taking a group off the queue and the runner starting on it.
      processing: this.fileDump.isRunning() || this.pending.length > 0 || this.draining,
      queued: this.pending.length,
      error: this.error,
      ...(this.held && this.pending.length > 0 ? { waitingForPlatform: true } : {}),
    };
  }

  getFolder(folderPath: string): InjectionFolder | undefined {
    const f = this.find(folderPath);
    return f ? copyFolder(f) : undefined;
  }

  async connect(folderPath: string, memoryId: string, memoryName?: string): Promise<InjectionState> {
    const existing = this.folders.findIndex((f) => f.folderPath === folderPath);
    const userId = this.currentUserId();
    const record: InjectionFolder = {
      folderPath,
      memoryId,
      ...(memoryName !== undefined ? { memoryName } : {}),
      ...(userId !== undefined ? { userId } : {}),
      excluded: existing >= 0 ? [...(this.folders[existing]?.excluded ?? [])] : [],
    };
    if (existing >= 0) this.folders[existing] = record;
    else this.folders.push(record);
    this.save();
    this.error = false;
    this.watch(folderPath);
    await this.enqueueExisting(folderPath, true);
    this.emitState();
    return this.list();
  }

  async setExcluded(folderPath: string, excluded: string[]): Promise<InjectionState> {
    const folder = this.find(folderPath);
    if (!folder) return this.list();
    folder.excluded = [...excluded];
    this.save();
    const names = new Set(excluded);
    this.pending = this.pending.filter((q) => !(inFolder(q.path, folderPath) && names.has(basename(q.path))));
    await this.enqueueExisting(folderPath);
    this.emitState();
    return this.list();
  }

  disconnect(folderPath: string): InjectionState {
    const watcher = this.watchers.get(folderPath);
    if (watcher) void Promise.resolve(watcher.close()).catch(() => undefined);
    this.watchers.delete(folderPath);
    this.folders = this.folders.filter((f) => f.folderPath !== folderPath);
    this.save();
    this.pending = this.pending.filter((q) => !inFolder(q.path, folderPath));
    this.emitState();
    return this.list();
  }

  stop(): void {
    this.stopped = true;
    this.pending = [];
    for (const w of this.watchers.values()) void Promise.resolve(w.close()).catch(() => undefined);
    this.watchers.clear();
  }

  private scoped(): InjectionFolder[] {
    const userId = this.currentUserId();
    if (userId === undefined) return [];
    return this.folders.filter((f) => f.userId === userId);
  }

  private find(folderPath: string): InjectionFolder | undefined {
    return this.folders.find((f) => f.folderPath === folderPath);
  }

  private save(): void {
    this.persistSave(this.folders.map(copyFolder));
  }

  private emitState(): void {
    this.emit(this.list());
  }

  private watch(folderPath: string): void {
    if (this.watchers.has(folderPath) || this.stopped) return;
    const watcher = this.watchFolder(
      folderPath,
      (path) => {
        // Only direct entries: a watcher that reports deeper files must not feed them in.
        if (dirname(path) === folderPath) this.enqueue(path, folderPath);
      },
      (err) => log.warn('injection: watch error', err),
    );
    this.watchers.set(folderPath, watcher);
  }

  private async enqueueExisting(folderPath: string, retry = false): Promise<void> {
    const listed = await listFolder(folderPath);
    if (!listed) return;
    this.fileDump.history.forgetMissing(folderPath, listed.names);
    this.enqueueAll(listed.files, folderPath, retry);
  }

  // A folder's pass is told to the windows once, not once per file: thousands of states would only queue up.
  private enqueueAll(paths: string[], folderPath: string, retry = false): void {
    let queued = false;
    // Asked once for the pass: the account takes a decryption to learn, the exclusions a search per file.
    const pass: Pass = { excluded: new Set(this.find(folderPath)?.excluded ?? []), userId: this.currentUserId() };
    for (const path of paths) queued = this.enqueue(path, folderPath, false, retry, pass) || queued;
    if (queued) this.emitState();
  }

  // Files that are new or changed since the history last settled them; the rest would only count as duplicates.
  private async catchUp(scope: number): Promise<void> {
    for (const folder of this.scoped()) {
      const listed = await listFolder(folder.folderPath);
      if (!listed) continue;
      this.fileDump.history.forgetMissing(folder.folderPath, listed.names);
      const fresh: string[] = [];
      const excluded = new Set(folder.excluded);
      for (const path of listed.files) {
        if (excluded.has(basename(path))) continue;
        const { key } = await fileKeyOf(path);
        if (!this.fileDump.history.seenFile(folder.memoryId, key)) fresh.push(path);
      }
      if (scope !== this.scope || this.stopped) return;
      this.enqueueAll(fresh, folder.folderPath);
    }
  }

  /** Queues one file unless it is excluded or queued already; true when it was queued. */
  private enqueue(path: string, folderPath: string, announce = true, retry = false, pass?: Pass): boolean {
    if (this.stopped) return false;
    const folder = this.find(folderPath);
    // A watcher or a listing of an account that is no longer the signed-in one queues nothing.
    const userId = pass ? pass.userId : this.currentUserId();
    if (!folder || userId === undefined || folder.userId !== userId) return false;
    if (pass ? pass.excluded.has(basename(path)) : folder.excluded.includes(basename(path))) return false;
    const queued = this.queuedPaths.get(path);
    if (queued) {
      if (retry) queued.retry = true;
      return false;
    }
    const item: QueuedFile = {
      path,
      memoryId: folder.memoryId,
      ...(folder.memoryName !== undefined ? { memoryName: folder.memoryName } : {}),
      ...(retry ? { retry } : {}),
    };
    this.queuedPaths.set(path, item);
    this.queue.push(item);
    if (announce) this.emitState();
    // Started after the current step, so files queued together (a folder's pass) form one group.
    if (!this.drainSoon) {
      this.drainSoon = true;
      queueMicrotask(() => {
        this.drainSoon = false;
        void this.drain();
      });
    }
    return true;
  }

  private async apiKeyFor(memoryId: string): Promise<string | undefined> {
    const cached = this.keyCache.get(memoryId);
    if (cached && this.nowMs() - cached.at < KEY_TTL_MS && !this.platformDown()) return cached.key;
    const scope = this.scope;
    const key = await this.resolveApiKey(memoryId);
    if (key && scope === this.scope) this.keyCache.set(memoryId, { key, at: this.nowMs() });
    return key;
  }

  private async drain(): Promise<void> {
    if (this.draining || this.stopped || this.held) return;
    this.draining = true;
    try {
      while (this.pending.length > 0 && !this.stopped) {
        if (this.fileDump.isRunning()) {
          await this.sleep(BUSY_POLL_MS);
          continue;
        }
        const first = this.pending[0] as QueuedFile;
        const group = this.pending.filter((q) => q.memoryId === first.memoryId);
        this.pending = this.pending.filter((q) => q.memoryId !== first.memoryId);
        const scope = this.scope;
        let key: string | undefined;
        try {
          key = await this.apiKeyFor(first.memoryId);
        } catch (err) {
          if (scope !== this.scope) continue;
          if (!isApiError(err, 'unreachable')) throw err;
          // Without the platform the files wait in the queue instead of failing one by one.
          this.pending = [...group, ...this.pending];
          this.hold();
          break;
        }
        // The account changed during the lookup: this group belonged to the one before.
        if (scope !== this.scope) continue;
        if (!key) {
          this.error = true;
          log.warn('injection: no api key for memory', first.memoryId);
          this.emitState();
          continue;
        }
        if (this.stopped) break;
        if (this.fileDump.isRunning()) {
          this.pending = [...group, ...this.pending];
          continue;
        }
        this.error = false;
        // Told once the runner has taken the group, so the state says "processing" for the whole run.
        const run = this.fileDump.run(
          group.map((q) => q.path),
          key,
          first.memoryId,
          first.memoryName,
          { retry: group.filter((q) => q.retry === true).map((q) => q.path) },
        );
        this.emitState();
        await run;
        this.emitState();
      }
    } catch (err) {
      log.error('injection: drain failed', err);
    } finally {
      this.draining = false;
      this.emitState();
      if (this.pending.length > 0 && !this.stopped && !this.held && !this.fileDump.isRunning()) void this.drain();
    }
  }
}

function inFolder(path: string, folderPath: string): boolean {
  return path.startsWith(folderPath + sep);
}
