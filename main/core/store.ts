// The core's local database: one JSON document in memory, written back whole to store.json after changes.
import { linkSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { log } from './log';
import { bucketOf, StatusCounts } from './status-counts';
import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync, type AtomicFs } from './atomic-write';
import { entryVisible, folderInScope, folderOfOtherAccount, type Account, type Scope } from './account-scope';
import type {
  ActivityEntry,
  ExclusionRecord,
  FilePage,
  FileRecord,
  FileStamp,
  FileStatus,
  FolderRecord,
  Settings,
  SyncStats,
  UpsertInput,
  UpsertResult,
} from './types';

export const PERSIST_DEBOUNCE_MS = 250;
export const ARCHIVED_RETENTION_DAYS = 30;
export const ACTIVITY_CAP = 2000;
export const DAY_MS = 86_400_000;

/** File records serialised per turn of the event loop during a background write. */
export const SERIALIZE_SLICE = 1000;

/** A folder as a scan needs it: which one, and where. */
export type FolderRoot = Pick<FolderRecord, 'id' | 'path'>;

/** A folder as an upload needs it: where its files go. */
export type FolderTarget = Pick<FolderRecord, 'id' | 'path' | 'category' | 'memoryId' | 'memoryName'>;

export const FOLDER_NOT_FOUND = 'folder not found: ';
export const FILE_NOT_FOUND = 'file not found: ';
export const FOLDER_ALREADY_TRACKED = 'That folder is already being tracked.';
// Says that the folder is taken, never by whom.
export const FOLDER_OF_OTHER_ACCOUNT =
  'Another account on this device already syncs this folder. Settings can remove the synced folders of other accounts.';

/** Whose an activity entry is: an account's (by id, or by address when the id is unknown) or the device's (null). */
export interface EntryOwner {
  userId: string | null;
  email?: string;
}

export interface StoreDocument {
  folders: FolderRecord[];
  files: FileRecord[];
  exclusions: ExclusionRecord[];
  activity: ActivityEntry[];
  settings: Settings;
  [extra: string]: unknown;
}

export interface StoreOptions {
  /** Decides which separators `archiveSubtree` honours; the running platform unless told otherwise. */
  platform?: NodeJS.Platform;
  /** File-system seam for the writes (tests inject failures through it). */
  fs?: AtomicFs;
}

const LIST_MEMBERS = ['folders', 'files', 'exclusions', 'activity'] as const;

function now(): string {
  return new Date().toISOString();
}

function newId(prefix: string): string {
  return prefix + randomUUID();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emptyDocument(): StoreDocument {
  return { folders: [], files: [], exclusions: [], activity: [], settings: Object.create(null) as Settings };
}

// A document that parses but has the wrong shape would make later operations throw; it counts as corrupt.
function toDocument(parsed: unknown): StoreDocument {
  if (!isPlainObject(parsed)) throw new Error('top level is not an object');
  for (const member of LIST_MEMBERS) {
    const value = parsed[member];
    if (value === undefined) continue;
    if (!Array.isArray(value)) throw new Error(`${member} is not a list`);
    if (!value.every(isPlainObject)) throw new Error(`${member} holds an entry that is not an object`);
  }
  if (parsed.settings !== undefined && !isPlainObject(parsed.settings)) throw new Error('settings is not an object');
  // Defaults first so the known members keep their order; further members follow in the file's order.
  const doc = { ...emptyDocument(), ...parsed } as StoreDocument;
  // Keys such as "__proto__" must stay plain entries.
  doc.settings = Object.assign(Object.create(null) as Settings, parsed.settings ?? {});
  return doc;
}

/** Where the document that the last write replaced is kept. */
export function previousPath(storePath: string): string {
  return `${storePath}.bak`;
}

function readDocument(path: string): StoreDocument {
  return toDocument(JSON.parse(readFileSync(path, 'utf8')));
}

function fileKey(folderId: string, path: string): string {
  return `${folderId}\u0000${path}`;
}

export function sameStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

function setStamp(file: FileRecord, stamp: FileStamp | null): void {
  if (stamp) file.stamp = { ...stamp };
  else delete file.stamp;
}

function isLive(file: FileRecord): boolean {
  return file.status !== 'archived' && file.deletedAt === null;
}

export class Store {
  private readonly filePath: string | null;
  private readonly platform: NodeJS.Platform;
  private readonly fs: AtomicFs | undefined;
  private doc: StoreDocument;

  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private rewriteQueued = false;
  // One flag for everyone: a change by any component while a batch is open waits for the batch to end.
  // Batches of different components may overlap while they wait for I/O; writes stay held until the last ends.
  private openBatches = 0;
  private dirtyInBatch = false;
  // Counts synchronous writes, so a background write that began before one knows its document is stale.
  private syncGeneration = 0;
  // Whether the file on disk is one this store can vouch for, and so worth keeping as the previous copy.
  private diskIsGood = true;

  // While a background write serialises its snapshot slice by slice, the state a file record had at the snapshot
  // is kept here before the record is first changed.
  private snapshotOverrides: Map<FileRecord, FileRecord> | null = null;

  // Built on first use, so loading costs no more than parsing.
  private byId: Map<string, FileRecord> | null = null;
  private byKey: Map<string, FileRecord> | null = null;
  // Kept up to date by every change of a record's status once built.
  private tallies: StatusCounts | null = null;

  // Whose folders and files the listings show; unset, all of them.
  private scope: Scope = undefined;

  constructor(filePath: string | null, options: StoreOptions = {}) {
    this.filePath = filePath;
    this.platform = options.platform ?? process.platform;
    this.fs = options.fs;
    this.doc = this.load();
  }

  // ---- persistence ----

  private load(): StoreDocument {
    const path = this.filePath;
    if (path === null) return emptyDocument();
    removeStaleTempFiles(path, this.fs ?? { unlinkSync });
    removeStaleTempFiles(previousPath(path), this.fs ?? { unlinkSync });
    try {
      return readDocument(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyDocument();
      return this.setAsideCorrupt(path, err);
    }
  }

  // A lost folder list would make every file of a re-added folder a new document on the platform, so the copy kept
  // at the last replacement is loaded before starting empty.
  private setAsideCorrupt(path: string, failure: unknown): StoreDocument {
    const previous = previousPath(path);
    let recovered: StoreDocument | null = null;
    try {
      recovered = readDocument(previous);
    } catch {
      // none, or damaged too
    }
    log.error(
      recovered === null
        ? `store: ${path} is unreadable/corrupt — backing it up and starting fresh`
        : `store: ${path} is unreadable/corrupt — backing it up and loading the previous copy ${previous}`,
      failure,
    );
    try {
      (this.fs ?? { renameSync }).renameSync(path, `${path}.corrupt-${Date.now()}`);
    } catch (err) {
      log.error('store: failed to back up corrupt store file', err);
      this.diskIsGood = false;
    }
    if (recovered !== null && this.diskIsGood) {
      try {
        // In place again at once, so a crash before the next write finds it; a link writes nothing.
        (this.fs?.linkSync ?? linkSync)(previous, path);
      } catch {
        // the next write puts it there
      }
    }
    return recovered ?? emptyDocument();
  }

  private changed(): void {
    if (this.filePath === null) return;
    if (this.openBatches > 0) {
      this.dirtyInBatch = true;
      return;
    }
    if (this.writeTimer !== null) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      // A write that comes due inside a batch waits for its end, so a whole scan goes out in one write.
      if (this.openBatches > 0) this.dirtyInBatch = true;
      else void this.writeAsync();
    }, PERSIST_DEBOUNCE_MS);
  }

  /** Writes the document in the background, one write at a time; resolves once any follow-up write is done too. */
  writeAsync(): Promise<void> {
    if (this.filePath === null) return Promise.resolve();
    if (this.writing !== null) {
      this.rewriteQueued = true;
      return this.writing;
    }
    this.writing = this.runWrites(this.filePath);
    return this.writing;
  }

  private async runWrites(path: string): Promise<void> {
    try {
      do {
        this.rewriteQueued = false;
        await this.writeOnce(path);
      } while (this.rewriteQueued);
    } finally {
      this.writing = null;
    }
  }

  private async writeOnce(path: string): Promise<void> {
    let generation = this.syncGeneration;
    const pieces = this.serialize(() => (generation = this.syncGeneration));
    try {
      const keepPrevious = this.diskIsGood ? previousPath(path) : undefined;
      const written = await writeFileAtomic(path, pieces, {
        fs: this.fs,
        platform: this.platform,
        shouldCommit: () => this.syncGeneration === generation,
        keepPrevious,
      });
      if (written) this.diskIsGood = true;
    } catch (err) {
      log.error('store: failed to persist local data', err);
    } finally {
      this.snapshotOverrides = null;
    }
  }

  /**
   * The document as it is when the first piece is asked for, in pieces whose concatenation equals
   * JSON.stringify of it. The file list goes out a slice per turn so a large store does not stall the loop.
   */
  private async *serialize(onSnapshot: () => void): AsyncGenerator<string> {
    onSnapshot();
    const doc = this.doc;
    const files = doc.files.slice();
    if (files.length <= SERIALIZE_SLICE) {
      yield JSON.stringify(doc);
      return;
    }
    const overrides = new Map<FileRecord, FileRecord>();
    this.snapshotOverrides = overrides;
    const keys = Object.keys(doc);
    const filesAt = keys.indexOf('files');
    const member = (key: string): string => JSON.stringify(key) + ':' + JSON.stringify(doc[key]);
    const head =
      '{' +
      keys
        .slice(0, filesAt)
        .map((k) => member(k) + ',')
        .join('') +
      '"files":[';
    const tail =
      keys
        .slice(filesAt + 1)
        .map((k) => ',' + member(k))
        .join('') + '}';
    yield head;
    for (let start = 0; start < files.length; start += SERIALIZE_SLICE) {
      await new Promise((resolve) => setImmediate(resolve));
      const slice = files.slice(start, start + SERIALIZE_SLICE).map((f) => overrides.get(f) ?? f);
      const text = JSON.stringify(slice);
      yield (start === 0 ? '' : ',') + text.slice(1, -1);
    }
    yield ']' + tail;
  }

  // Called before a file record changes in place.
  private keepSnapshot(file: FileRecord): void {
    const overrides = this.snapshotOverrides;
    if (overrides !== null && !overrides.has(file)) overrides.set(file, { ...file });
  }

  /** Cancels a scheduled write and writes the document now; no older background write can replace it afterwards. */
  flushSync(): void {
    if (this.writeTimer !== null) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.filePath === null) return;
    try {
      const keepPrevious = this.diskIsGood ? previousPath(this.filePath) : undefined;
      writeFileAtomicSync(this.filePath, JSON.stringify(this.doc), {
        fs: this.fs,
        platform: this.platform,
        keepPrevious,
      });
      this.diskIsGood = true;
      // Only a document that reached the disk makes an earlier background write stale; after a failure, that
      // write still carries newer data than the file holds.
      this.syncGeneration++;
    } catch (err) {
      log.error('store: failed to flush local data on exit', err);
    }
  }

  /** Runs `fn` with writes held back and schedules one write at its end if anything changed. */
  batch<T>(fn: () => T): T {
    this.openBatches++;
    let result: T;
    try {
      result = fn();
    } catch (err) {
      this.endBatch();
      throw err;
    }
    if (result instanceof Promise) {
      return result.finally(() => this.endBatch()) as T;
    }
    this.endBatch();
    return result;
  }

  private endBatch(): void {
    this.openBatches--;
    if (this.openBatches > 0 || !this.dirtyInBatch) return;
    this.dirtyInBatch = false;
    this.changed();
  }

  /** Drops archived file records whose deletion lies at least `maxAgeDays` back; answers how many went. */
  pruneArchived(maxAgeDays: number = ARCHIVED_RETENTION_DAYS): number {
    const cutoff = Date.now() - maxAgeDays * DAY_MS;
    const before = this.doc.files.length;
    this.doc.files = this.doc.files.filter((f) => {
      const drop = f.status === 'archived' && f.deletedAt !== null && Date.parse(f.deletedAt) <= cutoff;
      if (drop) this.tallies?.add(f.folderId, 'archived', -1);
      return !drop;
    });
    const dropped = before - this.doc.files.length;
    if (dropped > 0) {
      this.dropIndexes();
      this.changed();
    }
    return dropped;
  }

  // ---- account scope ----

  /** From now on the listings, statistics and new folders are those of this account (null: signed out). */
  setAccount(account: Account | null): void {
    this.scope = account === null ? null : { id: account.id, email: account.email };
  }

  /** The account the listings are scoped to; undefined when the store was never scoped. */
  account(): Scope {
    return this.scope === undefined || this.scope === null ? this.scope : { ...this.scope };
  }

  /** True when the folder exists and belongs to the account the store is scoped to. */
  isOwnFolder(id: string): boolean {
    const folder = this.doc.folders.find((f) => f.id === id);
    return folder !== undefined && folderInScope(folder, this.scope);
  }

  // The scope's folder ids for the file operations, or null when the store is unscoped.
  private scopedFolderIds(): Set<string> | null {
    if (this.scope === undefined) return null;
    return new Set(this.doc.folders.filter((f) => folderInScope(f, this.scope)).map((f) => f.id));
  }

  /**
   * Gives the folders and entries from before accounts were kept apart to one account; answers how many folders it
   * took. Afterwards none is left without an account, so this happens once.
   */
  adoptUnowned(userId: string): number {
    let folders = 0;
    let entries = 0;
    for (const f of this.doc.folders) {
      if (f.userId !== undefined) continue;
      f.userId = userId;
      folders++;
    }
    for (const a of this.doc.activity) {
      if (a.userId !== undefined) continue;
      a.userId = userId;
      entries++;
    }
    if (folders + entries > 0) this.changed();
    return folders;
  }

  /** How many synced folders other accounts of this device added. */
  otherAccountsFolderCount(): number {
    return this.doc.folders.filter((f) => folderOfOtherAccount(f, this.scope)).length;
  }

  /** Removes the synced folders of other accounts with their files and exclusions; answers how many went. */
  removeOtherAccountsFolders(): number {
    const gone = new Set(this.doc.folders.filter((f) => folderOfOtherAccount(f, this.scope)).map((f) => f.id));
    if (gone.size === 0) return 0;
    this.doc.folders = this.doc.folders.filter((f) => !gone.has(f.id));
    this.doc.files = this.doc.files.filter((f) => !gone.has(f.folderId));
    this.dropIndexes();
    for (const id of gone) this.tallies?.dropFolder(id);
    this.doc.exclusions = this.doc.exclusions.filter((e) => !gone.has(e.folderId));
    this.changed();
    return gone.size;
  }

  private scopedFiles(): FileRecord[] {
    const ids = this.scopedFolderIds();
    return ids === null ? this.doc.files : this.doc.files.filter((f) => ids.has(f.folderId));
  }

  // ---- folders ----

  private counts(): StatusCounts {
    this.tallies ??= new StatusCounts(this.doc.files);
    return this.tallies;
  }

  private folderOut(folder: FolderRecord): FolderRecord {
    const counts = this.counts();
    return { ...folder, fileCount: counts.live(folder.id), statusCounts: counts.of(folder.id) };
  }

  private findFolder(id: string): FolderRecord {
    const folder = this.doc.folders.find((f) => f.id === id);
    if (!folder) throw new Error(FOLDER_NOT_FOUND + id);
    return folder;
  }

  listFolders(): FolderRecord[] {
    return this.doc.folders.filter((f) => folderInScope(f, this.scope)).map((f) => this.folderOut(f));
  }

  listEnabledFolders(): FolderRecord[] {
    return this.listFolders().filter((f) => f.enabled);
  }

  /** Where the enabled folders are, without counting their files: asked on every file event. */
  enabledFolderRoots(): FolderRoot[] {
    return this.doc.folders
      .filter((f) => f.enabled && folderInScope(f, this.scope))
      .map((f) => ({ id: f.id, path: f.path }));
  }

  /** False once the folder has been removed, so work begun for it can stop writing. */
  hasFolder(id: string): boolean {
    return this.doc.folders.some((f) => f.id === id);
  }

  getFolder(id: string): FolderRecord {
    return this.folderOut(this.findFolder(id));
  }

  /** Where a folder's files go, without counting them: asked for every upload. */
  folderTarget(id: string): FolderTarget {
    const { path, category, memoryId, memoryName } = this.findFolder(id);
    return { id, path, category, memoryId, memoryName };
  }

  insertFolder(path: string, name: string, category: string): FolderRecord {
    const taken = this.doc.folders.find((f) => f.path === path);
    if (taken) {
      throw new Error(folderOfOtherAccount(taken, this.scope) ? FOLDER_OF_OTHER_ACCOUNT : FOLDER_ALREADY_TRACKED);
    }
    const folder: FolderRecord = {
      id: newId('fld_'),
      path,
      name,
      category,
      enabled: true,
      createdAt: now(),
      lastSynced: null,
      memoryId: null,
      memoryName: null,
      fileCount: 0,
    };
    if (this.scope) folder.userId = this.scope.id;
    this.doc.folders.push(folder);
    this.changed();
    return { ...folder };
  }

  updateFolder(id: string, category: string, enabled: boolean): FolderRecord {
    const folder = this.findFolder(id);
    folder.category = category;
    folder.enabled = enabled;
    this.changed();
    return this.getFolder(id);
  }

  removeFolder(id: string): void {
    this.doc.folders = this.doc.folders.filter((f) => f.id !== id);
    const filesBefore = this.doc.files.length;
    this.doc.files = this.doc.files.filter((f) => f.folderId !== id);
    if (this.doc.files.length !== filesBefore) this.dropIndexes();
    this.tallies?.dropFolder(id);
    this.doc.exclusions = this.doc.exclusions.filter((e) => e.folderId !== id);
    this.changed();
  }

  setFolderMemory(id: string, memoryId: string | null, memoryName: string | null): void {
    const folder = this.findFolder(id);
    folder.memoryId = memoryId;
    folder.memoryName = memoryName;
    this.changed();
  }

  touchFolderSynced(id: string): void {
    const folder = this.doc.folders.find((f) => f.id === id);
    if (!folder) return;
    folder.lastSynced = now();
    this.changed();
  }

  /** Files of the folder that are neither archived nor marked deleted. */
  fileCount(folderId: string): number {
    return this.counts().live(folderId);
  }

  // ---- exclusions ----

  addExclusion(folderId: string, pattern: string): ExclusionRecord {
    const record: ExclusionRecord = { id: newId('exc_'), folderId, pattern: pattern.trim() };
    this.doc.exclusions.push(record);
    this.changed();
    return { ...record };
  }

  listExclusions(folderId: string): ExclusionRecord[] {
    return this.doc.exclusions.filter((e) => e.folderId === folderId).map((e) => ({ ...e }));
  }

  exclusionPatterns(folderId: string): string[] {
    return this.doc.exclusions.filter((e) => e.folderId === folderId).map((e) => e.pattern);
  }

  removeExclusion(exclusionId: string): void {
    const before = this.doc.exclusions.length;
    this.doc.exclusions = this.doc.exclusions.filter((e) => e.id !== exclusionId);
    if (this.doc.exclusions.length !== before) this.changed();
  }

  // ---- files ----

  private dropIndexes(): void {
    this.byId = null;
    this.byKey = null;
  }

  private idIndex(): Map<string, FileRecord> {
    if (this.byId === null) {
      this.byId = new Map();
      for (const f of this.doc.files) if (!this.byId.has(f.id)) this.byId.set(f.id, f);
    }
    return this.byId;
  }

  private keyIndex(): Map<string, FileRecord> {
    if (this.byKey === null) {
      this.byKey = new Map();
      for (const f of this.doc.files) {
        const key = fileKey(f.folderId, f.path);
        if (!this.byKey.has(key)) this.byKey.set(key, f);
      }
    }
    return this.byKey;
  }

  upsertFile(input: UpsertInput): UpsertResult {
    const key = fileKey(input.folderId, input.path);
    const existing = this.keyIndex().get(key);
    if (existing) {
      // A refusal that will not change stands until the content does.
      const standing = existing.status !== 'error' || existing.errorKind === 'permanent';
      if (existing.hash === input.hash && standing && existing.deletedAt === null) {
        if (input.stamp !== undefined && !sameStamp(existing.stamp, input.stamp)) {
          this.keepSnapshot(existing);
          setStamp(existing, input.stamp);
          this.changed();
        }
        return { file: { ...existing }, enqueued: false, created: false };
      }
      this.keepSnapshot(existing);
      this.tallies?.move(existing.folderId, bucketOf(existing), 'pending');
      if (input.stamp !== undefined) setStamp(existing, input.stamp);
      existing.hash = input.hash;
      existing.sizeBytes = input.sizeBytes;
      existing.relativePath = input.relativePath;
      existing.status = 'pending';
      existing.uploadProgress = null;
      existing.errorMessage = null;
      delete existing.errorKind;
      delete existing.retryAt;
      existing.deletedAt = null;
      this.changed();
      return { file: { ...existing }, enqueued: true, created: false };
    }
    const file: FileRecord = {
      id: newId('fil_'),
      folderId: input.folderId,
      path: input.path,
      relativePath: input.relativePath,
      hash: input.hash,
      sizeBytes: input.sizeBytes,
      status: 'pending',
      uploadProgress: null,
      errorMessage: null,
      createdAt: now(),
      syncedAt: null,
      deletedAt: null,
    };
    if (input.stamp) file.stamp = { ...input.stamp };
    this.doc.files.push(file);
    this.byKey?.set(key, file);
    this.byId?.set(file.id, file);
    this.tallies?.add(file.folderId, 'pending', 1);
    this.changed();
    return { file: { ...file }, enqueued: true, created: true };
  }

  /** The stamp of a live file's last hash, when a scan may trust it to skip reading the file again. */
  fileStamp(folderId: string, path: string): FileStamp | null {
    const file = this.keyIndex().get(fileKey(folderId, path));
    if (!file?.stamp || !isLive(file) || file.status === 'error') return null;
    return file.stamp;
  }

  getFile(id: string): FileRecord {
    const file = this.idIndex().get(id);
    if (!file) throw new Error(FILE_NOT_FOUND + id);
    return { ...file };
  }

  listFiles(folderId: string, statusFilter?: FileStatus | null): FileRecord[] {
    const out: FileRecord[] = [];
    for (const f of this.doc.files) {
      if (f.folderId === folderId && (statusFilter == null || f.status === statusFilter)) out.push({ ...f });
    }
    return out;
  }

  /** Records `offset` to `offset + limit` of those `listFiles` answers, and how many it would answer in all. */
  listFilesPage(folderId: string, statusFilter: FileStatus | null, offset: number, limit: number): FilePage {
    const files: FileRecord[] = [];
    let total = 0;
    for (const f of this.doc.files) {
      if (f.folderId !== folderId || (statusFilter !== null && f.status !== statusFilter)) continue;
      if (total >= offset && files.length < limit) files.push({ ...f });
      total++;
    }
    return { files, offset, total };
  }

  pendingFiles(): FileRecord[] {
    return this.scopedFiles()
      .filter((f) => f.status === 'pending')
      .map((f) => ({ ...f }));
  }

  updateFileStatus(id: string, status: FileStatus, errorMessage?: string | null): void {
    const file = this.idIndex().get(id);
    if (!file) return;
    this.keepSnapshot(file);
    const was = bucketOf(file);
    file.status = status;
    this.tallies?.move(file.folderId, was, bucketOf(file));
    file.errorMessage = errorMessage ?? null;
    delete file.errorKind;
    delete file.retryAt;
    if (status === 'synced') {
      file.syncedAt = now();
      file.uploadProgress = 100;
    }
    this.changed();
  }

  /** Marks a row failed, saying whether the failure may pass and, if so, when the file is tried again. */
  markFileFailed(id: string, errorMessage: string, kind: 'transient' | 'permanent', retryAt?: string): void {
    this.updateFileStatus(id, 'error', errorMessage);
    const file = this.idIndex().get(id);
    if (!file) return;
    file.errorKind = kind;
    if (kind === 'transient' && retryAt !== undefined) file.retryAt = retryAt;
  }

  /**
   * Takes a "pending" row for upload: marks it "uploading" with no message and answers it, or answers null when the
   * row is gone or not pending. Check and mark are one step, so two callers can never both take a row.
   */
  claimForUpload(id: string): FileRecord | null {
    const file = this.idIndex().get(id);
    if (!file || file.status !== 'pending') return null;
    this.updateFileStatus(id, 'uploading', null);
    return { ...file };
  }

  /** Memory only: progress ticks reach the disk with the next write that something else causes. */
  setUploadProgress(id: string, progress: number): void {
    const file = this.idIndex().get(id);
    if (!file) return;
    this.keepSnapshot(file);
    file.uploadProgress = progress;
  }

  /** Archives the record at `path` and every record below it; answers their ids in document order. */
  archiveSubtree(folderId: string, path: string): string[] {
    const separators = this.platform === 'win32' ? ['/', '\\'] : ['/'];
    const prefixes = separators.map((s) => path + s);
    const stamp = now();
    const ids: string[] = [];
    for (const f of this.doc.files) {
      if (f.folderId !== folderId) continue;
      if (f.path !== path && !prefixes.some((p) => f.path.startsWith(p))) continue;
      this.keepSnapshot(f);
      this.tallies?.move(f.folderId, bucketOf(f), 'archived');
      f.status = 'archived';
      f.deletedAt = stamp;
      ids.push(f.id);
    }
    if (ids.length > 0) this.changed();
    return ids;
  }

  /** Removes the file records of the scope's folders. */
  clearFiles(): void {
    const ids = this.scopedFolderIds();
    this.doc.files = ids === null ? [] : this.doc.files.filter((f) => !ids.has(f.folderId));
    this.dropIndexes();
    if (ids === null) this.tallies?.clear();
    else for (const id of ids) this.tallies?.dropFolder(id);
    this.changed();
  }

  syncStats(): SyncStats {
    const stats: SyncStats = { totalFiles: 0, synced: 0, pending: 0, uploading: 0, error: 0, archived: 0 };
    for (const f of this.scopedFiles()) {
      if (f.status === 'archived') {
        stats.archived++;
        continue;
      }
      stats.totalFiles++;
      if (f.status === 'synced' || f.status === 'pending' || f.status === 'uploading' || f.status === 'error') {
        stats[f.status]++;
      }
    }
    return stats;
  }

  // ---- activity ----

  /**
   * An entry belongs to the account of its folder, else to the account signed in, else to the device; `owner` says
   * otherwise (a sign-out, made after the session is gone; a registration, known by its address only).
   */
  logEvent(
    eventType: string,
    folderId?: string | null,
    fileId?: string | null,
    message?: string | null,
    owner?: EntryOwner,
  ): void {
    const entry: ActivityEntry = {
      id: newId('act_'),
      folderId: folderId ?? null,
      fileId: fileId ?? null,
      eventType,
      message: message ?? null,
      createdAt: now(),
    };
    if (this.scope !== undefined) Object.assign(entry, owner ?? this.entryOwner(folderId ?? null));
    this.doc.activity.unshift(entry);
    if (this.doc.activity.length > ACTIVITY_CAP) this.doc.activity.length = ACTIVITY_CAP;
    this.changed();
  }

  // A folder from before accounts were kept apart lends its entries no owner, so they are adopted along with it.
  private entryOwner(folderId: string | null): EntryOwner | null {
    const folder = folderId === null ? undefined : this.doc.folders.find((f) => f.id === folderId);
    if (folder) return folder.userId === undefined ? null : { userId: folder.userId };
    return { userId: this.scope?.id ?? null };
  }

  /** The newest `limit` entries the scope may see, newest first. */
  listActivity(limit: number = ACTIVITY_CAP): ActivityEntry[] {
    const n = Math.max(0, Math.floor(limit));
    const out: ActivityEntry[] = [];
    for (const a of this.doc.activity) {
      if (out.length >= n) break;
      if (entryVisible(a, this.scope)) out.push({ ...a });
    }
    return out;
  }

  // ---- settings ----

  getSetting(key: string): string | null {
    return Object.hasOwn(this.doc.settings, key) ? (this.doc.settings[key] ?? null) : null;
  }

  setSetting(key: string, value: string): void {
    this.doc.settings[key] = value;
    this.changed();
  }

  getAllSettings(): Settings {
    return { ...this.doc.settings };
  }
}
