// A file record as the store holds it in memory. At 100,000 tracked files the records are most of an idle core, so
// a row keeps less than the record it stands for: no absolute path where the folder's root and the relative path
// make it, no folder id where its folder's base gives it, and every other member of its usual shape packed into one
// text of bytes: status and progress a byte each, size and times 6 bytes each, the id 16, the hash 32, the stamp at
// two characters a byte. Members of another shape are kept as they came beside it. Everything outside the store
// sees plain records (`toRecord`), and store.json and the journal get the same members as before (`toJSON`).
import type { FileRecord, FileStamp, FileStatus } from './types';

/** Where the paths of one folder's rows start; shared by all its rows. */
export class RowBase {
  constructor(
    /** The folder's root with a separator at its end. */
    readonly prefix: string,
    /** Relative paths use "/", absolute ones "\\". */
    readonly win32: boolean,
    /** The folder's id, which its rows then need not hold. */
    readonly folderId: string | null,
  ) {}
}

export function rowBase(root: string, platform: NodeJS.Platform, folderId: string | null = null): RowBase {
  const win32 = platform === 'win32';
  const sep = win32 ? '\\' : '/';
  return new RowBase(root.endsWith(sep) ? root : root + sep, win32, folderId);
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

// Where each member sits in a row's packed text. The header has a fixed length, whatever it holds.
const STATUS_AT = 0;
const PROGRESS_AT = 1;
const FLAGS_AT = 2;
const MARKS_AT = 3;
const SIZE_AT = 4;
const CREATED_AT = 10;
const SYNCED_AT = 16;
const ID_AT = 22;
const HASH_AT = 38;
const STAMP_AT = 70;
// Sizes and times alike.
const NUMBER_BYTES = 6;

// Flags: the member is packed (or null, for the two that nearly always are); otherwise it is in `rare`.
const F_ID = 1;
const F_FOLDER = 2;
const F_SIZE = 4;
const F_CREATED = 8;
const F_HASH = 16;
const F_NO_ERROR = 32;
const F_NOT_DELETED = 64;

// Marks: the sync time in the low two bits, the stamp in the next two.
const TIME_RARE = 1;
const TIME_NULL = 2;
const TIME_PACKED = 3;
const STAMP_NONE = 0;
const STAMP_RARE = 4;
const STAMP_PACKED = 8;

const STATUSES: readonly FileStatus[] = ['pending', 'uploading', 'synced', 'error', 'archived'];
const STATUS_CODES = new Map<unknown, number>(STATUSES.map((s, i) => [s, i]));
const STATUS_RARE = STATUSES.length;
const PROGRESS_NULL = 101;
const PROGRESS_RARE = 102;

// A packed text is built and changed in this buffer.
const SCRATCH = Buffer.alloc(256);
const MAX_STAMP_TEXT = (SCRATCH.length - STAMP_AT) * 2;
const MAX_PACKED = 2 ** 48;

/** Lower-case hex of 32 bytes, as SHA-256 digests are written; written into SCRATCH. */
function writeHash(hash: unknown): boolean {
  if (typeof hash !== 'string' || hash.length !== 64 || hash.toLowerCase() !== hash) return false;
  // The decoder stops at the first character that is not hex.
  return SCRATCH.write(hash, HASH_AT, 'hex') === 32;
}

// Ids as this build makes them: "fil_" and a UUID in lower case.
const ID_SHAPE = /^fil_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ID_TEXT = Buffer.from('fil_xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx', 'latin1');
// Where each byte's two hex digits go in ID_TEXT.
const ID_DIGITS = [4, 6, 8, 10, 13, 15, 18, 20, 23, 25, 28, 30, 32, 34, 36, 38];
const HEX_DIGITS = '0123456789abcdef';

function packableId(id: unknown): boolean {
  return typeof id === 'string' && id.length === 40 && ID_SHAPE.test(id);
}

function nibble(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}

// Digit by digit from char codes: a row is made per record at every start.
function writeId(id: string): void {
  for (let i = 0; i < 16; i++) {
    const at = ID_DIGITS[i]!;
    SCRATCH[ID_AT + i] = (nibble(id.charCodeAt(at)) << 4) | nibble(id.charCodeAt(at + 1));
  }
}

/**
 * The key of an id in `RowsById`: a small integer, so the lookup holds no text per row. From the first bytes of a
 * packed id, from a string hash of any other.
 */
export function idKey(id: string): number {
  if (packableId(id)) return parseInt(id.substr(4, 8), 16) >>> 2;
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 2;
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
 * The milliseconds of a time written exactly as `toISOString` writes it, from 1970 on; -1 for any other value. After
 * a first sync every row has a sync time of its own: as 6 bytes in the row's packed text it costs far less than as a
 * text of its own.
 */
function isoMs(t: unknown): number {
  if (typeof t !== 'string') return -1;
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

function numberAt(packed: string, at: number): number {
  let n = 0;
  for (let i = 0; i < NUMBER_BYTES; i++) n = n * 256 + packed.charCodeAt(at + i);
  return n;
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

// Read back character by character, which costs less than a Buffer: a whole write reads every row's stamp.
function spreadFields(packed: string, at: number): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = at; i < packed.length; i++) {
    const code = packed.charCodeAt(i);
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

function unpackStamp(packed: string): FileStamp {
  const [size, mtimeNs, ctimeNs, ino] = spreadFields(packed, STAMP_AT) as [string, string, string, string];
  return { size: Number(size), mtimeNs, ctimeNs: ctimeNs === '' ? mtimeNs : ctimeNs, ino };
}

// A value of another shape is kept as it came and handed out as a copy.
function copied<T>(value: T): T {
  return (typeof value === 'object' && value !== null ? { ...value } : value) as T;
}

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

/**
 * Members kept as they came: of shapes the packed text does not hold, a failure's kind and retry time, members of
 * a newer build. A member the record lacked reads as undefined here.
 */
interface Rare {
  id?: unknown;
  folderId?: unknown;
  sizeBytes?: unknown;
  status?: unknown;
  uploadProgress?: unknown;
  errorMessage?: unknown;
  createdAt?: unknown;
  deletedAt?: unknown;
  syncedAt?: unknown;
  hash?: unknown;
  stamp?: unknown;
  errorKind?: FileRecord['errorKind'];
  retryAt?: string;
  extra?: Record<string, unknown>;
}

/** One text per distinct value among the rows made with the same map. */
export function sharedText(texts: Map<string, string>, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const known = texts.get(value);
  if (known !== undefined) return known;
  texts.set(value, value);
  return value;
}

// The packed text being changed: a setter copies it into SCRATCH, writes there and makes a new text of it.
let scratchEnd = 0;

// Four fields, so a row costs 56 bytes before its texts; all rows share one shape.
export class FileRow implements FileRecord {
  declare private rel: string;
  // The folder's base where it and rel give the path back; otherwise the path itself, as it came.
  declare private where: RowBase | unknown;
  // The header (see STATUS_AT and on), then the squeezed stamp where there is one.
  declare private packed: string;
  declare private rare: Rare | undefined;

  // A member the record lacks (an older or damaged file) stays undefined here, and so absent from its copies.
  private constructor(base: RowBase | null, from: Record<string, unknown>, texts: Map<string, string> | null) {
    const { path, relativePath: rel } = from;
    // A text JSON.parse gave is its own; one cut from an absolute path would keep that path alive.
    this.rel = (typeof rel === 'string' && texts === null ? ownText(rel) : rel) as string;
    this.where = typeof path === 'string' && typeof rel === 'string' && relKeyOf(base, path) === rel ? base : path;
    this.packed = '';
    this.rare = undefined;
    for (const key of Object.keys(from)) {
      if (key === 'errorKind' || key === 'retryAt') {
        if (from[key] !== undefined) (this.rare ??= {})[key] = from[key] as never;
      } else if (!KNOWN.has(key)) {
        const rare = (this.rare ??= {});
        (rare.extra ??= {})[key] = from[key];
      }
    }
    SCRATCH.fill(0, 0, STAMP_AT);
    scratchEnd = STAMP_AT;
    this.putId(from.id);
    this.putFolder(from.folderId, texts);
    this.putSize(from.sizeBytes);
    this.putStatus(from.status);
    this.putProgress(from.uploadProgress);
    this.putError(from.errorMessage);
    this.putCreated(from.createdAt, texts);
    this.putDeleted(from.deletedAt, texts);
    this.putSynced(from.syncedAt);
    this.putHash(from.hash);
    this.putStamp(from.stamp);
    this.seal();
  }

  /** A row for a record read from store.json or the journal; `texts` shares equal texts that rows keep as they came. */
  static of(record: Record<string, unknown>, base: RowBase | null, texts: Map<string, string> | null = null): FileRow {
    return new FileRow(base, record, texts);
  }

  /** A row for a record made here. */
  static from(record: FileRecord, base: RowBase | null): FileRow {
    return new FileRow(base, record as unknown as Record<string, unknown>, null);
  }

  // ---- the packed text ----

  private open(): void {
    scratchEnd = SCRATCH.write(this.packed, 0, 'latin1');
  }

  private seal(): void {
    this.packed = SCRATCH.toString('latin1', 0, scratchEnd);
    this.dropEmptyRare();
  }

  // A side object left holding nothing is dropped: its members read as undefined either way.
  private dropEmptyRare(): void {
    const rare = this.rare as Record<string, unknown> | undefined;
    if (rare === undefined) return;
    for (const key in rare) if (rare[key] !== undefined) return;
    this.rare = undefined;
  }

  private flag(bit: number, on: boolean): void {
    SCRATCH[FLAGS_AT] = on ? SCRATCH[FLAGS_AT]! | bit : SCRATCH[FLAGS_AT]! & ~bit;
  }

  /**
   * Keeps `value` beside the packed text, or drops the member from there when it is packed. `texts` shares equal
   * values kept there among the rows of one load.
   */
  private side(key: keyof Rare, packed: boolean, value: unknown, texts: Map<string, string> | null = null): void {
    if (!packed) (this.rare ??= {})[key] = (texts === null ? value : sharedText(texts, value)) as never;
    else if (this.rare !== undefined) delete this.rare[key];
  }

  private putId(id: unknown): void {
    const packed = packableId(id);
    if (packed) writeId(id as string);
    this.flag(F_ID, packed);
    this.side('id', packed, id);
  }

  private putFolder(folderId: unknown, texts: Map<string, string> | null = null): void {
    const where = this.where;
    const packed = where instanceof RowBase && where.folderId !== null && where.folderId === folderId;
    this.flag(F_FOLDER, packed);
    this.side('folderId', packed, folderId, texts);
  }

  private putSize(size: unknown): void {
    const n = size as number;
    const packed = Number.isSafeInteger(n) && n >= 0 && n < MAX_PACKED && !Object.is(n, -0);
    if (packed) SCRATCH.writeUIntBE(n, SIZE_AT, NUMBER_BYTES);
    this.flag(F_SIZE, packed);
    this.side('sizeBytes', packed, size);
  }

  private putStatus(status: unknown): void {
    const code = STATUS_CODES.get(status) ?? STATUS_RARE;
    SCRATCH[STATUS_AT] = code;
    this.side('status', code !== STATUS_RARE, status);
  }

  private putProgress(progress: unknown): void {
    const packed =
      progress === null ||
      (Number.isInteger(progress) &&
        (progress as number) >= 0 &&
        (progress as number) <= 100 &&
        !Object.is(progress, -0));
    SCRATCH[PROGRESS_AT] = !packed ? PROGRESS_RARE : progress === null ? PROGRESS_NULL : (progress as number);
    this.side('uploadProgress', packed, progress);
  }

  private putError(message: unknown): void {
    this.flag(F_NO_ERROR, message === null);
    this.side('errorMessage', message === null, message);
  }

  private putCreated(createdAt: unknown, texts: Map<string, string> | null): void {
    const ms = isoMs(createdAt);
    if (ms >= 0) SCRATCH.writeUIntBE(ms, CREATED_AT, NUMBER_BYTES);
    this.flag(F_CREATED, ms >= 0);
    this.side('createdAt', ms >= 0, createdAt, texts);
  }

  private putDeleted(deletedAt: unknown, texts: Map<string, string> | null = null): void {
    this.flag(F_NOT_DELETED, deletedAt === null);
    this.side('deletedAt', deletedAt === null, deletedAt, texts);
  }

  private putSynced(syncedAt: unknown): void {
    const ms = isoMs(syncedAt);
    const mark = ms >= 0 ? TIME_PACKED : syncedAt === null ? TIME_NULL : TIME_RARE;
    if (mark === TIME_PACKED) SCRATCH.writeUIntBE(ms, SYNCED_AT, NUMBER_BYTES);
    SCRATCH[MARKS_AT] = (SCRATCH[MARKS_AT]! & ~3) | mark;
    this.side('syncedAt', mark !== TIME_RARE, syncedAt);
  }

  private putHash(hash: unknown): void {
    const packed = writeHash(hash);
    this.flag(F_HASH, packed);
    this.side('hash', packed, copied(hash));
  }

  private putStamp(stamp: unknown): void {
    const text = stamp === undefined ? '' : stampText(stamp);
    const mark = stamp === undefined ? STAMP_NONE : text === null ? STAMP_RARE : STAMP_PACKED;
    scratchEnd = mark === STAMP_PACKED ? writeSqueezed(text!, STAMP_AT) : STAMP_AT;
    SCRATCH[MARKS_AT] = (SCRATCH[MARKS_AT]! & 3) | mark;
    this.side('stamp', mark !== STAMP_RARE, copied(stamp));
  }

  private has(bit: number): boolean {
    return (this.packed.charCodeAt(FLAGS_AT) & bit) !== 0;
  }

  // ---- members ----

  get id(): string {
    if (!this.has(F_ID)) return this.rare?.id as string;
    const packed = this.packed;
    for (let i = 0; i < 16; i++) {
      const byte = packed.charCodeAt(ID_AT + i);
      ID_TEXT[ID_DIGITS[i]!] = HEX_DIGITS.charCodeAt(byte >> 4);
      ID_TEXT[ID_DIGITS[i]! + 1] = HEX_DIGITS.charCodeAt(byte & 15);
    }
    return ID_TEXT.toString('latin1');
  }

  /** This row's key in `RowsById`, as `idKey` gives it for the row's id. */
  idKey(): number {
    if (!this.has(F_ID)) return idKey(String(this.rare?.id));
    const p = this.packed;
    return (
      ((p.charCodeAt(ID_AT) << 24) |
        (p.charCodeAt(ID_AT + 1) << 16) |
        (p.charCodeAt(ID_AT + 2) << 8) |
        p.charCodeAt(ID_AT + 3)) >>>
      2
    );
  }

  hasId(id: string): boolean {
    if (!this.has(F_ID)) return this.rare?.id === id;
    if (!packableId(id)) return false;
    const packed = this.packed;
    for (let i = 0; i < 16; i++) {
      const at = ID_DIGITS[i]!;
      const byte = (nibble(id.charCodeAt(at)) << 4) | nibble(id.charCodeAt(at + 1));
      if (byte !== packed.charCodeAt(ID_AT + i)) return false;
    }
    return true;
  }

  get folderId(): string {
    if (this.has(F_FOLDER)) return (this.where as RowBase).folderId!;
    return this.rare?.folderId as string;
  }

  get sizeBytes(): number {
    return (this.has(F_SIZE) ? numberAt(this.packed, SIZE_AT) : this.rare?.sizeBytes) as number;
  }

  set sizeBytes(value: number) {
    this.open();
    this.putSize(value);
    this.seal();
  }

  get status(): FileStatus {
    const code = this.packed.charCodeAt(STATUS_AT);
    return (code < STATUS_RARE ? STATUSES[code] : this.rare?.status) as FileStatus;
  }

  set status(value: FileStatus) {
    this.open();
    this.putStatus(value);
    this.seal();
  }

  get uploadProgress(): number | null {
    const code = this.packed.charCodeAt(PROGRESS_AT);
    if (code <= 100) return code;
    return code === PROGRESS_NULL ? null : (this.rare?.uploadProgress as number | null);
  }

  set uploadProgress(value: number | null) {
    this.open();
    this.putProgress(value);
    this.seal();
  }

  get errorMessage(): string | null {
    return this.has(F_NO_ERROR) ? null : (this.rare?.errorMessage as string | null);
  }

  set errorMessage(value: string | null) {
    this.open();
    this.putError(value);
    this.seal();
  }

  get createdAt(): string {
    if (!this.has(F_CREATED)) return this.rare?.createdAt as string;
    return new Date(numberAt(this.packed, CREATED_AT)).toISOString();
  }

  get deletedAt(): string | null {
    return this.has(F_NOT_DELETED) ? null : (this.rare?.deletedAt as string | null);
  }

  set deletedAt(value: string | null) {
    this.open();
    this.putDeleted(value);
    this.seal();
  }

  get syncedAt(): string | null {
    const mark = this.packed.charCodeAt(MARKS_AT) & 3;
    if (mark === TIME_PACKED) return new Date(numberAt(this.packed, SYNCED_AT)).toISOString();
    return mark === TIME_NULL ? null : (this.rare?.syncedAt as string | null);
  }

  set syncedAt(value: string | null) {
    this.open();
    this.putSynced(value);
    this.seal();
  }

  get hash(): string {
    if (!this.has(F_HASH)) return copied(this.rare?.hash) as string;
    return Buffer.from(this.packed.slice(HASH_AT, STAMP_AT), 'latin1').toString('hex');
  }

  set hash(value: string) {
    this.open();
    this.putHash(value);
    this.seal();
  }

  get stamp(): FileStamp | undefined {
    const mark = this.packed.charCodeAt(MARKS_AT) & 12;
    if (mark === STAMP_PACKED) return unpackStamp(this.packed);
    return mark === STAMP_RARE ? (copied(this.rare?.stamp) as FileStamp | undefined) : undefined;
  }

  set stamp(value: FileStamp | undefined) {
    this.open();
    this.putStamp(value);
    this.seal();
  }

  hasStamp(): boolean {
    const mark = this.packed.charCodeAt(MARKS_AT) & 12;
    return mark === STAMP_PACKED || (mark === STAMP_RARE && this.rare?.stamp != null);
  }

  hasStampText(text: string): boolean {
    const packed = this.packed;
    const mark = packed.charCodeAt(MARKS_AT) & 12;
    if (mark !== STAMP_PACKED) return mark === STAMP_RARE && stampText(this.rare?.stamp) === text;
    // Compared squeezed, byte by byte: a scan of an unchanged tree asks this of every file.
    if (packed.length - STAMP_AT !== (text.length + 1) >> 1) return false;
    const end = writeSqueezed(text, 0);
    for (let i = 0; i < end; i++) if (SCRATCH[i] !== packed.charCodeAt(STAMP_AT + i)) return false;
    return true;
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
      if (relKeyOf(where, path) !== value) {
        const folderId = this.folderId;
        this.where = path;
        this.open();
        this.putFolder(folderId);
        this.seal();
      }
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

  /**
   * The record as the rest of the core and the interface see it, in store.json's order of members. A member a line:
   * a loop over their names would make each read a keyed lookup, and a whole write reads every member of every row.
   */
  toRecord(): FileRecord {
    const out: Record<string, unknown> = {};
    const id = this.id;
    if (id !== undefined) out.id = id;
    const folderId = this.folderId;
    if (folderId !== undefined) out.folderId = folderId;
    const path = this.path;
    if (path !== undefined) out.path = path;
    if (this.rel !== undefined) out.relativePath = this.rel;
    const hash = this.hash;
    if (hash !== undefined) out.hash = hash;
    const sizeBytes = this.sizeBytes;
    if (sizeBytes !== undefined) out.sizeBytes = sizeBytes;
    const status = this.status;
    if (status !== undefined) out.status = status;
    const uploadProgress = this.uploadProgress;
    if (uploadProgress !== undefined) out.uploadProgress = uploadProgress;
    const errorMessage = this.errorMessage;
    if (errorMessage !== undefined) out.errorMessage = errorMessage;
    const createdAt = this.createdAt;
    if (createdAt !== undefined) out.createdAt = createdAt;
    const syncedAt = this.syncedAt;
    if (syncedAt !== undefined) out.syncedAt = syncedAt;
    const deletedAt = this.deletedAt;
    if (deletedAt !== undefined) out.deletedAt = deletedAt;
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

/**
 * Rows by id. Keyed by a small integer (`idKey`) rather than the id's text, which a packed row does not keep; rows
 * whose keys meet share a list. The first row added with an id is the one found.
 */
export class RowsById {
  private readonly map = new Map<number, FileRow | FileRow[]>();

  get(id: string): FileRow | undefined {
    const found = this.map.get(idKey(id));
    if (found === undefined) return undefined;
    if (!Array.isArray(found)) return found.hasId(id) ? found : undefined;
    return found.find((row) => row.hasId(id));
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** Adds `row` unless a row with its id is there already. */
  add(row: FileRow): void {
    const key = row.idKey();
    const found = this.map.get(key);
    if (found === undefined) {
      this.map.set(key, row);
      return;
    }
    const id = row.id;
    const rows = Array.isArray(found) ? found : [found];
    if (rows.some((r) => r.hasId(id))) return;
    rows.push(row);
    if (rows.length === 2) this.map.set(key, rows);
  }
}
