// Connected injection folders: watched per signed-in account, their new files queued and handed to the dump runner.
import { watch } from 'chokidar';
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { InjectionFolder, InjectionState, WatchState } from '../../bridge/contract';
import type { DumpHistory } from './dump-history';
import { fileKeyOf } from './file-dump';
import { isJunkName } from './junk-files';
import { isApiError } from './api';
import { regularFileAt } from './regular-file';
import { log } from './log';
import { isWatchLimit } from './tree-watcher';

export const KEY_TTL_MS = 300_000;
export const BUSY_POLL_MS = 500;
export const WRITE_STABILITY_MS = 1500;
export const WRITE_POLL_MS = 200;
// Says that the folder is taken, never by whom.
export const INJECTION_FOLDER_OF_OTHER_ACCOUNT =
  'Another account on this device already has this folder connected. Settings can remove the synced folders of other accounts.';

/** How often connected folders are checked for having vanished or come back, and failed watches tried again. */
export const FOLDER_CHECK_MS = 5_000;
/** A folder the system has no watches left for is passed over this often instead. */
export const FOLDER_RESCAN_MS = 120_000;
export const WATCH_RETRY_MS = 5_000;
export const WATCH_RETRY_MAX_MS = 300_000;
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

/**
 * Watches one folder's direct entries and reports each file once it has been added or changed and is stable.
 * `onFolder` hears of the folder itself going (false) or appearing again (true).
 */
export type WatchFolder = (
  folderPath: string,
  onFile: (path: string) => void,
  onError: (err: unknown) => void,
  onFolder?: (present: boolean) => void,
) => FolderWatcher;

export const watchDirectEntries: WatchFolder = (folderPath, onFile, onError, onFolder) => {
  const watcher = watch(folderPath, {
    depth: 0,
    ignoreInitial: true,
    // A link is reported as itself, never as what it points at.
    followSymlinks: false,
    persistent: true,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
  });
  watcher.on('add', onFile);
  watcher.on('change', onFile);
  watcher.on('error', onError);
  watcher.on('unlinkDir', (path) => {
    if (path === folderPath) onFolder?.(false);
  });
  watcher.on('addDir', (path) => {
    if (path === folderPath) onFolder?.(true);
  });
  return watcher;
};

/** What a pass over a folder's files asks once for all of them. */
interface Pass {
  excluded: ReadonlySet<string>;
  userId: string | undefined;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How one folder's watch stands, beyond the watcher itself. */
interface FolderWatch {
  state: WatchState;
  /** When a failed watch is tried again (clock time), and how many tries failed in a row. */
  retryAt: number;
  failures: number;
  /** When a folder without a watch was last passed over. */
  passedAt: number;
  /** The folder itself went or came back since its watcher was made: that watcher may be dead. */
  stale: boolean;
}

export interface InjectionOptions {
  watchFolder?: WatchFolder;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
  /** How often folders are checked; tests shorten it. */
  folderCheckMs?: number;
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
      files: entries
        .filter((e) => e.isFile() && !e.name.startsWith('.') && !isJunkName(e.name))
        .map((e) => join(folderPath, e.name)),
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
  private readonly watchStates = new Map<string, FolderWatch>();
  private checkTimer: unknown = null;
  private checking = false;
  private readonly timers: Timers;
  private readonly folderCheckMs: number;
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
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.folderCheckMs = options.folderCheckMs ?? FOLDER_CHECK_MS;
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
    this.scheduleCheck();
    await this.catchUp(scope);
  }

  async rescope(): Promise<void> {
    const scope = ++this.scope;
    // What was started or fetched for the previous account goes no further.
    this.fileDump.requestStop?.();
    this.keyCache.clear();
    for (const w of this.watchers.values()) void Promise.resolve(w.close()).catch(() => undefined);
    this.watchers.clear();
    this.watchStates.clear();
    this.pending = [];
    for (const f of this.scoped()) this.watch(f.folderPath);
    this.emitState();
    await this.catchUp(scope);
  }

  list(): InjectionState {
    return {
      folders: this.scoped().map((f) => this.listedFolder(f)),
      // Draining covers the moment between taking a group off the queue and the runner starting on it.
      processing: this.fileDump.isRunning() || this.pending.length > 0 || this.draining,
      queued: this.pending.length,
      error: this.error,
      ...(this.held && this.pending.length > 0 ? { waitingForPlatform: true } : {}),
    };
  }

  /** The signed-in account's folder at that path; another account's is as unknown as none. */
  getFolder(folderPath: string): InjectionFolder | undefined {
    const f = this.own(folderPath);
    return f ? copyFolder(f) : undefined;
  }

  async connect(folderPath: string, memoryId: string, memoryName?: string): Promise<InjectionState> {
    const existing = this.folders.findIndex((f) => f.folderPath === folderPath);
    const userId = this.currentUserId();
    const taken = this.folders[existing]?.userId;
    // Replacing it would lose that account's folder; the refusal never says whose it is.
    if (taken !== undefined && taken !== userId) throw new Error(INJECTION_FOLDER_OF_OTHER_ACCOUNT);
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
    // Always a fresh watcher: the one there may have died with a folder that went away and came back.
    this.unwatch(folderPath);
    this.watch(folderPath);
    await this.enqueueExisting(folderPath, true);
    this.emitState();
    return this.list();
  }

  async setExcluded(folderPath: string, excluded: string[]): Promise<InjectionState> {
    const folder = this.own(folderPath);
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
    const folder = this.own(folderPath);
    if (!folder) return this.list();
    this.unwatch(folderPath);
    this.folders = this.folders.filter((f) => f !== folder);
    this.save();
    this.pending = this.pending.filter((q) => !inFolder(q.path, folderPath));
    this.emitState();
    return this.list();
  }

  /** Folders connected by other accounts of this device (none while signed out: nobody to keep apart). */
  otherAccountsFolderCount(): number {
    return this.othersFolders().length;
  }

  removeOtherAccountsFolders(): number {
    const gone = new Set(this.othersFolders());
    if (gone.size === 0) return 0;
    // Their watchers and queue are not running: only the signed-in account's folders are watched.
    this.folders = this.folders.filter((f) => !gone.has(f));
    this.save();
    return gone.size;
  }

  stop(): void {
    this.stopped = true;
    this.pending = [];
    if (this.checkTimer !== null) this.timers.clearTimeout(this.checkTimer);
    this.checkTimer = null;
    for (const w of this.watchers.values()) void Promise.resolve(w.close()).catch(() => undefined);
    this.watchers.clear();
    this.watchStates.clear();
  }

  private listedFolder(f: InjectionFolder): InjectionFolder {
    const copy = copyFolder(f);
    if (directoryMissing(f.folderPath)) {
      copy.missing = true;
      copy.watchState = 'missing';
    } else {
      const state = this.watchStates.get(f.folderPath)?.state;
      if (state !== undefined) copy.watchState = state;
    }
    return copy;
  }

  private scoped(): InjectionFolder[] {
    const userId = this.currentUserId();
    if (userId === undefined) return [];
    return this.folders.filter((f) => f.userId === userId);
  }

  private own(folderPath: string): InjectionFolder | undefined {
    const userId = this.currentUserId();
    return userId === undefined ? undefined : this.scoped().find((f) => f.folderPath === folderPath);
  }

  private othersFolders(): InjectionFolder[] {
    const userId = this.currentUserId();
    if (userId === undefined) return [];
    return this.folders.filter((f) => f.userId !== undefined && f.userId !== userId);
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
    const previous = this.watchStates.get(folderPath);
    const state: FolderWatch = previous ?? { state: 'watching', retryAt: 0, failures: 0, passedAt: 0, stale: false };
    this.watchStates.set(folderPath, state);
    if (directoryMissing(folderPath)) {
      // Nothing to watch yet: the checks make the watch once the folder is there.
      state.state = 'missing';
      return;
    }
    let watcher: FolderWatcher | null = null;
    watcher = this.watchFolder(
      folderPath,
      (path) => {
        // Only direct entries: a watcher that reports deeper files must not feed them in. Only regular files: a
        // link (say to ~/.ssh/id_rsa), a pipe or a device is none of the folder's files.
        if (dirname(path) !== folderPath) return;
        void regularFileAt(path).then((info) => {
          if (info) this.enqueue(path, folderPath);
        });
      },
      (err) => {
        if (watcher !== null && this.watchers.get(folderPath) === watcher) this.onWatchError(folderPath, err);
      },
      () => {
        // The folder itself went or came back: the watcher may have lost its hold on it.
        if (watcher === null || this.watchers.get(folderPath) !== watcher) return;
        state.stale = true;
        void this.checkFolders();
      },
    );
    this.watchers.set(folderPath, watcher);
    state.stale = false;
    if (state.state === 'missing') state.state = 'watching';
  }

  private unwatch(folderPath: string): void {
    const watcher = this.watchers.get(folderPath);
    if (watcher) void Promise.resolve(watcher.close()).catch(() => undefined);
    this.watchers.delete(folderPath);
  }

  /** A failed watch is said once, with its cause; the checks try it again at growing intervals. */
  private onWatchError(folderPath: string, err: unknown): void {
    const state = this.watchStates.get(folderPath);
    this.unwatch(folderPath);
    if (!state || this.stopped) return;
    if (directoryMissing(folderPath)) {
      state.state = 'missing';
      this.emitState();
      return;
    }
    const limit = isWatchLimit(err);
    if (state.state !== 'error' && state.state !== 'rescanned') {
      const cause = err instanceof Error ? err.message : String(err);
      log.warn(
        limit
          ? `injection: no file watches left for ${folderPath}; it is checked every few minutes instead`
          : `injection: watch error on ${folderPath}: ${cause} (trying again)`,
        err,
      );
      state.failures = 0;
      state.passedAt = this.nowMs();
    } else {
      state.failures++;
    }
    state.state = limit ? 'rescanned' : 'error';
    state.retryAt = this.nowMs() + Math.min(WATCH_RETRY_MS * 2 ** state.failures, WATCH_RETRY_MAX_MS);
    this.emitState();
  }

  private scheduleCheck(): void {
    if (this.stopped || this.checkTimer !== null) return;
    this.checkTimer = this.timers.setTimeout(() => {
      this.checkTimer = null;
      void this.checkFolders().finally(() => this.scheduleCheck());
    }, this.folderCheckMs);
  }

  /**
   * Folders that vanished lose their watcher; folders back again (or whose watch failed, when its time has come)
   * get a new one and a pass for what arrived meanwhile. A folder that cannot be watched is passed over every
   * few minutes.
   */
  private async checkFolders(): Promise<void> {
    if (this.checking || this.stopped) return;
    this.checking = true;
    let changed = false;
    try {
      const scope = this.scope;
      for (const folder of this.scoped()) {
        const { folderPath } = folder;
        const state = this.watchStates.get(folderPath);
        if (!state) continue;
        const now = this.nowMs();
        if (directoryMissing(folderPath)) {
          if (state.state !== 'missing') {
            this.unwatch(folderPath);
            state.state = 'missing';
            log.info(`injection: ${folderPath} can't be found; it is watched again once it is back`);
            changed = true;
          }
          continue;
        }
        const unwatched = state.state === 'error' || state.state === 'rescanned';
        if (unwatched && this.watchers.has(folderPath)) {
          // The watcher of the last try has lasted a whole check without failing: the folder is watched again.
          state.state = 'watching';
          state.failures = 0;
          log.info(`injection: watching ${folderPath} again`);
          changed = true;
          continue;
        }
        const back =
          state.state === 'missing' || state.stale || (state.state === 'watching' && !this.watchers.has(folderPath));
        const retry = unwatched && now >= state.retryAt;
        const rescan = state.state === 'rescanned' && now - state.passedAt >= FOLDER_RESCAN_MS;
        if (!back && !retry && !rescan) continue;
        if (back || retry) {
          this.unwatch(folderPath);
          if (back) state.state = 'watching';
          this.watch(folderPath);
          if (back) log.info(`injection: watching ${folderPath} again`);
        }
        state.passedAt = now;
        changed = true;
        await this.catchUpFolder(folder, scope);
        if (scope !== this.scope || this.stopped) return;
      }
    } finally {
      this.checking = false;
      if (changed && !this.stopped) this.emitState();
    }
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
      await this.catchUpFolder(folder, scope);
      if (scope !== this.scope || this.stopped) return;
    }
  }

  private async catchUpFolder(folder: InjectionFolder, scope: number): Promise<void> {
    const listed = await listFolder(folder.folderPath);
    if (!listed) return;
    this.fileDump.history.forgetMissing(folder.folderPath, listed.names);
    const fresh: string[] = [];
    const excluded = new Set(folder.excluded);
    for (const path of listed.files) {
      if (excluded.has(basename(path))) continue;
      const { key } = await fileKeyOf(path);
      if (!this.fileDump.history.seenFile(folder.memoryId, key, folder.userId)) fresh.push(path);
    }
    if (scope !== this.scope || this.stopped) return;
    this.enqueueAll(fresh, folder.folderPath);
  }

  /** Queues one file unless it is excluded or queued already; true when it was queued. */
  private enqueue(path: string, folderPath: string, announce = true, retry = false, pass?: Pass): boolean {
    if (this.stopped) return false;
    const folder = this.find(folderPath);
    // A watcher or a listing of an account that is no longer the signed-in one queues nothing.
    const userId = pass ? pass.userId : this.currentUserId();
    if (!folder || userId === undefined || folder.userId !== userId) return false;
    if (pass ? pass.excluded.has(basename(path)) : folder.excluded.includes(basename(path))) return false;
    if (isJunkName(basename(path))) return false;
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
