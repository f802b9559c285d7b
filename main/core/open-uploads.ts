// Uploads opened on the file API and not yet given their verdict, with the chunks the platform acknowledged, so a
// restart or a dropped connection sends only what is missing. Kept per account and memory: an upload is only ever
// resumed with the key of the memory, and for the account, it was opened for.
import { readFileSync } from 'node:fs';
import { removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';
import { isPlainObject } from './util';

/** Older records are dropped unused: the platform lets an unfinished upload go after about a day. */
export const OPEN_UPLOAD_TTL_MS = 20 * 3600 * 1000;
/** Most records kept; the oldest go first. */
export const MAX_OPEN_UPLOADS = 200;

const FORMAT_VERSION = 1;

export interface OpenUpload {
  account: string;
  memoryId: string;
  path: string;
  uploadId: string;
  /** What the upload was opened with: the file's length, its hash and the hash of each chunk, from 1. */
  length: number;
  hash: string;
  chunkHashes: string[];
  /** Chunk number as text → ETag, for each chunk the platform acknowledged. */
  etags: Record<string, string>;
  /** The complete request was answered: only the verdict is missing. */
  completed: boolean;
  openedAt: number;
}

function isOpenUpload(v: unknown): v is OpenUpload {
  if (!isPlainObject(v)) return false;
  const texts = ['account', 'memoryId', 'path', 'uploadId', 'hash'].every((k) => typeof v[k] === 'string');
  return (
    texts &&
    v.uploadId !== '' &&
    typeof v.length === 'number' &&
    Array.isArray(v.chunkHashes) &&
    v.chunkHashes.every((h) => typeof h === 'string') &&
    isPlainObject(v.etags) &&
    Object.values(v.etags).every((e) => typeof e === 'string') &&
    typeof v.completed === 'boolean' &&
    typeof v.openedAt === 'number'
  );
}

const idOf = (account: string, memoryId: string, path: string) => `${account}\u0000${memoryId}\u0000${path}`;

export class OpenUploads {
  private readonly records = new Map<string, OpenUpload>();

  constructor(
    private readonly filePath: string | null,
    private readonly nowMs: () => number = Date.now,
  ) {
    if (filePath === null) return;
    removeStaleTempFiles(filePath);
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      if (isPlainObject(parsed) && parsed.version === FORMAT_VERSION && Array.isArray(parsed.uploads)) {
        for (const r of parsed.uploads) if (isOpenUpload(r)) this.records.set(idOf(r.account, r.memoryId, r.path), r);
      }
    } catch {
      // missing or unreadable: nothing to resume
    }
  }

  /** The open upload of this file for the account and memory, unless it is too old to be taken up again. */
  find(account: string, memoryId: string, path: string): OpenUpload | undefined {
    const id = idOf(account, memoryId, path);
    const r = this.records.get(id);
    if (!r) return undefined;
    if (this.nowMs() - r.openedAt > OPEN_UPLOAD_TTL_MS) {
      this.records.delete(id);
      this.write();
      return undefined;
    }
    return { ...r, etags: { ...r.etags }, chunkHashes: [...r.chunkHashes] };
  }

  opened(r: Omit<OpenUpload, 'etags' | 'completed' | 'openedAt'>): void {
    const id = idOf(r.account, r.memoryId, r.path);
    this.records.delete(id);
    this.records.set(id, {
      ...r,
      chunkHashes: [...r.chunkHashes],
      etags: {},
      completed: false,
      openedAt: this.nowMs(),
    });
    while (this.records.size > MAX_OPEN_UPLOADS) this.records.delete(this.records.keys().next().value as string);
    this.write();
  }

  acknowledged(account: string, memoryId: string, path: string, chunk: number, etag: string): void {
    const r = this.records.get(idOf(account, memoryId, path));
    if (!r) return;
    r.etags[String(chunk)] = etag;
    this.write();
  }

  completed(account: string, memoryId: string, path: string): void {
    const r = this.records.get(idOf(account, memoryId, path));
    if (!r || r.completed) return;
    r.completed = true;
    this.write();
  }

  forget(account: string, memoryId: string, path: string): void {
    if (this.records.delete(idOf(account, memoryId, path))) this.write();
  }

  // Replaced whole, like the history, so a crash leaves the old list or the new one.
  private write(): void {
    if (this.filePath === null) return;
    try {
      const data = { version: FORMAT_VERSION, uploads: [...this.records.values()] };
      writeFileAtomicSync(this.filePath, JSON.stringify(data), { mode: 0o600 });
    } catch {
      // kept in memory; the next change writes them all again
    }
  }
}
