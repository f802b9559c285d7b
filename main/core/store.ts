// The core's local database: one JSON document in memory. Changes go to a journal beside store.json in batches;
// store.json itself is written whole when the journal has grown past a share of it, and at quit.
import { linkSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { log } from './log';
import { bucketOf, StatusCounts } from './status-counts';
import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicSync, type AtomicFs } from './atomic-write';
import { parseInSlices } from './json-slices';
import { FileRow, pathKey, relKeyOf, rowBase, RowsById, type RowBase, type StampedRow } from './file-row';
import {
  commitPrepared,
  discardPrepared,
  emptyJournalBytes,
  JournalWriter,
  prepareJournal,
  prepareJournalSync,
  readJournalFor,
  type JournalBase,
} from './store-journal';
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
import { isPlainObject } from './util';

export const PERSIST_DEBOUNCE_MS = 250;
export const ARCHIVED_RETENTION_DAYS = 30;
export const ACTIVITY_CAP = 2000;
export const DAY_MS = 86_400_000;

/** File records serialised per turn of the event loop during a background write. */
export const SERIALIZE_SLICE = 1000;

/** store.json is written whole once its journal has grown past this share of it (and past the floor below). */
export const JOURNAL_REWRITE_SHARE = 0.25;
export const JOURNAL_REWRITE_FLOOR_BYTES = 1024 * 1024;
/** About what one file record takes in the journal, to tell a change too large for it before it is written. */
const RECORD_BYTES_ESTIMATE = 400;

/** A folder as a scan needs it: which one, and where. */
export type FolderRoot = Pick<FolderRecord, 'id' | 'path'>;

/** A row as a flush queues it: which one, and whose. */
export type QueuedFile = Pick<FileRecord, 'id' | 'folderId'>;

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
  files: FileRow[];
  exclusions: ExclusionRecord[];
  activity: ActivityEntry[];
  settings: Settings;
  /** Raised at every full write; the journal names the one it extends. */
  generation?: number;
  [extra: string]: unknown;
}

export interface StoreOptions {
  /** Decides which separators `archiveSubtree` honours; the running platform unless told otherwise. */
  platform?: NodeJS.Platform;
  /** File-system seam for the writes (tests inject failures through it). */
  fs?: AtomicFs;
}

const LIST_MEMBERS = ['folders', 'files', 'exclusions', 'activity'] as const;
const KNOWN_MEMBERS = [...LIST_MEMBERS, 'settings'] as const;

function now(): string {
  return new Date().toISOString();
}

// randomUUID joins its text from a score of pieces; the id is kept as one flat copy, so a record does not hold that
// chain until something flattens it in the old generation, where the pieces are left as garbage.
function newId(prefix: string): string {
  return Buffer.from(prefix + randomUUID(), 'latin1').toString('latin1');
}

function emptyDocument(): StoreDocument {
  return { folders: [], files: [], exclusions: [], activity: [], settings: Object.create(null) as Settings };
}

// A document that parses but has the wrong shape would make later operations throw; it counts as corrupt. So does
// one without any known member: that is no store of ours, and loading it empty would lose the folder list.
function toDocument(parsed: unknown): StoreDocument {
  if (!isPlainObject(parsed)) throw new Error('top level is not an object');
  if (!KNOWN_MEMBERS.some((m) => Object.hasOwn(parsed, m))) throw new Error('holds none of the store’s members');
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

interface LoadedFile {
  doc: StoreDocument;
  base: JournalBase;
}

function baseOf(data: Buffer, doc: StoreDocument, crc = crc32(data)): JournalBase {
  const generation = typeof doc.generation === 'number' ? doc.generation : 0;
  return { generation, bytes: data.length, crc };
}

const CRC_PIECE = 4 * 1024 * 1024;

/** The checksum of a whole store.json a piece per turn: at 100,000 records, all at once held the loop about 40 ms. */
export async function crcInPieces(data: Buffer, piece = CRC_PIECE): Promise<number> {
  let crc = 0;
  for (let at = 0; at < data.length; at += piece) {
    if (at > 0) await turn();
    crc = crc32(data.subarray(at, at + piece), crc);
  }
  return crc;
}

function removeLeftovers(path: string, options: StoreOptions): void {
  const fs = options.fs ?? { unlinkSync };
  removeStaleTempFiles(path, fs);
  removeStaleTempFiles(previousPath(path), fs);
}

function readDocument(path: string, platform: NodeJS.Platform): LoadedFile {
  const data = readFileSync(path);
  const parsed: unknown = JSON.parse(data.toString('utf8'));
  if (isPlainObject(parsed) && Array.isArray(parsed.files)) {
    const rows = rowMaker(parsed, platform);
    parsed.files = parsed.files.map((f: unknown) => (isPlainObject(f) ? rows(f) : f));
  }
  const doc = toDocument(parsed);
  return { doc, base: baseOf(data, doc) };
}

// Rows are made as their slice is parsed, so what the records drop dies young instead of leaving holes among the
// rows kept.
async function readDocumentAsync(path: string, platform: NodeJS.Platform): Promise<LoadedFile> {
  const data = await readFile(path);
  let rows: (f: Record<string, unknown>) => FileRow = (f) => FileRow.of(f, null);
  const parsed = await parseInSlices(data, undefined, {
    head: (members) => (rows = rowMaker(members, platform)),
    eachFile: (f) => rows(f),
  });
  const doc = toDocument(parsed);
  return { doc, base: baseOf(data, doc, await crcInPieces(data)) };
}

/** Where a folder's rows start their paths; null for a folder record without a usable path. */
function folderBase(folder: unknown, platform: NodeJS.Platform): RowBase | null {
  if (!isPlainObject(folder) || typeof folder.path !== 'string' || folder.path === '') return null;
  return rowBase(folder.path, platform, typeof folder.id === 'string' ? folder.id : null);
}

/** Where each folder's paths start, by folder id, from a document's folder list as it came. */
function basesOf(members: Record<string, unknown>, platform: NodeJS.Platform): Map<string, RowBase> {
  const bases = new Map<string, RowBase>();
  if (!Array.isArray(members.folders)) return bases;
  for (const f of members.folders as Array<Record<string, unknown>>) {
    const base = folderBase(f, platform);
    if (base !== null && typeof f.id === 'string' && !bases.has(f.id)) bases.set(f.id, base);
  }
  return bases;
}

// Rows for the records of one document: one base per folder, one text per distinct folder id or time kept as it came.
function rowMaker(
  members: Record<string, unknown>,
  platform: NodeJS.Platform,
): (f: Record<string, unknown>) => FileRow {
  const bases = basesOf(members, platform);
  const texts = new Map<string, string>();
  for (const id of bases.keys()) texts.set(id, id);
  return (f) => FileRow.of(f, typeof f.folderId === 'string' ? (bases.get(f.folderId) ?? null) : null, texts);
}

interface LoadedStore {
  doc: StoreDocument | null;
  /** The store.json now on disk as loaded; null when there is none to extend. */
  base: JournalBase | null;
  diskIsGood: boolean;
  /** Folders in the previous copy when the store itself came up without any. */
  previousFolders: number;
}

interface OpenedStore extends LoadedStore {
  entries: JournalEntry[];
  journalBytes: number | null;
}

/** Records handled per turn of the event loop where a large store is worked through at start. */
const RECORDS_PER_TURN = 5000;

/** What the start-up reconciliation needs of a file record. */
export type FilePlace = Pick<FileRecord, 'status' | 'path' | 'relativePath'>;

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Decides what a load ends with. A lost folder list would make every file of a re-added folder a new document on
 * the platform, so for a damaged store.json the copy kept at the last replacement is loaded before starting empty.
 */
function settleLoad(
  path: string,
  options: StoreOptions,
  file: LoadedFile | null,
  failure: unknown,
  previous: LoadedFile | null,
): LoadedStore {
  const prev = previousPath(path);
  if (failure === null) {
    const previousFolders = previous?.doc.folders.length ?? 0;
    if (previousFolders > 0) {
      log.warn(
        `store: ${path} ${file === null ? 'is missing' : 'holds no folders'} while ${prev} holds ${previousFolders}; ` +
          'that copy is kept until folders are added again',
      );
    }
    return { doc: file?.doc ?? null, base: file?.base ?? null, diskIsGood: true, previousFolders };
  }
  log.error(
    previous === null
      ? `store: ${path} is unreadable/corrupt — backing it up and starting fresh`
      : `store: ${path} is unreadable/corrupt — backing it up and loading the previous copy ${prev}`,
    failure,
  );
  let diskIsGood = true;
  try {
    (options.fs ?? { renameSync }).renameSync(path, `${path}.corrupt-${Date.now()}`);
  } catch (err) {
    log.error('store: failed to back up corrupt store file', err);
    diskIsGood = false;
  }
  let base: JournalBase | null = null;
  if (previous !== null && diskIsGood) {
    try {
      // In place again at once, so a crash before the next write finds it; a link writes nothing.
      (options.fs?.linkSync ?? linkSync)(prev, path);
      base = previous.base;
    } catch {
      // the next write puts it there
    }
  }
  return { doc: previous?.doc ?? null, base, diskIsGood, previousFolders: 0 };
}

function parseEntry(text: string): JournalEntry | null {
  try {
    const entry = JSON.parse(text) as unknown;
    return isPlainObject(entry) ? (entry as JournalEntry) : null;
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

function isLive(file: FileRow): boolean {
  return file.status !== 'archived' && file.deletedAt === null;
}

// A failed row is read again whatever its stamp says.
function stampTrusted(file: FileRow | undefined): file is FileRow {
  return file !== undefined && isLive(file) && file.status !== 'error';
}

/** One batch of changes as the journal keeps it. */
interface JournalEntry {
  /** Every file record was dropped first. */
  clear?: true;
  /** File records of these folders were dropped. */
  dropFolders?: string[];
  /** File records dropped by id. */
  drop?: string[];
  /** File records as they are now, new ones in document order. */
  files?: Array<FileRow | Record<string, unknown>>;
  /** Top-level members other than files and activity, replaced whole. */
  members?: Record<string, unknown>;
  /** Activity entries put in front, newest first; with `activityAll` the whole list. */
  activity?: ActivityEntry[];
  activityAll?: true;
}

// Members compared as text at each batch rather than tracked: they are small, and any change to them is caught.
const UNTRACKED_MEMBERS = new Set(['files', 'activity', 'generation']);

export class Store {
  private readonly filePath: string | null;
  private readonly platform: NodeJS.Platform;
  private readonly fs: AtomicFs | undefined;
  private doc: StoreDocument;

  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  // Journal appends and full writes run one after another on this chain.
  private chain: Promise<void> = Promise.resolve();
  private appendQueued: Promise<void> | null = null;
  private rewriteQueued: Promise<void> | null = null;
  // One flag for everyone: a change by any component while a batch is open waits for the batch to end.
  // Batches of different components may overlap while they wait for I/O; writes stay held until the last ends.
  private openBatches = 0;
  private dirtyInBatch = false;
  // Counts synchronous writes, so a background write that began before one knows its document is stale.
  private syncGeneration = 0;
  // Whether the file on disk is one this store can vouch for, and so worth keeping as the previous copy.
  private diskIsGood = true;
  // Folders the previous copy holds while this store has none: it is not replaced without a word.
  private previousFolders = 0;

  // The store.json on disk that the journal extends; null when there is none to extend (write it whole first).
  private base: JournalBase | null = null;
  private journal: JournalWriter | null = null;
  private journalBroken = false;
  private lastGeneration = 0;

  // What changed since the last journal entry.
  private readonly dirtyFiles = new Set<FileRow>();
  private readonly droppedIds = new Set<string>();
  private readonly droppedFolders = new Set<string>();
  private filesCleared = false;
  private memberTexts = new Map<string, string>();
  private activityHead: ActivityEntry | undefined;
  private activityRewritten = false;

  // While a background write serialises its snapshot slice by slice, the state a file record had at the snapshot
  // is kept here before the record is first changed.
  private snapshotOverrides: Map<FileRow, FileRecord> | null = null;

  // Built on first use, so loading costs no more than parsing.
  private byId: RowsById | null = null;
  // Per folder, by `pathKey`: a row's own relative path where it makes the absolute one.
  private byPath: Map<string, Map<string, FileRow>> | null = null;
  // Where each folder's paths start; a folder's path never changes.
  private readonly bases = new Map<string, RowBase>();
  // Kept up to date by every change of a record's status once built.
  private tallies: StatusCounts | null = null;

  // Whose folders and files the listings show; unset, all of them.
  private scope: Scope = undefined;

  /** Loads `filePath` at once, holding the event loop for the whole read; `Store.open` does not. */
  constructor(filePath: string | null, options: StoreOptions = {}, opened?: OpenedStore) {
    this.filePath = filePath;
    this.platform = options.platform ?? process.platform;
    this.fs = options.fs;
    this.doc = emptyDocument();
    if (filePath === null) return;
    this.start(opened ?? this.load(filePath));
  }

  /** The store of `filePath`, read and parsed in slices so that the event loop keeps turning. */
  static async open(filePath: string | null, options: StoreOptions = {}): Promise<Store> {
    if (filePath === null) return new Store(null, options);
    const platform = options.platform ?? process.platform;
    removeLeftovers(filePath, options);
    let file: LoadedFile | null = null;
    let failure: unknown = null;
    try {
      file = await readDocumentAsync(filePath, platform);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failure = err;
    }
    let previous: LoadedFile | null = null;
    if (failure !== null || file === null || file.doc.folders.length === 0) {
      previous = await readDocumentAsync(previousPath(filePath), platform).catch(() => null);
    }
    const loaded = settleLoad(filePath, options, file, failure, previous);
    const journal = readJournalFor(filePath, loaded.base);
    // Entries are parsed over several turns, so a long journal does not hold the loop either.
    const entries: JournalEntry[] = [];
    for (const text of journal.entries) {
      const entry = parseEntry(text);
      if (entry === null) break;
      entries.push(entry);
      if (entries.length % 200 === 0) await turn();
    }
    const store = new Store(filePath, options, { ...loaded, entries, journalBytes: journal.bytes });
    await store.buildIndexes();
    return store;
  }

  // The lookups by id and by path, built a slice per turn instead of all at once on first use.
  private async buildIndexes(): Promise<void> {
    const files = this.doc.files;
    const byId = new RowsById();
    const byPath = new Map<string, Map<string, FileRow>>();
    for (let i = 0; i < files.length; i++) {
      const f = files[i]!;
      byId.add(f);
      let paths = byPath.get(f.folderId);
      if (paths === undefined) byPath.set(f.folderId, (paths = new Map()));
      const key = this.keyOf(f);
      if (!paths.has(key)) paths.set(key, f);
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) {
        await turn();
        // Changed meanwhile: the lookups are built on first use instead.
        if (this.doc.files !== files || this.byId !== null || this.byPath !== null) return;
      }
    }
    if (this.doc.files !== files) return;
    this.byId ??= byId;
    this.byPath ??= byPath;
  }

  // ---- persistence ----

  private load(path: string): OpenedStore {
    removeLeftovers(path, { ...(this.fs ? { fs: this.fs } : {}) });
    let file: LoadedFile | null = null;
    let failure: unknown = null;
    try {
      file = readDocument(path, this.platform);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failure = err;
    }
    let previous: LoadedFile | null = null;
    if (failure !== null || file === null || file.doc.folders.length === 0) {
      try {
        previous = readDocument(previousPath(path), this.platform);
      } catch {
        // none, or damaged too
      }
    }
    const loaded = settleLoad(path, this.fs ? { fs: this.fs } : {}, file, failure, previous);
    const journal = readJournalFor(path, loaded.base);
    const entries: JournalEntry[] = [];
    for (const text of journal.entries) {
      const entry = parseEntry(text);
      if (entry === null) break;
      entries.push(entry);
    }
    return { ...loaded, entries, journalBytes: journal.bytes };
  }

  private start(opened: OpenedStore): void {
    this.diskIsGood = opened.diskIsGood;
    this.previousFolders = opened.previousFolders;
    this.doc = opened.doc ?? emptyDocument();
    this.base = opened.base;
    this.lastGeneration = typeof this.doc.generation === 'number' ? this.doc.generation : 0;
    this.replay(opened.entries);
    this.journalAt(opened.journalBytes);
  }

  private journalAt(bytes: number | null): void {
    if (this.filePath !== null && this.base !== null) this.journal = new JournalWriter(this.filePath, this.base, bytes);
    this.resetTracking();
  }

  /** Applies journal entries in order on top of the document just loaded. */
  private replay(entries: JournalEntry[]): void {
    if (entries.length === 0) return;
    const doc = this.doc;
    let rows = rowMaker(doc, this.platform);
    let at = new Map<string, number>();
    const index = (): void => {
      at = new Map();
      doc.files.forEach((f, i) => at.set(f.id, i));
    };
    index();
    for (const entry of entries) {
      if (entry.clear) doc.files = [];
      if (entry.dropFolders) {
        const gone = new Set(entry.dropFolders);
        doc.files = doc.files.filter((f) => !gone.has(f.folderId));
      }
      if (entry.drop) {
        const gone = new Set(entry.drop);
        doc.files = doc.files.filter((f) => !gone.has(f.id));
      }
      if (entry.clear || entry.dropFolders || entry.drop) index();
      if (entry.members) {
        for (const [key, value] of Object.entries(entry.members)) {
          if (key === 'settings' && isPlainObject(value)) doc.settings = Object.assign(Object.create(null), value);
          else if (value === undefined || value === null) delete doc[key];
          else doc[key] = value;
        }
        rows = rowMaker(doc, this.platform);
      }
      for (const file of entry.files ?? []) {
        if (!isPlainObject(file)) continue;
        const row = rows(file);
        const i = at.get(row.id);
        if (i === undefined) at.set(row.id, doc.files.push(row) - 1);
        else doc.files[i] = row;
      }
      if (entry.activity) {
        doc.activity = entry.activityAll ? entry.activity : [...entry.activity, ...doc.activity];
        if (doc.activity.length > ACTIVITY_CAP) doc.activity.length = ACTIVITY_CAP;
      }
    }
    this.dropIndexes();
  }

  private resetTracking(): void {
    this.dirtyFiles.clear();
    this.droppedIds.clear();
    this.droppedFolders.clear();
    this.filesCleared = false;
    this.memberTexts = new Map();
    for (const key of Object.keys(this.doc)) {
      if (!UNTRACKED_MEMBERS.has(key)) this.memberTexts.set(key, JSON.stringify(this.doc[key]));
    }
    this.activityHead = this.doc.activity[0];
    this.activityRewritten = false;
  }

  /** What changed since the last entry, as the next entry's text; null when nothing did. */
  private takeChanges(): string | null {
    const entry: JournalEntry = {};
    if (this.filesCleared) entry.clear = true;
    if (this.droppedFolders.size > 0) entry.dropFolders = [...this.droppedFolders];
    if (this.droppedIds.size > 0) entry.drop = [...this.droppedIds];
    if (this.dirtyFiles.size > 0) {
      const ids = this.idIndex();
      // Records dropped since they changed are covered by the drops above.
      const files = [...this.dirtyFiles].filter((f) => ids.get(f.id) === f);
      if (files.length > 0) entry.files = files;
    }
    const members: Record<string, unknown> = {};
    let anyMember = false;
    const keys = new Set(Object.keys(this.doc));
    for (const key of keys) {
      if (UNTRACKED_MEMBERS.has(key)) continue;
      const text = JSON.stringify(this.doc[key]);
      if (this.memberTexts.get(key) === text) continue;
      members[key] = this.doc[key];
      this.memberTexts.set(key, text);
      anyMember = true;
    }
    for (const key of [...this.memberTexts.keys()]) {
      if (keys.has(key)) continue;
      members[key] = null;
      this.memberTexts.delete(key);
      anyMember = true;
    }
    if (anyMember) entry.members = members;
    const activity = this.doc.activity;
    if (activity[0] !== this.activityHead || this.activityRewritten) {
      const known =
        this.activityHead === undefined || this.activityRewritten ? -1 : activity.indexOf(this.activityHead);
      this.activityRewritten = false;
      if (known < 0) {
        entry.activity = activity;
        entry.activityAll = true;
      } else {
        entry.activity = activity.slice(0, known);
      }
      this.activityHead = activity[0];
    }
    this.dirtyFiles.clear();
    this.droppedIds.clear();
    this.droppedFolders.clear();
    this.filesCleared = false;
    return Object.keys(entry).length === 0 ? null : JSON.stringify(entry);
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
      else void this.persistChanges();
    }, PERSIST_DEBOUNCE_MS);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next.catch((err: unknown) => log.error('store: failed to persist local data', err));
    return this.chain;
  }

  /** Appends what changed to the journal; writes store.json whole instead when the journal has grown too long. */
  persistChanges(): Promise<void> {
    if (this.filePath === null) return Promise.resolve();
    if (this.appendQueued !== null) return this.appendQueued;
    const path = this.filePath;
    this.appendQueued = this.enqueue(async () => {
      this.appendQueued = null;
      if (!(await this.appendOnce())) return;
      const journal = this.journal;
      if (this.base !== null && journal !== null && journal.size > this.rewriteThreshold()) {
        await this.writeOnce(path);
      }
    });
    return this.appendQueued;
  }

  private rewriteThreshold(): number {
    return Math.max(JOURNAL_REWRITE_FLOOR_BYTES, (this.base?.bytes ?? 0) * JOURNAL_REWRITE_SHARE);
  }

  /** True when the changes are in the journal; otherwise store.json was written whole, or that was tried. */
  private async appendOnce(): Promise<boolean> {
    const path = this.filePath;
    if (path === null) return false;
    // A change that would outgrow the journal at once (a first scan of a large folder) is written whole straight
    // away: its entry would be one text as long as store.json, built only to be followed by the full write.
    const outgrows = this.dirtyFiles.size * RECORD_BYTES_ESTIMATE > this.rewriteThreshold();
    if (this.base === null || this.journal === null || this.journalBroken || outgrows) {
      await this.writeOnce(path);
      return false;
    }
    const text = this.takeChanges();
    if (text === null) return true;
    try {
      await this.journal.append(text);
      return true;
    } catch (err) {
      // The changes now live in memory only: the whole document goes out instead.
      log.error('store: failed to append to the journal — writing store.json whole', err);
      this.journalBroken = true;
      await this.writeOnce(path);
      return false;
    }
  }

  /**
   * Writes store.json whole in the background, one write at a time, after what changed went to the journal;
   * resolves once any follow-up write is done too.
   */
  writeAsync(): Promise<void> {
    if (this.filePath === null) return Promise.resolve();
    if (this.rewriteQueued !== null) return this.rewriteQueued;
    const path = this.filePath;
    this.rewriteQueued = this.enqueue(async () => {
      this.rewriteQueued = null;
      if (await this.appendOnce()) await this.writeOnce(path);
    });
    return this.rewriteQueued;
  }

  private keepPrevious(path: string): string | undefined {
    if (!this.diskIsGood) return undefined;
    if (this.previousFolders > 0) {
      if (this.doc.folders.length === 0) return undefined;
      log.warn(
        `store: ${previousPath(path)} held ${this.previousFolders} folder(s) while the store started without any; ` +
          'it is replaced by the current store now that folders were added',
      );
      this.previousFolders = 0;
    }
    return previousPath(path);
  }

  private async writeOnce(path: string): Promise<void> {
    let syncGeneration = this.syncGeneration;
    const generation = ++this.lastGeneration;
    const digest = { bytes: 0, crc: 0 };
    const source = this.serialize(() => {
      syncGeneration = this.syncGeneration;
      this.doc.generation = generation;
      // The snapshot holds everything so far; what changes from here on goes to the journal of this write.
      this.resetTracking();
    });
    const pieces = (async function* () {
      for await (const piece of source) {
        digest.crc = crc32(piece, digest.crc);
        digest.bytes += Buffer.byteLength(piece);
        yield piece;
      }
    })();
    const base = (): JournalBase => ({ generation, bytes: digest.bytes, crc: digest.crc });
    let prepared = false;
    try {
      const written = await writeFileAtomic(path, pieces, {
        fs: this.fs,
        platform: this.platform,
        shouldCommit: () => this.syncGeneration === syncGeneration,
        beforeCommit: async () => {
          await prepareJournal(path, base());
          prepared = true;
        },
        keepPrevious: this.keepPrevious(path),
      });
      if (written && this.syncGeneration === syncGeneration) {
        this.diskIsGood = true;
        commitPrepared(path, generation);
        this.journalReplaced(path, base());
      } else if (prepared) {
        // Declined, or a synchronous write replaced this document again while its folder was being synced: the
        // journal of that write stays.
        discardPrepared(path, generation);
      }
    } catch (err) {
      if (prepared) discardPrepared(path, generation);
      log.error('store: failed to persist local data', err);
      // What the snapshot took in may not be anywhere on disk: the next change writes the whole document again.
      this.journalBroken = true;
    } finally {
      this.snapshotOverrides = null;
    }
  }

  private journalReplaced(path: string, base: JournalBase): void {
    this.journal?.retire();
    this.base = base;
    this.journal = new JournalWriter(path, base, emptyJournalBytes(base));
    this.journalBroken = false;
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
    const overrides = new Map<FileRow, FileRecord>();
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

  // Called before a file record changes in place: the record goes into the next journal entry.
  private keepSnapshot(file: FileRow): void {
    this.dirtyFiles.add(file);
    const overrides = this.snapshotOverrides;
    if (overrides !== null && !overrides.has(file)) overrides.set(file, file.toRecord());
  }

  /** Cancels a scheduled write and writes the document now; no older background write can replace it afterwards. */
  flushSync(): void {
    if (this.writeTimer !== null) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.filePath === null) return;
    const path = this.filePath;
    const generation = ++this.lastGeneration;
    const before = this.doc.generation;
    this.doc.generation = generation;
    let prepared = false;
    try {
      const text = JSON.stringify(this.doc);
      const base: JournalBase = { generation, bytes: Buffer.byteLength(text), crc: crc32(text) };
      writeFileAtomicSync(path, text, {
        fs: this.fs,
        platform: this.platform,
        keepPrevious: this.keepPrevious(path),
        beforeCommitSync: () => {
          prepareJournalSync(path, base);
          prepared = true;
        },
      });
      this.diskIsGood = true;
      commitPrepared(path, generation);
      this.journalReplaced(path, base);
      this.resetTracking();
      // Only a document that reached the disk makes an earlier background write stale; after a failure, that
      // write still carries newer data than the file holds.
      this.syncGeneration++;
    } catch (err) {
      if (prepared) discardPrepared(path, generation);
      if (before === undefined) delete this.doc.generation;
      else this.doc.generation = before;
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
    const expired = (f: FileRow): boolean =>
      f.status === 'archived' && f.deletedAt !== null && Date.parse(f.deletedAt) <= cutoff;
    // Asked after every flush: a store with nothing to drop keeps its list as it is.
    if (!this.doc.files.some(expired)) return 0;
    this.doc.files = this.doc.files.filter((f) => {
      const drop = f.status === 'archived' && f.deletedAt !== null && Date.parse(f.deletedAt) <= cutoff;
      if (drop) {
        this.droppedIds.add(f.id);
        this.tallies?.add(f.folderId, 'archived', -1);
      }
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
    // Entries changed in place: the journal takes the whole list once.
    if (entries > 0) this.activityRewritten = true;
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
    for (const id of gone) {
      this.tallies?.dropFolder(id);
      this.droppedFolders.add(id);
    }
    this.doc.exclusions = this.doc.exclusions.filter((e) => !gone.has(e.folderId));
    this.changed();
    return gone.size;
  }

  private scopedFiles(): FileRow[] {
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
    if (this.doc.files.length !== filesBefore) {
      this.dropIndexes();
      this.droppedFolders.add(id);
    }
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
    this.byPath = null;
  }

  private idIndex(): RowsById {
    if (this.byId === null) {
      this.byId = new RowsById();
      for (const f of this.doc.files) this.byId.add(f);
    }
    return this.byId;
  }

  // Per folder, keyed by the rows' own relative path texts where they make the path: few key texts are built.
  private pathIndex(): Map<string, Map<string, FileRow>> {
    if (this.byPath === null) {
      const index = new Map<string, Map<string, FileRow>>();
      for (const f of this.doc.files) {
        let paths = index.get(f.folderId);
        if (paths === undefined) index.set(f.folderId, (paths = new Map()));
        const key = this.keyOf(f);
        if (!paths.has(key)) paths.set(key, f);
      }
      this.byPath = index;
    }
    return this.byPath;
  }

  private rowBase(folderId: string): RowBase | null {
    const known = this.bases.get(folderId);
    if (known !== undefined) return known;
    const base = folderBase(
      this.doc.folders.find((f) => f.id === folderId),
      this.platform,
    );
    if (base !== null) this.bases.set(folderId, base);
    return base;
  }

  // A row's key in its folder's path lookup.
  private keyOf(f: FileRow): string {
    return f.pathKey(this.rowBase(f.folderId));
  }

  private byFolderPath(folderId: string, path: string): FileRow | undefined {
    return this.pathIndex()
      .get(folderId)
      ?.get(pathKey(this.rowBase(folderId), path));
  }

  upsertFile(input: UpsertInput): UpsertResult {
    const existing = this.byFolderPath(input.folderId, input.path);
    if (existing) {
      // A refusal that will not change stands until the content does.
      const standing = existing.status !== 'error' || existing.errorKind === 'permanent';
      if (existing.hash === input.hash && standing && existing.deletedAt === null) {
        if (input.stamp !== undefined && !sameStamp(existing.stamp, input.stamp)) {
          this.keepSnapshot(existing);
          existing.stamp = input.stamp ?? undefined;
          this.changed();
        }
        return { file: existing.toRecord(), enqueued: false, created: false };
      }
      this.keepSnapshot(existing);
      this.tallies?.move(existing.folderId, bucketOf(existing), 'pending');
      if (input.stamp !== undefined) existing.stamp = input.stamp ?? undefined;
      existing.hash = input.hash;
      existing.sizeBytes = input.sizeBytes;
      existing.relativePath = input.relativePath;
      existing.status = 'pending';
      existing.uploadProgress = null;
      existing.errorMessage = null;
      existing.errorKind = undefined;
      existing.retryAt = undefined;
      existing.deletedAt = null;
      this.changed();
      return { file: existing.toRecord(), enqueued: true, created: false };
    }
    const record: FileRecord = {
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
    if (input.stamp) record.stamp = input.stamp;
    const file = FileRow.from(record, this.rowBase(input.folderId));
    this.doc.files.push(file);
    this.dirtyFiles.add(file);
    if (this.byPath !== null) {
      let paths = this.byPath.get(file.folderId);
      if (paths === undefined) this.byPath.set(file.folderId, (paths = new Map()));
      paths.set(this.keyOf(file), file);
    }
    this.byId?.add(file);
    this.tallies?.add(file.folderId, 'pending', 1);
    this.changed();
    return { file: file.toRecord(), enqueued: true, created: true };
  }

  /** The stamp of a live file's last hash, when a scan may trust it to skip reading the file again. */
  fileStamp(folderId: string, path: string): FileStamp | null {
    const file = this.byFolderPath(folderId, path);
    return stampTrusted(file) ? (file.stamp ?? null) : null;
  }

  /**
   * For many files of one folder, each looked up once: the row whose stamp a scan may trust to skip reading the file
   * again, null where there is none.
   */
  stampedRows(folderId: string): (path: string) => StampedRow | null {
    const paths = this.pathIndex().get(folderId);
    const base = this.rowBase(folderId);
    if (paths === undefined) return () => null;
    return (path) => {
      const file = paths.get(pathKey(base, path));
      return stampTrusted(file) && file.hasStamp() ? file : null;
    };
  }

  getFile(id: string): FileRecord {
    const file = this.idIndex().get(id);
    if (!file) throw new Error(FILE_NOT_FOUND + id);
    return file.toRecord();
  }

  listFiles(folderId: string, statusFilter?: FileStatus | null): FileRecord[] {
    const out: FileRecord[] = [];
    for (const f of this.doc.files) {
      if (f.folderId === folderId && (statusFilter == null || f.status === statusFilter)) out.push(f.toRecord());
    }
    return out;
  }

  /**
   * Where each of a folder's files is and its status, a slice per turn: a folder of 100,000 files is not gone through
   * in one go, and no whole record is copied for what only asks whether the file is still there.
   */
  async *placesInSlices(folderId: string, slice = RECORDS_PER_TURN): AsyncGenerator<FilePlace[]> {
    const files = this.doc.files;
    for (let start = 0; start < files.length; start += slice) {
      const out: FilePlace[] = [];
      for (const f of files.slice(start, start + slice)) {
        if (f.folderId === folderId) out.push({ status: f.status, path: f.path, relativePath: f.relativePath });
      }
      yield out;
      await turn();
    }
  }

  /** Records `offset` to `offset + limit` of those `listFiles` answers, and how many it would answer in all. */
  listFilesPage(folderId: string, statusFilter: FileStatus | null, offset: number, limit: number): FilePage {
    const files: FileRecord[] = [];
    let total = 0;
    for (const f of this.doc.files) {
      if (f.folderId !== folderId || (statusFilter !== null && f.status !== statusFilter)) continue;
      if (total >= offset && files.length < limit) files.push(f.toRecord());
      total++;
    }
    return { files, offset, total };
  }

  /** Which rows are pending, in store order: what a flush needs to take them, without a copy of each record. */
  pendingQueue(): QueuedFile[] {
    const out: QueuedFile[] = [];
    for (const f of this.scopedFiles()) if (f.status === 'pending') out.push({ id: f.id, folderId: f.folderId });
    return out;
  }

  pendingFiles(): FileRecord[] {
    return this.scopedFiles()
      .filter((f) => f.status === 'pending')
      .map((f) => f.toRecord());
  }

  updateFileStatus(id: string, status: FileStatus, errorMessage?: string | null): void {
    const file = this.idIndex().get(id);
    if (!file) return;
    this.keepSnapshot(file);
    const was = bucketOf(file);
    file.status = status;
    this.tallies?.move(file.folderId, was, bucketOf(file));
    file.errorMessage = errorMessage ?? null;
    file.errorKind = undefined;
    file.retryAt = undefined;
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
   * A row on its way whose last try failed in a way that may pass: it stays "uploading" for the flush that waits to
   * try it again, and says why and when. The next try, or any change of status, clears it.
   */
  noteUploadRetry(id: string, errorMessage: string | null, retryAt?: string): void {
    const file = this.idIndex().get(id);
    if (!file || file.status !== 'uploading') return;
    this.keepSnapshot(file);
    file.errorMessage = errorMessage;
    if (errorMessage !== null && retryAt !== undefined) {
      file.errorKind = 'transient';
      file.retryAt = retryAt;
    } else {
      file.errorKind = undefined;
      file.retryAt = undefined;
    }
    this.changed();
  }

  /**
   * Takes a "pending" row for upload: marks it "uploading" with no message and answers it, or answers null when the
   * row is gone or not pending. Check and mark are one step, so two callers can never both take a row.
   */
  claimForUpload(id: string): FileRecord | null {
    const file = this.idIndex().get(id);
    if (!file || file.status !== 'pending') return null;
    this.updateFileStatus(id, 'uploading', null);
    return file.toRecord();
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
    // Rows that make their path from the folder's root are compared by relative path, without building each path.
    const key = relKeyOf(this.rowBase(folderId), path);
    const under = (f: FileRow): boolean => {
      const near = key === null ? null : f.isAtOrBelow(key);
      if (near !== null) return near;
      const p = f.path;
      return p === path || prefixes.some((x) => p.startsWith(x));
    };
    const stamp = now();
    const ids: string[] = [];
    for (const f of this.doc.files) {
      if (f.folderId !== folderId || !under(f)) continue;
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
    if (ids === null) {
      this.filesCleared = true;
      this.dirtyFiles.clear();
      this.droppedIds.clear();
      this.droppedFolders.clear();
    } else {
      for (const id of ids) this.droppedFolders.add(id);
    }
    this.dropIndexes();
    if (ids === null) this.tallies?.clear();
    else for (const id of ids) this.tallies?.dropFolder(id);
    this.changed();
  }

  /** The scope's files by status, from the folders' counts: asked at every status read, it never walks the files. */
  syncStats(): SyncStats {
    const t = this.counts().sum(this.scopedFolderIds());
    return { totalFiles: t.pending + t.uploading + t.synced + t.error, ...t };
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
