// The core's hub: owns the store, secrets, backend clients and uploader, and runs the folder sync.
import { lstat, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { sameAccount, type Account } from './account-scope';
import { ApiClient } from './api';
import { AuthManager } from './auth-manager';
import { Connectivity } from './connectivity';
import type { IngestLimits } from './ingest-body';
import { log } from './log';
import { Network, PROXY_PASSWORD_SECRET, type SystemProxy } from './network';
import { userIdFromJwt } from './jwt';
import { folderForPath, handlePathEvent, isWithinRoot, scanFolder, type PathEventKind } from './scanner';
import { SecretStore, type Cipher } from './secrets';
import { Store } from './store';
import { NativeTreeWatcher } from './tree-watcher';
import type { EventName, Events, SyncStatus, WatchState } from '../../bridge/contract';
import type { EngineHandle } from '../ipc/context';
import type { FolderRecord } from './types';
import {
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  Uploader,
  type UploaderOptions,
  type UploaderReporters,
  type FlushResult,
} from './uploader';
import { UserBackendClient } from './user-api';
import { apiBaseUrl, userApiBaseUrl, type Env } from './endpoints';

export const DEBOUNCE_MS = 500;
/** A flush comes at least this often while changes keep arriving less than `DEBOUNCE_MS` apart. */
export const DEBOUNCE_MAX_WAIT_MS = 10_000;
/** A file reported by the watcher is hashed once its size and time have stayed put this long (sampled every 200 ms). */
export const WRITE_SETTLE_MS = 1_000;
export const WRITE_SAMPLE_MS = 200;
/** A file that keeps changing is taken as it is after this long, and again once it settles. */
export const WRITE_SETTLE_MAX_MS = 60_000;
/** How often every root is checked for having vanished, come back or been replaced. */
export const ROOT_CHECK_MS = 5_000;
/** Roots the system has no watches left for are rescanned this often, whatever the flush period. */
export const RESCAN_MS = 120_000;
/** The wait before a failed watch is tried again, doubling with each failure up to the longest. */
export const WATCH_RETRY_MS = 5_000;
export const WATCH_RETRY_MAX_MS = 300_000;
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
  /** `root` is the root whose watch failed, when the failure concerns one. */
  on(event: 'error', listener: (err: unknown, root?: string) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  /** May answer a promise of whether the root is now watched; anything else counts as watched. */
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
  /** Intervals of the watch upkeep; tests shorten them. */
  watchChecks?: { rootCheckMs?: number; rescanMs?: number; writeSettleMs?: number };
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

/** Which directory is at the path now (device and inode), or null when there is none. */
async function identity(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    // A directory made again may get the old one's inode number; its birth time tells them apart where it is kept.
    return info.isDirectory() ? `${info.dev}:${info.ino}:${info.birthtimeNs}` : null;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    return 'unknown'; // there, but not readable: not the same as gone
  }
}

function causeOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How one root is watched; kept for every enabled root, outermost or not. */
interface RootWatch {
  state: WatchState;
  /** The directory seen at the root when its watch began; a different one means it was replaced. */
  id: string | null;
  /** When a failed watch is tried again (clock time), and how many tries failed in a row. */
  retryAt: number;
  failures: number;
  /** The root's own removal was reported: whatever is there now is not the directory that was watched. */
  removed: boolean;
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
  /** Made again by `remakeClients`; every holder reaches them through the engine, never keeps its own. */
  api: ApiClient;
  userApi: UserBackendClient;
  private readonly env: Env;
  private readonly ingestLimits: IngestLimits | undefined;
  readonly auth: AuthManager;
  readonly uploader: UploaderLike;
  readonly network: Network;
  readonly connectivity: Connectivity;

  private started = false;
  /** Every root the watcher must cover; the watcher itself is given only the outermost ones. */
  private readonly roots = new Set<string>();
  private watched: string[] = [];
  /** The watch state of every root in `roots`. */
  private readonly health = new Map<string, RootWatch>();
  private checkTimer: unknown = null;
  private checking = false;
  private rescanTimer: unknown = null;
  // The last flush ended without reaching the platform. The platform's first answer brings the next flush; with no
  // window asking, nothing may ask it, so the engine also tries again itself, after 1 min doubling up to 1 h.
  private awaitingReach = false;
  private reachTimer: unknown = null;
  private reachTries = 0;
  private readonly rootCheckMs: number;
  private readonly rescanMs: number;
  private maxWaitTimer: unknown = null;
  private retryTimer: unknown = null;
  /** Files reported changed, waiting for their writes to end: what they looked like and since when. */
  private readonly settling = new Map<string, { look: string | null; since: number; first: number }>();
  private settleTimer: unknown = null;
  private sampling = false;
  private readonly writeSettleMs: number;
  // Replaced when another account signs in: what was begun for the previous one stops.
  private reconcileAbort = new AbortController();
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
    this.rootCheckMs = deps.watchChecks?.rootCheckMs ?? ROOT_CHECK_MS;
    this.rescanMs = deps.watchChecks?.rescanMs ?? RESCAN_MS;
    this.writeSettleMs = deps.watchChecks?.writeSettleMs ?? WRITE_SETTLE_MS;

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
    this.env = env;
    this.ingestLimits = deps.ingestLimits;
    this.api = this.makeApiClient();
    this.userApi = this.makeUserClient();
    const userApi = () => this.userApi;
    this.auth = new AuthManager(this.secrets, {
      login: (email, password, rememberMe) => userApi().login(email, password, rememberMe),
      refresh: (token) => userApi().refresh(token),
      me: (token) => userApi().me(token),
      logout: (token, refreshToken) => userApi().logout(token, refreshToken),
    });
    // Known from the stored session, before any request: the first start after an update adopts the old folders.
    this.store.setAccount(this.signedInAccount());
    this.adoptUnowned();
    // What waited while the platform was down goes as soon as it answers, not at the next periodic flush.
    this.connectivity.onChange((status) => {
      if (status.state === 'online' && this.started) this.requestFlush();
    });
    this.auth.onSessionWiped(() => {
      this.connectivity.signedOut();
      this.rescope();
    });
    const reporters: UploaderReporters = {
      onProgress: (fileId, progress) => this.emit('upload-progress', { fileId, progress }),
      onComplete: () => this.emit('sync-changed', null),
      onError: () => this.emit('sync-changed', null),
      // A row turned "uploading" is news to a page that read it "pending".
      onStart: () => this.emit('sync-changed', null),
      onRetry: () => this.emit('sync-changed', null),
      onAuthExpired: () => this.emit('auth-expired', null),
    };
    this.uploader = deps.createUploader
      ? deps.createUploader(this.store, reporters)
      : new Uploader(
          this.store,
          { uploadFile: (token, upload, onProgress) => this.api.uploadFile(token, upload, onProgress) },
          this.auth,
          reporters,
          { now: this.now, ...deps.uploaderOptions },
        );
  }

  private makeApiClient(): ApiClient {
    const client = new ApiClient(apiBaseUrl(this.store.getSetting('api_base_url'), this.env), this.network);
    if (this.ingestLimits) client.ingestLimits = this.ingestLimits;
    return client;
  }

  private makeUserClient(): UserBackendClient {
    return new UserBackendClient(userApiBaseUrl(this.store.getSetting('user_api_base_url'), this.env), {
      network: this.network,
    });
  }

  /**
   * Makes the platform clients again from the stored addresses. Only while signed out: a session belongs to the
   * platform that issued it, so a signed-in change waits for the next start.
   */
  remakeClients(): boolean {
    if (this.auth.accessToken() !== null) return false;
    this.api = this.makeApiClient();
    this.userApi = this.makeUserClient();
    return true;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.resetInterruptedUploads();
    this.startWatching();
    this.scheduleLoop();
    this.scheduleRootCheck();
    this.scheduleRescan();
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

  /** The account of the stored session; null when signed out. */
  signedInAccount(): Account | null {
    const id = userIdFromJwt(this.auth.accessToken());
    return id === null ? null : { id, email: this.secrets.email() };
  }

  /**
   * Follows a sign-in, sign-out or wiped session: the account now signed in sees, watches and uploads only its own
   * folders, which are reconciled as at start; another account's are left alone until it returns.
   */
  rescope(): void {
    const account = this.signedInAccount();
    if (sameAccount(account, this.store.account())) return;
    this.store.setAccount(account);
    this.adoptUnowned();
    this.emit('sync-changed', null);
    if (!this.started || this.stopped) return;
    this.reconcileAbort.abort();
    this.reconcileAbort = new AbortController();
    this.roots.clear();
    this.health.clear();
    for (const folder of this.store.listEnabledFolders()) this.addRoot(folder.path);
    this.rewatch();
    if (account === null) return;
    this.resetInterruptedUploads();
    this.requestFlush();
    const previous = this.reconciliation;
    this.reconciliation = previous
      .then(() => this.reconcile())
      .catch((err: unknown) => log.error('sync: reconciliation after a sign-in failed', err));
  }

  // Folders from before accounts were kept apart go to the first account known: the stored session's, else the
  // first to sign in.
  private adoptUnowned(): void {
    const account = this.store.account();
    if (!account) return;
    const n = this.store.adoptUnowned(account.id);
    if (n === 0) return;
    const who = account.email ?? 'this account';
    this.store.logEvent(
      'folders_adopted',
      null,
      null,
      `${n} synced folder${plural(n)} from before this update now belong${n === 1 ? 's' : ''} to ${who}`,
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reconcileAbort.abort();
    for (const timer of [
      this.loopTimer,
      this.debounceTimer,
      this.maxWaitTimer,
      this.checkTimer,
      this.rescanTimer,
      this.retryTimer,
      this.settleTimer,
      this.reachTimer,
    ]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.loopTimer = null;
    this.debounceTimer = null;
    this.maxWaitTimer = null;
    this.checkTimer = null;
    this.rescanTimer = null;
    this.retryTimer = null;
    this.settleTimer = null;
    this.reachTimer = null;
    this.settling.clear();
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
      this.scheduleRetry();
      this.emit('sync-changed', null);
    }
  }

  /**
   * "Sync now": files whose last failure may have passed are tried again at once, then a flush is chained. False
   * when that flush could not reach the platform.
   */
  async syncNow(): Promise<boolean> {
    this.requeueFailed(() => true);
    await this.flush();
    return !this.awaitingReach;
  }

  /** A flush 500 ms after the last request of a burst, and at least every 10 s while the burst goes on. */
  requestFlush(): void {
    if (this.stopped) return;
    const fire = (): void => {
      for (const timer of [this.debounceTimer, this.maxWaitTimer]) if (timer !== null) this.timers.clearTimeout(timer);
      this.debounceTimer = null;
      this.maxWaitTimer = null;
      void this.flush();
    };
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(fire, DEBOUNCE_MS);
    this.maxWaitTimer ??= this.timers.setTimeout(fire, DEBOUNCE_MAX_WAIT_MS);
  }

  syncStatus(): SyncStatus {
    const rescanned = [...this.health].filter(([, h]) => h.state === 'rescanned').map(([root]) => root);
    return {
      isSyncing: this.syncing,
      lastSync: this.lastSyncAt,
      nextSyncEtaMinutes: periodMinutes(this.store.getSetting('sync_frequency_minutes')),
      queued: this.store.syncStats().pending,
      ...(rescanned.length > 0 ? { rescannedFolders: rescanned.sort() } : {}),
    };
  }

  /** How the folder at this root is watched now; undefined before start and for a folder not watched. */
  watchState(path: string): WatchState | undefined {
    const own = this.health.get(path);
    if (!this.watcher || !own) return undefined;
    if (own.state === 'missing') return 'missing';
    const outer = this.watched.find((r) => isWithinRoot(r, path));
    return (outer === undefined ? own : (this.health.get(outer) ?? own)).state;
  }

  async scanFolder(folder: FolderRecord): Promise<void> {
    await scanFolder(this.store, folder);
    this.emit('sync-changed', null);
    this.requestFlush();
  }

  /** False when nothing was scanned: the root is missing (it is reconciled once back) or the engine stopped. */
  async rescanFolder(folder: FolderRecord): Promise<boolean> {
    if (this.stopped || (await missing(folder.path))) return false;
    await this.reconcileFolder(folder, this.reconcileAbort.signal);
    return true;
  }

  watchFolder(path: string): void {
    if (!this.watcher || this.roots.has(path)) return;
    this.addRoot(path);
    this.rewatch();
  }

  unwatchFolder(path: string): void {
    if (!this.watcher || !this.roots.delete(path)) return;
    this.health.delete(path);
    this.rewatch();
  }

  private addRoot(path: string): void {
    this.roots.add(path);
    this.health.set(path, { state: 'watching', id: null, retryAt: 0, failures: 0, removed: false });
    // Its directory is recorded now, so a replacement before the next check is recognised.
    void identity(path).then((id) => {
      const h = this.health.get(path);
      if (h && h.id === null) h.id = id;
    });
  }

  // Only outermost roots are watched: an inner root's files arrive through the root around it.
  private rewatch(): void {
    const current = this.watcher;
    if (!current) return;
    const next = outermost(this.roots);
    const taken = next.filter((r) => !this.watched.includes(r));
    for (const r of this.watched) if (!next.includes(r)) current.unwatch(r);
    this.watched = next;
    for (const r of taken) {
      const h = this.health.get(r);
      // A root that was inside another one had no watch of its own: it starts afresh, unless it is missing.
      if (h && h.state !== 'missing') h.state = 'watching';
      if (h?.state !== 'missing') current.add(r);
    }
  }

  private async doFlush(): Promise<void> {
    const account = this.store.account();
    const before = this.store.syncStats();
    const now = this.now();
    this.requeueFailed((retryAt) => retryAt === undefined || Date.parse(retryAt) <= now);
    this.awaitingReach = false;
    this.syncing = true;
    let result: FlushResult;
    try {
      result = await this.uploader.flush();
    } finally {
      this.syncing = false;
      this.scheduleRetry();
    }
    // A pass that could not reach the platform synced nothing: the files wait for it to answer again.
    this.awaitingReach = result.kind === 'unreachable';
    this.scheduleReachRetry();
    if (!this.awaitingReach) this.lastSyncAt = new Date(this.now()).toISOString();
    this.store.pruneArchived();
    // Figures of two accounts compare to nothing.
    if (!sameAccount(account, this.store.account())) {
      this.emit('sync-changed', null);
      return;
    }
    const after = this.store.syncStats();
    const synced = after.synced - before.synced;
    const failed = after.error - before.error;
    if (synced > 0) this.notify('Synced to memory', `${synced} file${plural(synced)} ingested into Corvane`);
    if (failed > 0) this.notify('Sync needs attention', `${failed} file${plural(failed)} couldn't sync`);
    this.emit('sync-changed', null);
  }

  /** Puts rows in "error" back in the queue whose failure may pass and whose retry time `due` accepts. */
  private requeueFailed(due: (retryAt: string | undefined) => boolean): number {
    let n = 0;
    for (const folder of this.store.listEnabledFolders()) {
      for (const row of this.store.listFiles(folder.id, 'error')) {
        if (row.errorKind === 'permanent' || !due(row.retryAt)) continue;
        this.store.updateFileStatus(row.id, 'pending', null);
        n++;
      }
    }
    return n;
  }

  private scheduleReachRetry(): void {
    if (this.reachTimer !== null) this.timers.clearTimeout(this.reachTimer);
    this.reachTimer = null;
    if (!this.awaitingReach) {
      this.reachTries = 0;
      return;
    }
    if (this.stopped || !this.started) return;
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this.reachTries, RETRY_MAX_MS);
    this.reachTries++;
    this.reachTimer = this.timers.setTimeout(() => {
      this.reachTimer = null;
      this.requestFlush();
    }, wait);
  }

  /** A flush when the earliest transient failure is due to be tried again, whatever the flush period. */
  private scheduleRetry(): void {
    if (this.stopped || !this.started) return;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let earliest = Infinity;
    for (const folder of this.store.listEnabledFolders()) {
      for (const row of this.store.listFiles(folder.id, 'error')) {
        if (row.errorKind === 'permanent') continue;
        const at = row.retryAt === undefined ? 0 : Date.parse(row.retryAt);
        if (!Number.isNaN(at)) earliest = Math.min(earliest, at);
      }
    }
    if (earliest === Infinity) return;
    const wait = Math.min(Math.max(earliest - this.now(), 1000), MAX_TIMER_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.requestFlush();
    }, wait);
  }

  private scheduleLoop(): void {
    if (this.stopped) return;
    const minutes = periodMinutes(this.store.getSetting('sync_frequency_minutes'));
    const wait = minutes === null ? REALTIME_LOOP_MS : Math.min(minutes * 60_000, MAX_TIMER_MS);
    this.loopTimer = this.timers.setTimeout(() => {
      this.loopTimer = null;
      void this.flush().then(() => this.scheduleLoop());
    }, wait);
  }

  private startWatching(): void {
    for (const folder of this.store.listEnabledFolders()) this.addRoot(folder.path);
    this.openWatcher(outermost(this.roots));
  }

  private openWatcher(roots: string[]): void {
    const watcher = this.createWatcher(roots);
    watcher.on('add', (path) => this.onFileWritten(path));
    watcher.on('change', (path) => this.onFileWritten(path));
    watcher.on('unlink', (path) => this.onFsEvent(path, 'remove'));
    watcher.on('unlinkDir', (path) => this.onFsEvent(path, 'remove'));
    watcher.on('addDir', (path) => this.onDirectoryAdded(path));
    watcher.on('error', (err, root) => this.onWatchError(err, root));
    watcher.on('limit', (root, err) => this.onWatchLimit(root, err));
    this.watcher = watcher;
    this.watched = roots;
  }

  private closeWatcher(watcher: TreeWatcher): void {
    watcher.close().catch((err: unknown) => log.warn('sync: closing the file watcher failed', err));
  }

  private onWatchLimit(root: string, err: unknown): void {
    const h = this.health.get(root);
    if (this.stopped || !h || h.state === 'rescanned' || !this.watched.includes(root)) return;
    h.state = 'rescanned';
    log.warn(
      `sync: the system has no file watches left, so ${root} is rescanned every few minutes instead of watched ` +
        '(on Linux, raise fs.inotify.max_user_watches)',
      err,
    );
    this.emit('sync-changed', null);
  }

  /** A failed watch is said once, with its cause, and tried again at growing intervals until it holds. */
  private onWatchError(err: unknown, root?: string): void {
    const h = root === undefined ? undefined : this.health.get(root);
    if (this.stopped || root === undefined || !h || !this.watched.includes(root)) {
      if (!this.stopped) log.error('sync: file watcher error', err);
      return;
    }
    void missing(root).then((gone) => {
      if (this.stopped || this.health.get(root) !== h) return;
      if (gone) {
        this.markMissing(root, h);
        return;
      }
      if (h.state === 'error') return; // a retry failing again: already said
      h.state = 'error';
      h.failures = 0;
      h.retryAt = this.now() + WATCH_RETRY_MS;
      log.error(`sync: file watcher error on ${root}: ${causeOf(err)} (trying again)`, err);
      this.emit('sync-changed', null);
    });
  }

  private markMissing(root: string, h: RootWatch): void {
    if (h.state === 'missing') return;
    h.state = 'missing';
    // Its watch died with the directory; a new one is made when it comes back.
    if (this.watched.includes(root)) this.watcher?.unwatch(root);
    log.warn(`sync: ${root} can't be found; its files stay as they are until it is back`);
    this.emit('sync-changed', null);
  }

  private scheduleRootCheck(): void {
    if (this.stopped) return;
    this.checkTimer = this.timers.setTimeout(() => {
      this.checkTimer = null;
      this.rescanTimer = null;
      this.retryTimer = null;
      void this.checkRoots().finally(() => this.scheduleRootCheck());
    }, this.rootCheckMs);
  }

  /**
   * Notices roots that vanished, came back, were replaced or failed to be watched: a root back (or replaced) is
   * watched again and reconciled, which archives what went with the old directory and queues what is new.
   */
  private async checkRoots(): Promise<void> {
    if (this.checking || this.stopped) return;
    this.checking = true;
    try {
      const back: string[] = [];
      for (const [root, h] of [...this.health]) {
        const id = await identity(root);
        if (this.stopped) return;
        if (this.health.get(root) !== h) continue;
        const removed = h.removed;
        h.removed = false;
        if (id === null) {
          this.markMissing(root, h);
        } else if (removed || h.state === 'missing' || (h.id !== null && id !== 'unknown' && h.id !== id)) {
          h.id = id;
          back.push(root);
        } else if (h.state === 'error' && this.now() >= h.retryAt) {
          back.push(root);
        } else if (h.id === null) {
          h.id = id;
        }
      }
      for (const root of back) await this.watchAgain(root);
    } finally {
      this.checking = false;
    }
  }

  private async watchAgain(root: string): Promise<void> {
    const h = this.health.get(root);
    const watcher = this.watcher;
    if (!h || !watcher || this.stopped) return;
    const wasError = h.state === 'error';
    if (this.watched.includes(root)) {
      watcher.unwatch(root);
      const answer: unknown = await watcher.add(root);
      if (this.stopped || this.health.get(root) !== h) return;
      if (answer === false) {
        // Still failing; the failure's own report sets the state. The next try waits longer.
        h.failures++;
        h.retryAt = this.now() + Math.min(WATCH_RETRY_MS * 2 ** h.failures, WATCH_RETRY_MAX_MS);
        return;
      }
    }
    h.state = 'watching';
    h.failures = 0;
    log.info(`sync: watching ${root} again`);
    this.emit('sync-changed', null);
    // What happened while it was not watched: files gone with the old directory, files new in this one.
    const signal = this.reconcileAbort.signal;
    for (const folder of this.store.listEnabledFolders()) {
      if (signal.aborted || !isWithinRoot(root, folder.path) || (await missing(folder.path))) continue;
      await this.reconcileFolder(folder, signal).catch((err: unknown) =>
        log.warn(
          `sync: ${wasError ? 'rescan after a watcher error' : 'reconciling a folder that is back'} failed`,
          err,
        ),
      );
    }
  }

  private scheduleRescan(): void {
    if (this.stopped) return;
    this.rescanTimer = this.timers.setTimeout(() => {
      this.rescanTimer = null;
      this.retryTimer = null;
      void this.rescanUnwatched().finally(() => this.scheduleRescan());
    }, this.rescanMs);
  }

  /** Roots without a watch: what changed below them since the last pass, found by a scan. */
  private async rescanUnwatched(): Promise<void> {
    const signal = this.reconcileAbort.signal;
    for (const [root, h] of [...this.health]) {
      if (h.state !== 'rescanned') continue;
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

  /** A file still being written is not read half-way: its report waits until the file has stopped changing. */
  private onFileWritten(path: string): void {
    if (this.stopped) return;
    if (this.writeSettleMs <= 0) {
      this.onFsEvent(path, 'createOrModify');
      return;
    }
    if (!this.settling.has(path)) this.settling.set(path, { look: null, since: this.now(), first: this.now() });
    this.scheduleSample();
  }

  private scheduleSample(): void {
    if (this.settleTimer !== null || this.stopped || this.settling.size === 0) return;
    this.settleTimer = this.timers.setTimeout(() => {
      this.settleTimer = null;
      void this.sampleWrites().finally(() => this.scheduleSample());
    }, WRITE_SAMPLE_MS);
  }

  private async sampleWrites(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      const entries = [...this.settling];
      const looks = await Promise.all(
        entries.map(([path]) =>
          lstat(path, { bigint: true }).then(
            (info) => `${info.size}:${info.mtimeNs}:${info.ino}`,
            () => null,
          ),
        ),
      );
      if (this.stopped) return;
      const now = this.now();
      entries.forEach(([path, entry], i) => {
        if (this.settling.get(path) !== entry) return;
        const look = looks[i] ?? null;
        const settled = look !== null && look === entry.look && now - entry.since >= this.writeSettleMs;
        if (look !== entry.look) {
          entry.look = look;
          entry.since = now;
        }
        // Gone again: its report is handled at once, as a removal would be.
        if (look === null || settled || now - entry.first >= WRITE_SETTLE_MAX_MS) {
          this.settling.delete(path);
          this.onFsEvent(path, 'createOrModify');
        }
      });
    } finally {
      this.sampling = false;
    }
  }

  private onFsEvent(path: string, kind: PathEventKind): void {
    if (this.stopped) return;
    // A watcher on its way out may still report below a root that is no longer watched.
    // The innermost root: a folder inside another one keeps its rows while it is gone, as an outer one does.
    let root: string | undefined;
    for (const r of this.roots) if (isWithinRoot(r, path) && (root === undefined || r.length > root.length)) root = r;
    if (root === undefined) return;
    // A root's own removal: seen at once, so one made again right after is not taken for the old one.
    const own = kind === 'remove' ? this.health.get(path) : undefined;
    if (own) {
      own.removed = true;
      void this.checkRoots();
    }
    // An unplugged drive or a root moved away reports its files as removed (or a late change of a file that is no
    // longer there): they are not gone, only out of reach.
    const handled = missing(root).then((gone) =>
      gone ? ('ignored' as const) : handlePathEvent(this.store, path, kind),
    );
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
    for await (const rows of this.store.placesInSlices(folder.id)) {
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
