// A file record as the store holds it in memory. At 100,000 tracked files the records are most of an idle core, so
// a row keeps less than the record it stands for: no absolute path where the folder's root and the relative path
// make it, the hash as 32 bytes instead of 64 hex digits, the stamp as one text. Everything outside the store sees
// plain records (`toRecord`), and store.json and the journal get the same members as before (`toJSON`).
import type { FileRecord, FileStamp, FileStatus } from './types';

/** Where the paths of one folder's rows start; shared by all its rows. */
export interface RowBase {
  /** The folder's root with a separator at its end. */
  prefix: string;
  /** Relative paths use "/", absolute ones "\\". */
  win32: boolean;
}

export function rowBase(root: string, platform: NodeJS.Platform): RowBase {
  const win32 = platform === 'win32';
  const sep = win32 ? '\\' : '/';
  return { prefix: root.endsWith(sep) ? root : root + sep, win32 };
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

const PACKED = 1;
const ESCAPED = 2;

function packHash(hash: unknown): unknown {
  if (typeof hash !== 'string') return hash;
  // Lower-case hex of 32 bytes, as SHA-256 digests are written: the decoder stops at the first other character.
  if (hash.length === 64 && hash.toLowerCase() === hash) {
    const bytes = Buffer.allocUnsafe(33);
    bytes[0] = PACKED;
    if (bytes.write(hash, 1, 'hex') === 32) return bytes.toString('latin1');
  }
  const first = hash.charCodeAt(0);
  return first === PACKED || first === ESCAPED ? String.fromCharCode(ESCAPED) + hash : hash;
}

function unpackHash(held: unknown): unknown {
  if (typeof held !== 'string' || held.length === 0) return held;
  const first = held.charCodeAt(0);
  if (first === PACKED) return Buffer.from(held, 'latin1').toString('hex', 1, 33);
  if (first === ESCAPED) return held.slice(1);
  return held;
}

const DIGITS = /^-?[0-9]+$/;

// "size/mtime/ctime/ino", the change time left empty where it equals the modification time. Anything else is kept
// as it came.
function packStamp(stamp: unknown): unknown {
  if (typeof stamp !== 'object' || stamp === null || Array.isArray(stamp)) return stamp;
  const s = stamp as Record<string, unknown>;
  let keys = 0;
  for (const key in s) if (Object.hasOwn(s, key)) keys++;
  const { size, mtimeNs, ctimeNs, ino } = s;
  if (keys !== 4) return { ...s };
  if (!Number.isSafeInteger(size) || Object.is(size, -0)) return { ...s };
  for (const v of [mtimeNs, ctimeNs, ino]) if (typeof v !== 'string' || !DIGITS.test(v)) return { ...s };
  const m = mtimeNs as string;
  const c = ctimeNs as string;
  // join builds one flat text; a template would leave a chain of pieces.
  return [String(size), m, c === m ? '' : c, ino as string].join('/');
}

function unpackStamp(held: unknown): FileStamp | undefined {
  if (held === undefined) return undefined;
  // A stamp of another shape is kept as it came, and handed out as a copy.
  if (typeof held !== 'string') {
    return (typeof held === 'object' && held !== null ? { ...held } : held) as FileStamp | undefined;
  }
  const [size, mtimeNs, ctimeNs, ino] = held.split('/') as [string, string, string, string];
  return { size: Number(size), mtimeNs, ctimeNs: ctimeNs === '' ? mtimeNs : ctimeNs, ino };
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

/** What few rows carry: a failure's kind and retry time, members of a newer build. */
interface Rare {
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

// Fields are declared only: the constructor makes each once, in one order, so all rows share one shape.
export class FileRow implements FileRecord {
  declare id: string;
  declare folderId: string;
  declare sizeBytes: number;
  declare status: FileStatus;
  declare uploadProgress: number | null;
  declare errorMessage: string | null;
  declare createdAt: string;
  declare syncedAt: string | null;
  declare deletedAt: string | null;
  declare private readonly base: RowBase | null;
  declare private rel: string;
  // The absolute path where base and rel do not give it back; null where they do.
  declare private whole: string | null;
  declare private packedHash: unknown;
  declare private packedStamp: unknown;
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
    this.syncedAt = (texts === null ? from.syncedAt : sharedText(texts, from.syncedAt)) as string | null;
    this.deletedAt = (texts === null ? from.deletedAt : sharedText(texts, from.deletedAt)) as string | null;
    this.base = base;
    const { path, relativePath: rel } = from;
    // A text JSON.parse gave is its own; one cut from an absolute path would keep that path alive.
    this.rel = (typeof rel === 'string' && texts === null ? ownText(rel) : rel) as string;
    this.whole =
      typeof path === 'string' && typeof rel === 'string' && relKeyOf(base, path) === rel ? null : (path as string);
    this.packedHash = packHash(from.hash);
    this.packedStamp = from.stamp === undefined ? undefined : packStamp(from.stamp);
    this.rare = undefined;
    for (const key of Object.keys(from)) {
      if (key === 'errorKind' || key === 'retryAt') {
        if (from[key] !== undefined) (this.rare ??= {})[key] = from[key] as never;
      } else if (!KNOWN.has(key)) {
        const rare = (this.rare ??= {});
        (rare.extra ??= {})[key] = from[key];
      }
    }
  }

  /** A row for a record read from store.json or the journal; `texts` shares equal ids and times among rows. */
  static of(record: Record<string, unknown>, base: RowBase | null, texts: Map<string, string> | null = null): FileRow {
    return new FileRow(base, record, texts);
  }

  /** A row for a record made here. */
  static from(record: FileRecord, base: RowBase | null): FileRow {
    return new FileRow(base, record as unknown as Record<string, unknown>, null);
  }

  get path(): string {
    if (this.whole !== null) return this.whole;
    return joined(this.base!, this.rel as string);
  }

  get relativePath(): string {
    return this.rel;
  }

  set relativePath(value: string) {
    if (value === this.rel) return;
    const path = this.path;
    this.rel = ownText(value);
    this.whole = relKeyOf(this.base, path) === value ? null : path;
  }

  /** The key of this row's path in the store's lookup; see `pathKey`. */
  pathKey(): string {
    if (this.whole === null) return this.rel;
    return typeof this.whole === 'string' ? pathKey(this.base, this.whole) : '\0' + String(this.whole);
  }

  /** True when the path lies in the folder's tree at `key` (a key from `relKeyOf`): the path itself or below it. */
  isAtOrBelow(key: string): boolean | null {
    if (this.whole !== null) return null;
    const rel = this.rel;
    return rel === key || (rel.length > key.length && rel.startsWith(key) && rel.charCodeAt(key.length) === 47);
  }

  get hash(): string {
    return unpackHash(this.packedHash) as string;
  }

  set hash(value: string) {
    this.packedHash = packHash(value);
  }

  get stamp(): FileStamp | undefined {
    return unpackStamp(this.packedStamp);
  }

  set stamp(value: FileStamp | undefined) {
    this.packedStamp = value === undefined ? undefined : packStamp(value);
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
    if (Object.keys(this.rare).length === 0) this.rare = undefined;
  }

  /** The record as the rest of the core and the interface see it, in store.json's order of members. */
  toRecord(): FileRecord {
    const out: Record<string, unknown> = {};
    const put = (key: string, value: unknown): void => {
      if (value !== undefined) out[key] = value;
    };
    put('id', this.id);
    put('folderId', this.folderId);
    put('path', this.path);
    put('relativePath', this.rel);
    put('hash', unpackHash(this.packedHash));
    put('sizeBytes', this.sizeBytes);
    put('status', this.status);
    put('uploadProgress', this.uploadProgress);
    put('errorMessage', this.errorMessage);
    put('createdAt', this.createdAt);
    put('syncedAt', this.syncedAt);
    put('deletedAt', this.deletedAt);
    if (this.packedStamp !== undefined) out.stamp = unpackStamp(this.packedStamp);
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
