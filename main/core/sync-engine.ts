// The core's hub: owns the store, secrets, backend clients and uploader, and runs the folder sync.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ApiClient } from './api';
import { AuthManager } from './auth-manager';
import { Connectivity } from './connectivity';
import type { IngestLimits } from './ingest-body';
import { log } from './log';
import { Network, PROXY_PASSWORD_SECRET, type SystemProxy } from './network';
import { folderForPath, handlePathEvent, isWithinRoot, scanFolder, type PathEventKind } from './scanner';
import { SecretStore, type Cipher } from './secrets';
import { Store } from './store';
import { NativeTreeWatcher } from './tree-watcher';
import type { EventName, Events, SyncStatus } from '../../bridge/contract';
import type { EngineHandle } from '../ipc/context';
import type { FolderRecord } from './types';
import { Uploader, type UploaderOptions, type UploaderReporters, type FlushResult } from './uploader';
import { UserBackendClient } from './user-api';
import { apiBaseUrl, userApiBaseUrl } from './endpoints';

export const DEBOUNCE_MS = 500;
export const REALTIME_LOOP_MS = 30_000;
export const DEFAULT_PERIOD_MINUTES = '60';
// setTimeout fires at once for delays beyond 2^31-1 ms, which would turn a huge period into a busy loop.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What the engine needs of a folder watcher. Each root is watched on its own, so unwatching one leaves the others
 * as they are. "addDir" is a directory created or moved in, whose files are not reported one by one; "limit" says
 * the system has no watches left for a root.
 */
export interface TreeWatcher {
  on(event: 'add' | 'change' | 'unlink' | 'unlinkDir' | 'addDir', listener: (path: string) => void): unknown;
  on(event: 'limit', listener: (root: string, err: unknown) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  add(path: string): unknown;
  unwatch(path: string): unknown;
  close(): Promise<void>;
}

export interface UploaderLike {
  flush(): Promise<FlushResult>;
  flushSpecific(ids: readonly string[]): Promise<FlushResult>;
}

export interface SyncEngineDeps {
  storePath: string;
  /** The store of `storePath`, already loaded (`Store.open`); loaded here, all at once, when absent. */
  store?: Store;
  emit: <E extends EventName>(event: E, payload: Events[E]) => void;
  notify: (title: string, body: string) => void;
  cipher: Cipher;
  secretsPath?: string;
  timers?: Timers;
  now?: () => number;
  env?: Record<string, string | undefined>;
  /** The desktop's proxy resolution for a URL; the headless host has none. */
  systemProxy?: SystemProxy;
  uploaderOptions?: UploaderOptions;
  /** Limits of one ingest attempt (a stalled platform); tests shorten them. */
  ingestLimits?: IngestLimits;
  /** Replaces the uploader (tests that only need the engine's bookkeeping around a flush). */
  createUploader?: (store: Store, reporters: UploaderReporters) => UploaderLike;
  createWatcher?: (roots: string[]) => TreeWatcher;
}

/** The flush period in minutes, or null for real time (0, negative or not a number). */
export function periodMinutes(value: string | null): number | null {
  const n = Number.parseInt(value ?? DEFAULT_PERIOD_MINUTES, 10);
  return Number.isNaN(n) || n <= 0 ? null : n;
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

function defaultWatcher(roots: string[]): TreeWatcher {
  return new NativeTreeWatcher(roots);
}

/** The roots that lie inside no other root of the set. */
function outermost(roots: Iterable<string>): string[] {
  const all = [...new Set(roots)];
  return all.filter((r) => !all.some((other) => other !== r && isWithinRoot(other, r)));
}

async function missing(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (err) {
    return (err as { code?: unknown }).code === 'ENOENT' || (err as { code?: unknown }).code === 'ENOTDIR';
  }
}

export class SyncEngine implements EngineHandle {
  readonly secrets: SecretStore;
  private watcher: TreeWatcher | null = null;
  private syncing = false;
  private lastSyncAt: string | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private loopTimer: unknown = null;
  private debounceTimer: unknown = null;
  private stopped = false;
  readonly store: Store;
  readonly api: ApiClient;
  readonly userApi: UserBackendClient;
  readonly auth: AuthManager;
  readonly uploader: UploaderLike;
  readonly network: Network;
  readonly connectivity: Connectivity;

  private started = false;
  /** Every root the watcher must cover; the watcher itself is given only the outermost ones. */
  private readonly roots = new Set<string>();
  private watched: string[] = [];
  /** Roots the system had no watches left for: rescanned before every periodic flush instead. */
  private readonly rescanned = new Set<string>();
  private readonly reconcileAbort = new AbortController();
  /** Completes when the start-up reconciliation has finished (or was never started). */
  reconciliation: Promise<void> = Promise.resolve();
  private readonly emit: SyncEngineDeps['emit'];
  private readonly notify: SyncEngineDeps['notify'];
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly createWatcher: (roots: string[]) => TreeWatcher;

  constructor(deps: SyncEngineDeps) {
    this.emit = deps.emit;
    this.notify = deps.notify;
    this.timers = deps.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.now = deps.now ?? Date.now;
    this.createWatcher = deps.createWatcher ?? defaultWatcher;

    const secretsPath = deps.secretsPath ?? join(dirname(deps.storePath), 'secrets.json');
    this.secrets = new SecretStore(secretsPath, deps.cipher);
    this.store = deps.store ?? new Store(deps.storePath);
    const env = deps.env ?? process.env;
    this.connectivity = new Connectivity({
      emit: (status) => this.emit('connectivity-changed', status),
      now: this.now,
    });
    // Read per request, so a changed proxy setting applies to the next request without a restart.
    this.network = new Network({
      reach: this.connectivity,
      setting: (key) => this.store.getSetting(key),
      proxyPassword: () => this.secrets.get(PROXY_PASSWORD_SECRET),
      env,
      ...(deps.systemProxy ? { systemProxy: deps.systemProxy } : {}),
    });
    this.api = new ApiClient(apiBaseUrl(this.store.getSetting('api_base_url'), env), this.network);
    if (deps.ingestLimits) this.api.ingestLimits = deps.ingestLimits;
    this.userApi = new UserBackendClient(userApiBaseUrl(this.store.getSetting('user_api_base_url'), env), {
      network: this.network,
    });
    this.auth = new AuthManager(this.secrets, this.userApi);
    this.auth.onSessionWiped(() => this.connectivity.signedOut());
    const reporters: UploaderReporters = {
      onProgress: (fileId, progress) => this.emit('upload-progress', { fileId, progress }),
      onComplete: () => this.emit('sync-changed', null),
      onError: () => this.emit('sync-changed', null),
      onAuthExpired: () => this.emit('auth-expired', null),
    };
    this.uploader = deps.createUploader
      ? deps.createUploader(this.store, reporters)
      : new Uploader(this.store, this.api, this.auth, reporters, deps.uploaderOptions);
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.resetInterruptedUploads();
    this.startWatching();
    this.scheduleLoop();
    this.requestFlush();
    // Changes made while the app was closed; off the start path so the window never waits for it.
    this.reconciliation = Promise.resolve()
      .then(() => this.reconcile())
      .catch((err: unknown) => log.error('sync: start-up reconciliation failed', err))
      // A stop in the middle of it: what it recorded goes to disk now, not from a timer after the stop.
      .finally(() => {
        if (this.stopped) this.store.flushSync();
      });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reconcileAbort.abort();
    if (this.loopTimer !== null) this.timers.clearTimeout(this.loopTimer);
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.loopTimer = null;
    this.debounceTimer = null;
    if (this.watcher) this.closeWatcher(this.watcher);
    this.watcher = null;
    this.store.flushSync();
  }

  /** Appends one flush to the chain; completes when it and everything before it has run. Never fails. */
  flush(): Promise<void> {
    const next = this.flushing.then(() => this.doFlush());
    this.flushing = next.catch((err: unknown) => log.warn('sync: flush failed', err));
    return this.flushing;
  }

  async flushSpecific(ids: readonly string[]): Promise<void> {
    try {
      await this.uploader.flushSpecific(ids);
    } finally {
      this.emit('sync-changed', null);
    }
  }

  requestFlush(): void {
    if (this.stopped) return;
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.flush();
    }, DEBOUNCE_MS);
  }

  syncStatus(): SyncStatus {
    return {
      isSyncing: this.syncing,
      lastSync: this.lastSyncAt,
      nextSyncEtaMinutes: periodMinutes(this.store.getSetting('sync_frequency_minutes')),
      queued: this.store.syncStats().pending,
      ...(this.rescanned.size > 0 ? { rescannedFolders: [...this.rescanned].sort() } : {}),
    };
  }

  async scanFolder(folder: FolderRecord): Promise<void> {
    await scanFolder(this.store, folder);
    this.emit('sync-changed', null);
    this.requestFlush();
  }

  watchFolder(path: string): void {
    if (!this.watcher || this.roots.has(path)) return;
    this.roots.add(path);
    this.rewatch();
  }

  unwatchFolder(path: string): void {
    if (!this.watcher || !this.roots.delete(path)) return;
    this.rewatch();
  }

  // Only outermost roots are watched: an inner root's files arrive through the root around it.
  private rewatch(): void {
    const current = this.watcher;
    if (!current) return;
    const next = outermost(this.roots);
    for (const r of this.watched) {
      if (!next.includes(r)) {
        current.unwatch(r);
        this.rescanned.delete(r);
      }
    }
    for (const r of next) if (!this.watched.includes(r)) current.add(r);
    this.watched = next;
  }

  private async doFlush(): Promise<void> {
    const before = this.store.syncStats();
    this.syncing = true;
    try {
      await this.uploader.flush();
    } finally {
      this.syncing = false;
    }
    this.lastSyncAt = new Date(this.now()).toISOString();
    const after = this.store.syncStats();
    const synced = after.synced - before.synced;
    const failed = after.error - before.error;
    if (synced > 0) this.notify('Synced to memory', `${synced} file${plural(synced)} ingested into Corvane`);
    if (failed > 0) this.notify('Sync needs attention', `${failed} file${plural(failed)} couldn't sync`);
    this.store.pruneArchived();
    this.emit('sync-changed', null);
  }

  private scheduleLoop(): void {
    if (this.stopped) return;
    const minutes = periodMinutes(this.store.getSetting('sync_frequency_minutes'));
    const wait = minutes === null ? REALTIME_LOOP_MS : Math.min(minutes * 60_000, MAX_TIMER_MS);
    this.loopTimer = this.timers.setTimeout(() => {
      this.loopTimer = null;
      void this.rescanUnwatched()
        .then(() => this.flush())
        .then(() => this.scheduleLoop());
    }, wait);
  }

  private startWatching(): void {
    for (const folder of this.store.listEnabledFolders()) this.roots.add(folder.path);
    this.openWatcher(outermost(this.roots));
  }

  private openWatcher(roots: string[]): void {
    const watcher = this.createWatcher(roots);
    watcher.on('add', (path) => this.onFsEvent(path, 'createOrModify'));
    watcher.on('change', (path) => this.onFsEvent(path, 'createOrModify'));
    watcher.on('unlink', (path) => this.onFsEvent(path, 'remove'));
    watcher.on('unlinkDir', (path) => this.onFsEvent(path, 'remove'));
    watcher.on('addDir', (path) => this.onDirectoryAdded(path));
    watcher.on('error', (err) => log.error('sync: file watcher error', err));
    watcher.on('limit', (root, err) => this.onWatchLimit(root, err));
    this.watcher = watcher;
    this.watched = roots;
  }

  private closeWatcher(watcher: TreeWatcher): void {
    watcher.close().catch((err: unknown) => log.warn('sync: closing the file watcher failed', err));
  }

  private onWatchLimit(root: string, err: unknown): void {
    if (this.stopped || this.rescanned.has(root) || !this.watched.includes(root)) return;
    this.rescanned.add(root);
    log.warn(
      `sync: the system has no file watches left, so ${root} is rescanned every period instead of watched ` +
        '(on Linux, raise fs.inotify.max_user_watches)',
      err,
    );
    this.emit('sync-changed', null);
  }

  /** Roots without a watch: what changed below them since the last pass, found by a scan. */
  private async rescanUnwatched(): Promise<void> {
    const signal = this.reconcileAbort.signal;
    for (const root of [...this.rescanned]) {
      for (const folder of this.store.listEnabledFolders()) {
        if (signal.aborted || !isWithinRoot(root, folder.path) || (await missing(folder.path))) continue;
        await this.reconcileFolder(folder, signal).catch((err: unknown) => log.warn('sync: rescan failed', err));
      }
    }
  }

  // A directory renamed or moved in arrives as one report: its files are found by scanning it.
  private onDirectoryAdded(path: string): void {
    if (this.stopped) return;
    const folder = folderForPath(this.store, path);
    if (!folder || ![...this.roots].some((root) => isWithinRoot(root, path))) return;
    scanFolder(this.store, folder, { from: path, signal: this.reconcileAbort.signal }).then(
      (queued) => {
        if (queued > 0) {
          this.emit('sync-changed', null);
          this.requestFlush();
        }
      },
      (err: unknown) => log.error('sync: a new directory could not be scanned', err),
    );
  }

  private onFsEvent(path: string, kind: PathEventKind): void {
    if (this.stopped) return;
    // A watcher on its way out may still report below a root that is no longer watched.
    const root = [...this.roots].find((r) => isWithinRoot(r, path));
    if (root === undefined) return;
    // An unplugged drive or a root moved away reports its files as removed: they are not.
    const handled =
      kind === 'remove'
        ? missing(root).then((gone) => (gone ? ('ignored' as const) : handlePathEvent(this.store, path, kind)))
        : handlePathEvent(this.store, path, kind);
    handled.then(
      (outcome) => {
        if (outcome === 'enqueued' || outcome === 'archived') {
          this.emit('sync-changed', null);
          this.requestFlush();
        }
      },
      (err: unknown) => log.error('sync: a file event could not be handled', err),
    );
  }

  // Rows left "uploading" by a process that ended mid-upload would otherwise never be picked up again.
  private resetInterruptedUploads(): void {
    for (const folder of this.store.listFolders()) {
      for (const row of this.store.listFiles(folder.id, 'uploading')) {
        this.store.updateFileStatus(row.id, 'pending', null);
      }
    }
  }

  private async reconcile(): Promise<void> {
    const signal = this.reconcileAbort.signal;
    for (const folder of this.store.listEnabledFolders()) {
      // An unmounted drive or a vanished root is not a mass deletion: leave its rows alone.
      if (signal.aborted) return;
      if (await missing(folder.path)) continue;
      await this.reconcileFolder(folder, signal);
    }
  }

  /** Queues what is new or changed in one folder and archives what is gone. */
  private async reconcileFolder(folder: FolderRecord, signal: AbortSignal): Promise<void> {
    let changed = 0;
    const seen = new Set<string>();
    changed += await scanFolder(this.store, folder, { signal, seen });
    for await (const rows of this.store.filesInSlices(folder.id)) {
      for (const row of rows) {
        if (signal.aborted) return;
        if (row.status === 'archived' || seen.has(row.path) || !(await missing(row.path))) continue;
        for (const id of this.store.archiveSubtree(folder.id, row.path)) {
          this.store.logEvent('file_deleted', folder.id, id, `Removed locally: ${row.relativePath}`);
          changed++;
        }
      }
    }
    if (changed > 0 && !signal.aborted) {
      this.emit('sync-changed', null);
      this.requestFlush();
    }
  }
}
