// A file record as the store holds it in memory. At 100,000 tracked files the records are most of an idle core, so
// a row keeps less than the record it stands for: no absolute path where the folder's root and the relative path
// make it, the hash as 32 bytes instead of 64 hex digits, the sync time as 6 bytes and the stamp at two characters a
// byte beside it. Everything outside the store sees plain records (`toRecord`), and store.json and the journal get
// the same members as before (`toJSON`).
import type { FileRecord, FileStamp, FileStatus } from './types';

/** Where the paths of one folder's rows start; shared by all its rows. */
export class RowBase {
  constructor(
    /** The folder's root with a separator at its end. */
    readonly prefix: string,
    /** Relative paths use "/", absolute ones "\\". */
    readonly win32: boolean,
  ) {}
}

export function rowBase(root: string, platform: NodeJS.Platform): RowBase {
  const win32 = platform === 'win32';
  const sep = win32 ? '\\' : '/';
  return new RowBase(root.endsWith(sep) ? root : root + sep, win32);
}

function joined(base: RowBase, rel: string): string {
  return base.prefix + (base.win32 ? rel.replaceAll('/', '\\') : rel);
}

/**
 * The relative path that `path` is made of below `base`, or null where no relative path gives it back exactly
 * (outside the root, the root itself, mixed separators).
 */
export function relKeyOf(base: RowBase | null, path: string): string | null {
  if (base === null || path.length <= base.prefix.length || !path.startsWith(base.prefix)) return null;
  let rel = path.slice(base.prefix.length);
  if (base.win32) {
    rel = rel.replaceAll('\\', '/');
    if (joined(base, rel) !== path) return null;
  }
  return rel;
}

/** How the store's path lookup names `path` among its folder's rows: one key per path, whichever row form. */
export function pathKey(base: RowBase | null, path: string): string {
  // No file name holds a NUL, so these never meet a relative path.
  return relKeyOf(base, path) ?? '\0' + path;
}

/**
 * A copy that owns its characters. A slice of a longer text (the relative path cut from the absolute one) keeps
 * that whole text alive; JSON gives back any string exactly, lone surrogates included.
 */
export function ownText(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

// The first character of a packed `sums` says what it holds of the sync time, which follows the hash.
const SYNCED_ELSEWHERE = 1;
const SYNCED_NULL = 2;
const SYNCED_AT = 3;
const HASH_CHARS = 33;
const TIME_CHARS = 6;

// A sums text is built in this buffer: the mark, the hash's 32 bytes, the time's 6, the squeezed stamp.
const SCRATCH = Buffer.allocUnsafe(256);
const MAX_STAMP_TEXT = (SCRATCH.length - HASH_CHARS - TIME_CHARS) * 2;

/** Lower-case hex of 32 bytes, as SHA-256 digests are written; written into SCRATCH after the mark. */
function writeHash(hash: unknown): boolean {
  if (typeof hash !== 'string' || hash.length !== 64 || hash.toLowerCase() !== hash) return false;
  // The decoder stops at the first character that is not hex.
  return SCRATCH.write(hash, 1, 'hex') === 32;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The milliseconds of a time written exactly as `toISOString` writes it, from 1970 on; -1 for any other text. After
 * a first sync every row has a sync time of its own: as 6 bytes in the row's packed text it costs far less than as a
 * text of its own.
 */
function isoMs(t: string): number {
  if (t.length !== 24 || t.charCodeAt(23) !== 90) return -1;
  for (const [at, code] of ISO_MARKS) if (t.charCodeAt(at) !== code) return -1;
  const y = digitsAt(t, 0, 4);
  const mo = digitsAt(t, 5, 7);
  const d = digitsAt(t, 8, 10);
  const h = digitsAt(t, 11, 13);
  const mi = digitsAt(t, 14, 16);
  const sec = digitsAt(t, 17, 19);
  const ms = digitsAt(t, 20, 23);
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) return -1;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (ms < 0 || d > DAYS[mo - 1]! + (mo === 2 && leap ? 1 : 0)) return -1;
  return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
}

const ISO_MARKS: Array<[number, number]> = [
  [4, 45],
  [7, 45],
  [10, 84],
  [13, 58],
  [16, 58],
  [19, 46],
];

function timeAt(sums: string, at: number): string {
  let ms = 0;
  for (let i = 0; i < TIME_CHARS; i++) ms = ms * 256 + sums.charCodeAt(at + i);
  return new Date(ms).toISOString();
}

const DIGITS = /^-?[0-9]+$/;

// The stamp's text holds digits, "/" and "-" only: as hex digits ("/" as a, "-" as b, an f filling the last) two of
// them go in each one-byte character.
function nibbleOf(code: number): number {
  return code >= 48 ? code - 48 : code === 47 ? 10 : 11;
}

/** Writes the squeezed text into SCRATCH from `at`; answers where it ends. */
function writeSqueezed(text: string, at: number): number {
  let n = at;
  for (let i = 0; i < text.length; i += 2) {
    const low = i + 1 < text.length ? nibbleOf(text.charCodeAt(i + 1)) : 15;
    SCRATCH[n++] = (nibbleOf(text.charCodeAt(i)) << 4) | low;
  }
  return n;
}

const HEX = '0123456789/-';

// Read back character by character: the reconciliation reads a stamp per file, and this costs less than a Buffer.
function spreadFields(sums: string, at: number): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = at; i < sums.length; i++) {
    const code = sums.charCodeAt(i);
    const high = code >> 4;
    const low = code & 15;
    if (high === 10) {
      fields.push(field);
      field = '';
    } else field += HEX[high];
    if (low === 10) {
      fields.push(field);
      field = '';
    } else if (low !== 15) field += HEX[low];
  }
  fields.push(field);
  return fields;
}

/**
 * "size/mtime/ctime/ino", the change time left empty where it equals the modification time; null for a stamp of
 * another shape (or of digits too many to squeeze beside the rest).
 */
export function stampText(stamp: unknown): string | null {
  if (typeof stamp !== 'object' || stamp === null || Array.isArray(stamp)) return null;
  const s = stamp as Record<string, unknown>;
  let keys = 0;
  for (const key in s) if (Object.hasOwn(s, key)) keys++;
  const { size, mtimeNs, ctimeNs, ino } = s;
  if (keys !== 4 || !Number.isSafeInteger(size) || Object.is(size, -0)) return null;
  for (const v of [mtimeNs, ctimeNs, ino]) if (typeof v !== 'string' || !DIGITS.test(v)) return null;
  const m = mtimeNs as string;
  const c = ctimeNs as string;
  const text = [String(size), m, c === m ? '' : c, ino as string].join('/');
  return text.length <= MAX_STAMP_TEXT ? text : null;
}

function unpackStamp(sums: string, at: number): FileStamp {
  const [size, mtimeNs, ctimeNs, ino] = spreadFields(sums, at) as [string, string, string, string];
  return { size: Number(size), mtimeNs, ctimeNs: ctimeNs === '' ? mtimeNs : ctimeNs, ino };
}

// A value of another shape is kept as it came and handed out as a copy.
function copied<T>(value: T): T {
  return (typeof value === 'object' && value !== null ? { ...value } : value) as T;
}

const STATUS_TEXTS = new Map<unknown, FileStatus>(
  (['pending', 'uploading', 'synced', 'error', 'archived'] as const).map((s) => [s, s]),
);

const KNOWN = new Set([
  'id',
  'folderId',
  'path',
  'relativePath',
  'hash',
  'sizeBytes',
  'status',
  'uploadProgress',
  'errorMessage',
  'createdAt',
  'syncedAt',
  'deletedAt',
  'stamp',
  'errorKind',
  'retryAt',
]);

/** A row as a full scan sees it: whether the file still carries the stamp of the row's last hash. */
export interface StampedRow {
  /** True when `text` (see `stampText`) is the row's stamp. */
  hasStampText(text: string): boolean;
}

/** What few rows carry: a failure's kind and retry time, members of a newer build, a hash or stamp of odd shape. */
interface Rare {
  errorKind?: FileRecord['errorKind'];
  retryAt?: string;
  extra?: Record<string, unknown>;
  /** Present where `sums` is null: the hash and the stamp as they came. */
  hash?: unknown;
  stamp?: unknown;
  /** A sync time that `sums` does not hold: of another shape, or on a row whose `sums` is null. */
  syncedAt?: unknown;
}

/** One text per distinct value among the rows made with the same map. */
export function sharedText(texts: Map<string, string>, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const known = texts.get(value);
  if (known !== undefined) return known;
  texts.set(value, value);
  return value;
}

// Fields are declared only: the constructor makes each once, in one order, so all rows share one shape.
export class FileRow implements FileRecord {
  declare id: string;
  declare folderId: string;
  declare sizeBytes: number;
  declare status: FileStatus;
  declare uploadProgress: number | null;
  declare errorMessage: string | null;
  declare createdAt: string;
  declare deletedAt: string | null;
  declare private rel: string;
  // The folder's base where it and rel give the path back; otherwise the path itself, as it came.
  declare private where: RowBase | unknown;
  // A mark for the sync time, the packed hash, the packed sync time where there is one, then the squeezed stamp,
  // where hash and stamp have their usual shapes; null where they are in rare.
  declare private sums: string | null;
  declare private rare: Rare | undefined;

  // A member the record lacks (an older or damaged file) stays undefined here, and so absent from its copies.
  private constructor(base: RowBase | null, from: Record<string, unknown>, texts: Map<string, string> | null) {
    this.id = from.id as string;
    this.folderId = (texts === null ? from.folderId : sharedText(texts, from.folderId)) as string;
    this.sizeBytes = from.sizeBytes as number;
    this.status = (STATUS_TEXTS.get(from.status) ?? from.status) as FileStatus;
    this.uploadProgress = from.uploadProgress as number | null;
    this.errorMessage = from.errorMessage as string | null;
    this.createdAt = (texts === null ? from.createdAt : sharedText(texts, from.createdAt)) as string;
    this.deletedAt = (texts === null ? from.deletedAt : sharedText(texts, from.deletedAt)) as string | null;
    const { path, relativePath: rel } = from;
    // A text JSON.parse gave is its own; one cut from an absolute path would keep that path alive.
    this.rel = (typeof rel === 'string' && texts === null ? ownText(rel) : rel) as string;
    this.where = typeof path === 'string' && typeof rel === 'string' && relKeyOf(base, path) === rel ? base : path;
    this.sums = null;
    this.rare = undefined;
    for (const key of Object.keys(from)) {
      if (key === 'errorKind' || key === 'retryAt') {
        if (from[key] !== undefined) (this.rare ??= {})[key] = from[key] as never;
      } else if (!KNOWN.has(key)) {
        const rare = (this.rare ??= {});
        (rare.extra ??= {})[key] = from[key];
      }
    }
    this.setSums(from.hash, from.stamp, from.syncedAt);
  }

  /** A row for a record read from store.json or the journal; `texts` shares equal ids and times among rows. */
  static of(record: Record<string, unknown>, base: RowBase | null, texts: Map<string, string> | null = null): FileRow {
    return new FileRow(base, record, texts);
  }

  /** A row for a record made here. */
  static from(record: FileRecord, base: RowBase | null): FileRow {
    return new FileRow(base, record as unknown as Record<string, unknown>, null);
  }

  private setSums(hash: unknown, stamp: unknown, syncedAt: unknown): void {
    const text = stamp === undefined ? '' : stampText(stamp);
    if (text !== null && writeHash(hash)) {
      const ms = typeof syncedAt === 'string' ? isoMs(syncedAt) : -1;
      const mark = ms >= 0 ? SYNCED_AT : syncedAt === null ? SYNCED_NULL : SYNCED_ELSEWHERE;
      SCRATCH[0] = mark;
      let end = HASH_CHARS;
      if (mark === SYNCED_AT) end = SCRATCH.writeUIntBE(ms, HASH_CHARS, TIME_CHARS);
      end = writeSqueezed(text, end);
      this.sums = SCRATCH.toString('latin1', 0, end);
      if (this.rare !== undefined) {
        delete this.rare.hash;
        delete this.rare.stamp;
        delete this.rare.syncedAt;
      }
      if (mark === SYNCED_ELSEWHERE && syncedAt !== undefined) (this.rare ??= {}).syncedAt = syncedAt;
      this.dropEmptyRare();
      return;
    }
    this.sums = null;
    const rare = (this.rare ??= {});
    rare.hash = copied(hash);
    rare.stamp = copied(stamp);
    if (syncedAt !== undefined) rare.syncedAt = syncedAt;
    else delete rare.syncedAt;
  }

  private dropEmptyRare(): void {
    if (this.rare !== undefined && Object.keys(this.rare).length === 0) this.rare = undefined;
  }

  get path(): string {
    const where = this.where;
    return (where instanceof RowBase ? joined(where, this.rel) : where) as string;
  }

  get relativePath(): string {
    return this.rel;
  }

  set relativePath(value: string) {
    if (value === this.rel) return;
    const where = this.where;
    // A row that keeps its path whole keeps it; one that makes it keeps doing so only where the new text still does.
    if (where instanceof RowBase) {
      const path = joined(where, this.rel);
      if (relKeyOf(where, path) !== value) this.where = path;
    }
    this.rel = ownText(value);
  }

  /** The key of this row's path in the store's lookup (see `pathKey`); `base` is its folder's. */
  pathKey(base: RowBase | null): string {
    const where = this.where;
    if (where instanceof RowBase) return this.rel;
    return typeof where === 'string' ? pathKey(base, where) : '\0' + String(where);
  }

  /** True when the path lies in the folder's tree at `key` (a key from `relKeyOf`): the path itself or below it. */
  isAtOrBelow(key: string): boolean | null {
    if (!(this.where instanceof RowBase)) return null;
    const rel = this.rel;
    return rel === key || (rel.length > key.length && rel.startsWith(key) && rel.charCodeAt(key.length) === 47);
  }

  get hash(): string {
    const sums = this.sums;
    if (sums === null) return copied(this.rare?.hash) as string;
    return Buffer.from(sums, 'latin1').toString('hex', 1, HASH_CHARS);
  }

  set hash(value: string) {
    this.setSums(value, this.stamp, this.syncedAt);
  }

  get stamp(): FileStamp | undefined {
    const sums = this.sums;
    if (sums === null) return copied(this.rare?.stamp) as FileStamp | undefined;
    const at = sums.charCodeAt(0) === SYNCED_AT ? HASH_CHARS + TIME_CHARS : HASH_CHARS;
    return sums.length > at ? unpackStamp(sums, at) : undefined;
  }

  hasStamp(): boolean {
    const sums = this.sums;
    if (sums === null) return this.rare?.stamp != null;
    return sums.length > (sums.charCodeAt(0) === SYNCED_AT ? HASH_CHARS + TIME_CHARS : HASH_CHARS);
  }

  hasStampText(text: string): boolean {
    const sums = this.sums;
    if (sums === null) return this.rare?.stamp != null && stampText(this.rare.stamp) === text;
    // Compared squeezed, byte by byte: a scan of an unchanged tree asks this of every file.
    const at = sums.charCodeAt(0) === SYNCED_AT ? HASH_CHARS + TIME_CHARS : HASH_CHARS;
    if (sums.length === at || sums.length - at !== (text.length + 1) >> 1) return false;
    const end = writeSqueezed(text, 0);
    for (let i = 0; i < end; i++) if (SCRATCH[i] !== sums.charCodeAt(at + i)) return false;
    return true;
  }

  set stamp(value: FileStamp | undefined) {
    this.setSums(this.hash, value, this.syncedAt);
  }

  get syncedAt(): string | null {
    const sums = this.sums;
    if (sums !== null) {
      const mark = sums.charCodeAt(0);
      if (mark === SYNCED_AT) return timeAt(sums, HASH_CHARS);
      if (mark === SYNCED_NULL) return null;
    }
    return this.rare?.syncedAt as string | null;
  }

  set syncedAt(value: string | null) {
    this.setSums(this.hash, this.stamp, value);
  }

  get errorKind(): FileRecord['errorKind'] {
    return this.rare?.errorKind;
  }

  set errorKind(value: FileRecord['errorKind']) {
    this.setRare('errorKind', value);
  }

  get retryAt(): string | undefined {
    return this.rare?.retryAt;
  }

  set retryAt(value: string | undefined) {
    this.setRare('retryAt', value);
  }

  private setRare<K extends 'errorKind' | 'retryAt'>(key: K, value: Rare[K]): void {
    if (value !== undefined) {
      (this.rare ??= {})[key] = value;
      return;
    }
    if (this.rare === undefined) return;
    delete this.rare[key];
    this.dropEmptyRare();
  }

  /** The record as the rest of the core and the interface see it, in store.json's order of members. */
  toRecord(): FileRecord {
    const out: Record<string, unknown> = {};
    if (this.id !== undefined) out.id = this.id;
    if (this.folderId !== undefined) out.folderId = this.folderId;
    const path = this.path;
    if (path !== undefined) out.path = path;
    if (this.rel !== undefined) out.relativePath = this.rel;
    const hash = this.hash;
    if (hash !== undefined) out.hash = hash;
    if (this.sizeBytes !== undefined) out.sizeBytes = this.sizeBytes;
    if (this.status !== undefined) out.status = this.status;
    if (this.uploadProgress !== undefined) out.uploadProgress = this.uploadProgress;
    if (this.errorMessage !== undefined) out.errorMessage = this.errorMessage;
    if (this.createdAt !== undefined) out.createdAt = this.createdAt;
    const syncedAt = this.syncedAt;
    if (syncedAt !== undefined) out.syncedAt = syncedAt;
    if (this.deletedAt !== undefined) out.deletedAt = this.deletedAt;
    const stamp = this.stamp;
    if (stamp !== undefined) out.stamp = stamp;
    const rare = this.rare;
    if (rare !== undefined) {
      if (rare.errorKind !== undefined) out.errorKind = rare.errorKind;
      if (rare.retryAt !== undefined) out.retryAt = rare.retryAt;
      if (rare.extra !== undefined) for (const [k, v] of Object.entries(rare.extra)) out[k] = v;
    }
    return out as unknown as FileRecord;
  }

  toJSON(): FileRecord {
    return this.toRecord();
  }
}
