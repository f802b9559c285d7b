// Delivers the store's pending file rows to the ingestion API with a small pool of workers and per-file retries.
import { ApiError } from './api';
import type { FolderTarget, QueuedFile, Store } from './store';
import type { FileRecord } from './types';
import { isUnreachable } from './network';
import { isNotTheFile, regularFileAt } from './regular-file';

export interface UploadDescription {
  folderId: string;
  category: string;
  memoryId?: string;
  hash: string;
  relativePath: string;
  filePath: string;
  /** The inode the scan recorded, when it recorded one. */
  ino?: string;
}

/** The part of the ingestion API client the uploader needs. */
export interface UploadApi {
  uploadFile(token: string, upload: UploadDescription, onProgress: (percent: number) => void): Promise<unknown>;
}

/** The part of the authentication manager the uploader needs. */
export interface UploadAuth {
  status(): Promise<{ state: string }>;
  accessToken(): string | null | Promise<string | null>;
  refreshAccessToken(): Promise<string>;
  /** Names the signed-in session; a flush stops sending once it changes (a sign-out, another account). */
  session?(): unknown;
}

export interface UploaderReporters {
  onProgress(fileId: string, percent: number): void;
  onComplete(fileId: string): void;
  onError(fileId: string, message: string): void;
  /** A file was taken from the queue and its upload begins. */
  onStart?(fileId: string): void;
  /** A try failed in a way that may pass; the file is tried again within this flush. */
  onRetry?(fileId: string): void;
  onAuthExpired(): void;
}

export interface UploaderOptions {
  backoffMs?: readonly number[];
  rateLimitWaitMs?: number;
  /** Waits between attempts; tests pass one that records the waits instead of sleeping. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock that sets when a failed file is tried again. */
  now?: () => number;
}

export type FlushResult =
  | { kind: 'ran'; n: number }
  | { kind: 'unauthenticated' }
  | { kind: 'authExpired'; n: number }
  | { kind: 'unreachable'; n: number };

export const DEFAULT_BACKOFF_MS = [1000, 4000, 16000] as const;
export const RATE_LIMIT_WAIT_MS = 5000;
export const MAX_RATE_LIMIT_WAITS = 5;
export const MAX_TOKEN_ATTEMPTS = 2;
export const DEFAULT_CONCURRENCY = 3;
export const MAX_CONCURRENCY = 5;
export const RATE_LIMIT_GIVE_UP = 'rate limited — giving up';
export const AUTH_EXPIRED_MESSAGE = 'Authentication expired — sync paused';
/** A file whose failure may pass is tried again after 1 minute, then after twice as long each time, up to 1 hour. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_MAX_MS = 3_600_000;
// Refusals that say "not now" rather than "not this file".
const PASSING_CLIENT_STATUSES = new Set([408, 409, 423, 425]);

/** True when the platform refused the file itself, so sending it again unchanged would be refused again. */
export function isPermanentFailure(err: unknown): boolean {
  if (!(err instanceof ApiError) || err.kind !== 'client') return false;
  return err.status === undefined || !PASSING_CLIENT_STATUSES.has(err.status);
}

export interface FlushState {
  queue: QueuedFile[];
  token: string;
  halted: boolean;
  /** The platform could not be reached: the flush ends, what is left stays pending for the next one. */
  offline?: boolean;
  refreshing: Promise<string> | null;
  synced: number;
  /** The session the flush started for. */
  session?: unknown;
}

/** Worker count from the text of `concurrent_uploads`: leading integer clamped to 1..5, else 3. */
export function parseConcurrency(value: string | null): number {
  const n = value === null ? Number.NaN : Number.parseInt(value, 10);
  if (Number.isNaN(n)) return DEFAULT_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(1, n));
}

function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // fetch reports every transport failure as "fetch failed"; the cause says what happened.
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) {
      return `${err.message}: ${cause.message}`;
    }
    return err.message;
  }
  return String(err);
}

export class Uploader {
  // Uploads under way by file id, so a file asked for again is waited for instead of sent twice.
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly backoffMs: readonly number[];
  private readonly rateLimitWaitMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  // Transient failures in a row by file id, for the growing wait before the next try.
  private readonly failures = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly api: UploadApi,
    private readonly auth: UploadAuth,
    private readonly reporters: UploaderReporters,
    options: UploaderOptions = {},
  ) {
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this.rateLimitWaitMs = options.rateLimitWaitMs ?? RATE_LIMIT_WAIT_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
  }

  concurrency(): number {
    return parseConcurrency(this.store.getSetting('concurrent_uploads'));
  }

  /** Uploads every pending row, in store order. */
  flush(): Promise<FlushResult> {
    return this.run(this.store.pendingQueue());
  }

  /**
   * Uploads just the given files; failed ones are retried, synced and unknown ones skipped. Completes only when
   * every given file that was on its way, through this call or another, has finished.
   */
  async flushSpecific(ids: readonly string[]): Promise<FlushResult> {
    const result = await this.run(this.takeSpecific(ids));
    await Promise.all(ids.map((id) => this.inFlight.get(id)?.catch(() => false)));
    return result;
  }

  private takeSpecific(ids: readonly string[]): FileRecord[] {
    const rows: FileRecord[] = [];
    for (const id of ids) {
      let row: FileRecord;
      try {
        row = this.store.getFile(id);
      } catch {
        continue;
      }
      if (row.status === 'error') {
        this.store.updateFileStatus(id, 'pending', null);
        row = this.store.getFile(id);
      }
      if (row.status === 'pending') rows.push(row);
    }
    return rows;
  }

  async run(rows: readonly QueuedFile[]): Promise<FlushResult> {
    if (rows.length === 0) return { kind: 'ran', n: 0 };
    // Taken before the checks below wait: the rows are the account's of this moment, and another account signing
    // in meanwhile must not send them with its token.
    const session = this.auth.session?.();
    let status: { state: string };
    try {
      status = await this.auth.status();
    } catch (err) {
      // Nothing can go out: the rows wait, pending, for a flush that reaches the platform.
      if (isUnreachable(err)) return { kind: 'unreachable', n: 0 };
      throw err;
    }
    if (status.state !== 'authenticated') return { kind: 'unauthenticated' };
    const token = await this.auth.accessToken();
    if (!token) return { kind: 'unauthenticated' };

    this.store.logEvent('sync_started', null, null, `Flushing ${rows.length} file(s)`);
    const state: FlushState = { queue: [...rows], token, halted: false, refreshing: null, synced: 0 };
    if (this.auth.session) state.session = session;
    const worker = async (): Promise<void> => {
      while (!state.halted && !state.offline && !this.sessionEnded(state)) {
        const row = state.queue.shift();
        if (!row) return;
        try {
          if (await this.uploadOne(row, state)) state.synced++;
        } catch (err) {
          this.markFailed(row.id, messageOf(err), 'transient');
        }
      }
    };
    await Promise.all(Array.from({ length: this.concurrency() }, worker));
    this.store.logEvent('sync_completed', null, null, `${state.synced} file(s) synced`);
    if (state.halted) return { kind: 'authExpired', n: state.synced };
    return state.offline ? { kind: 'unreachable', n: state.synced } : { kind: 'ran', n: state.synced };
  }

  /** True when the file was synced; per-file failures are recorded, never raised. */
  uploadOne(given: QueuedFile, state: FlushState): Promise<boolean> {
    // The row may have moved on since the list was taken (another pass took it, or it was re-queued with a new hash).
    if (!this.isOwn(given)) return Promise.resolve(false);
    const row = this.store.claimForUpload(given.id);
    if (!row) return Promise.resolve(false);
    const upload = this.deliver(row, state);
    this.inFlight.set(row.id, upload);
    const forget = (): void => {
      if (this.inFlight.get(row.id) === upload) this.inFlight.delete(row.id);
    };
    upload.then(forget, forget);
    return upload;
  }

  private async deliver(row: FileRecord, state: FlushState): Promise<boolean> {
    // Gone, or no longer a regular file (a link put in its place, a pipe): the row leaves the queue unsent.
    if (!(await regularFileAt(row.path))) {
      this.store.archiveSubtree(row.folderId, row.path);
      return false;
    }
    const folder = this.store.folderTarget(row.folderId);
    this.store.setUploadProgress(row.id, 0);
    this.reporters.onProgress(row.id, 0);
    this.reporters.onStart?.(row.id);
    this.store.logEvent('upload_started', folder.id, row.id, row.relativePath);

    const upload: UploadDescription = {
      folderId: folder.id,
      category: folder.category,
      hash: row.hash,
      relativePath: row.relativePath,
      filePath: row.path,
    };
    if (row.stamp?.ino !== undefined) upload.ino = row.stamp.ino;
    if (folder.memoryId) upload.memoryId = folder.memoryId;
    const onProgress = (percent: number): void => {
      this.store.setUploadProgress(row.id, percent);
      this.reporters.onProgress(row.id, percent);
    };

    let networkAttempts = 0;
    let tokenAttempts = 0;
    let rateLimitWaits = 0;
    for (;;) {
      // Nothing goes out for a session that ended during a wait: the file waits for the next flush.
      if (state.halted || state.offline || this.sessionEnded(state)) return this.backToPending(row);
      const usedToken = state.token;
      try {
        await this.api.uploadFile(usedToken, upload, onProgress);
      } catch (err) {
        if (isNotFound(err)) {
          this.store.archiveSubtree(row.folderId, row.path);
          return false;
        }
        // Swapped since the scan: a link leaves the queue; another file waits, pending, for its own hash.
        if (isNotTheFile(err)) {
          if (!(await regularFileAt(row.path))) {
            this.store.archiveSubtree(row.folderId, row.path);
            return false;
          }
          return this.backToPending(row);
        }
        const kind = err instanceof ApiError ? err.kind : null;
        if (kind === 'unauthorized') {
          tokenAttempts++;
          if (tokenAttempts > MAX_TOKEN_ATTEMPTS) return this.halt(state, folder, row);
          if (state.token !== usedToken) continue;
          if (state.halted || this.sessionEnded(state)) return this.backToPending(row);
          try {
            await this.sharedRefresh(state);
          } catch {
            // A sign-out is not an expiry: nothing to announce.
            if (this.sessionEnded(state)) return this.backToPending(row);
            return this.halt(state, folder, row);
          }
          continue;
        }
        if (kind === 'rate_limited') {
          if (rateLimitWaits >= MAX_RATE_LIMIT_WAITS) return this.fail(folder, row, RATE_LIMIT_GIVE_UP, 'transient');
          rateLimitWaits++;
          await this.sleep(this.rateLimitWaitMs);
          continue;
        }
        const unreachable = isUnreachable(err);
        if (kind === null || kind === 'server' || unreachable) {
          const wait = this.backoffMs[networkAttempts];
          if (wait === undefined && unreachable) {
            // Not this file's failure: the platform is out of reach, so the flush ends and the file waits.
            state.offline = true;
            return this.backToPending(row);
          }
          if (wait === undefined) return this.fail(folder, row, messageOf(err), 'transient');
          networkAttempts++;
          // The row stays in this flush's hands, but says that the platform refused it and when it is tried again.
          this.store.noteUploadRetry(row.id, messageOf(err), new Date(this.now() + wait).toISOString());
          this.reporters.onRetry?.(row.id);
          await this.sleep(wait);
          this.store.noteUploadRetry(row.id, null);
          continue;
        }
        return this.fail(folder, row, messageOf(err), isPermanentFailure(err) ? 'permanent' : 'transient');
      }
      // Content changed or deleted while it was on its way: what was sent is stale, so the row keeps its new state.
      const stale = this.movedOn(row);
      this.failures.delete(row.id);
      if (!stale) this.store.updateFileStatus(row.id, 'synced', null);
      this.store.touchFolderSynced(folder.id);
      this.store.logEvent('upload_completed', folder.id, row.id, row.relativePath);
      this.reporters.onComplete(row.id);
      return !stale;
    }
  }

  // A file of another account of this device waits for that account.
  private isOwn(row: QueuedFile): boolean {
    return !this.store.hasFolder(row.folderId) || this.store.isOwnFolder(row.folderId);
  }

  private sessionEnded(state: FlushState): boolean {
    return this.auth.session !== undefined && this.auth.session() !== state.session;
  }

  /** True when the scanner re-queued or archived the row during its upload. */
  private movedOn(row: FileRecord): boolean {
    const current = this.store.getFile(row.id);
    return current.status !== 'uploading' || current.hash !== row.hash;
  }

  // Workers that meet an expired token together share one refresh.
  private sharedRefresh(state: FlushState): Promise<string> {
    if (!state.refreshing) {
      const refreshing = this.auth.refreshAccessToken().then((token) => {
        state.token = token;
        return token;
      });
      state.refreshing = refreshing;
      const forget = (): void => {
        if (state.refreshing === refreshing) state.refreshing = null;
      };
      refreshing.then(forget, forget);
    }
    return state.refreshing;
  }

  private backToPending(row: FileRecord): false {
    this.store.updateFileStatus(row.id, 'pending', null);
    return false;
  }

  private markFailed(id: string, message: string, kind: 'transient' | 'permanent'): void {
    if (kind === 'permanent') {
      this.failures.delete(id);
      this.store.markFileFailed(id, message, kind);
      return;
    }
    const n = (this.failures.get(id) ?? 0) + 1;
    this.failures.set(id, n);
    const wait = Math.min(RETRY_FIRST_MS * 2 ** (n - 1), RETRY_MAX_MS);
    this.store.markFileFailed(id, message, kind, new Date(this.now() + wait).toISOString());
  }

  private fail(folder: FolderTarget, row: FileRecord, message: string, kind: 'transient' | 'permanent'): false {
    this.store.logEvent('upload_failed', folder.id, row.id, message);
    // A failure of content that has since changed says nothing about the new content.
    if (this.movedOn(row)) return false;
    this.markFailed(row.id, message, kind);
    this.reporters.onError(row.id, message);
    return false;
  }

  private halt(state: FlushState, folder: FolderTarget, row: FileRecord): false {
    if (!state.halted) {
      state.halted = true;
      this.reporters.onAuthExpired();
      this.store.logEvent('auth_revoked', folder.id, row.id, AUTH_EXPIRED_MESSAGE);
    }
    return this.backToPending(row);
  }
}
