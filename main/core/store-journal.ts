// The store's changes between two full writes of store.json: one checksummed line per batch, appended and flushed
// to disk. The first line names the exact store.json the journal extends, so it is never replayed over another one.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { log } from './log';

/** The store.json a journal extends: its generation member, and its length and checksum in bytes. */
export interface JournalBase {
  generation: number;
  bytes: number;
  crc: number;
}

/** What a journal on disk held for a given store.json. */
export interface JournalRead {
  /** The entries' JSON texts, oldest first; empty when there was no journal for this store.json. */
  entries: string[];
  /** Length of the journal kept for further appends; null when a new one must be started first. */
  bytes: number | null;
}

const HEADER_KIND = 'corvane-store-journal';

export function journalPath(storePath: string): string {
  return `${storePath}.journal`;
}

/** Where a journal waits for the store.json of its generation to be put in place by a full write. */
export function nextJournalPath(storePath: string, generation: number): string {
  return `${storePath}.journal.g${generation}`;
}

export function sameBase(a: JournalBase | null, b: JournalBase | null): boolean {
  return a !== null && b !== null && a.generation === b.generation && a.bytes === b.bytes && a.crc === b.crc;
}

/** One journal line: the checksum of the text in hex, a space, the text, a newline. */
export function journalLine(json: string): string {
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

function headerLine(base: JournalBase): string {
  return journalLine(JSON.stringify({ kind: HEADER_KIND, ...base }));
}

/** Length of a journal that holds its header only. */
export function emptyJournalBytes(base: JournalBase): number {
  return Buffer.byteLength(headerLine(base));
}

const NEWLINE = 0x0a;
const SPACE = 0x20;

/**
 * Splits a journal into its header and entries. Reading stops at the first line that is incomplete or whose
 * checksum fails: a crash during an append leaves at most that one torn line, and nothing after it counts.
 */
export function parseJournal(data: Buffer): { base: JournalBase | null; entries: string[]; goodBytes: number } {
  const entries: string[] = [];
  let base: JournalBase | null = null;
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf(NEWLINE, at);
    if (end < 0 || end - at < 10 || data[at + 8] !== SPACE) break;
    const sum = Number.parseInt(data.toString('latin1', at, at + 8), 16);
    const body = data.subarray(at + 9, end);
    if (!Number.isFinite(sum) || crc32(body) !== sum) break;
    const text = body.toString('utf8');
    if (base === null) {
      base = headerOf(text);
      if (base === null) break;
    } else {
      entries.push(text);
    }
    at = end + 1;
  }
  return { base, entries, goodBytes: base === null ? 0 : at };
}

function headerOf(text: string): JournalBase | null {
  try {
    const h = JSON.parse(text) as Record<string, unknown>;
    if (h.kind !== HEADER_KIND) return null;
    const { generation, bytes, crc } = h;
    if (typeof generation !== 'number' || typeof bytes !== 'number' || typeof crc !== 'number') return null;
    return { generation, bytes, crc };
  } catch {
    return null;
  }
}

function readIfThere(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // already gone
  }
}

function syncFolder(path: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dirname(path), 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // best effort: the data itself is on disk
  }
}

// Journals begun for a full write that never put its store.json in place.
function removeUnusedNext(storePath: string, keep: string | null): void {
  const prefix = `${basename(storePath)}.journal.g`;
  let names: string[];
  try {
    names = fs.readdirSync(dirname(storePath));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dirname(storePath), name);
    if (name.startsWith(prefix) && path !== keep) removeQuietly(path);
  }
}

/**
 * Finds the journal of the store.json just loaded (`base`; null when none was loaded) and answers its entries. A
 * journal prepared by a full write that was cut short after its store.json landed is put in place first. A journal
 * for another store.json is set aside with a log line; a torn last line is cut off so appends go on after the rest.
 */
export function readJournalFor(storePath: string, base: JournalBase | null): JournalRead {
  const current = journalPath(storePath);
  const next = base === null ? null : nextJournalPath(storePath, base.generation);
  if (next !== null) {
    const prepared = readIfThere(next);
    if (prepared !== null && sameBase(parseJournal(prepared).base, base)) {
      fs.renameSync(next, current);
      syncFolder(current);
    }
  }
  removeUnusedNext(storePath, null);

  const data = readIfThere(current);
  if (data === null) return { entries: [], bytes: null };
  const parsed = parseJournal(data);
  if (!sameBase(parsed.base, base)) {
    if (data.length > 0) {
      const aside = `${current}.stale-${Date.now()}`;
      log.warn(`store: ${current} belongs to another store.json than the one loaded — set aside as ${aside}, not replayed`);
      try {
        fs.renameSync(current, aside);
      } catch {
        removeQuietly(current);
      }
    } else {
      removeQuietly(current);
    }
    return { entries: [], bytes: null };
  }
  if (parsed.goodBytes < data.length) {
    log.warn(`store: ${current} ends in an incomplete entry (${data.length - parsed.goodBytes} bytes), dropped`);
    fs.truncateSync(current, parsed.goodBytes);
  }
  return { entries: parsed.entries, bytes: parsed.goodBytes };
}

/** Writes the empty journal of a store.json about to be put in place; `commitPrepared` puts it in place after. */
export function prepareJournalSync(storePath: string, base: JournalBase): void {
  const path = nextJournalPath(storePath, base.generation);
  const fd = fs.openSync(path, 'w', 0o600);
  try {
    fs.writeFileSync(fd, headerLine(base));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function prepareJournal(storePath: string, base: JournalBase): Promise<void> {
  const path = nextJournalPath(storePath, base.generation);
  const handle = await fs.promises.open(path, 'w', 0o600);
  try {
    await handle.writeFile(headerLine(base));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** After the store.json of `generation` is in place: its journal replaces the one of the document before. */
export function commitPrepared(storePath: string, generation: number): void {
  fs.renameSync(nextJournalPath(storePath, generation), journalPath(storePath));
  syncFolder(storePath);
}

export function discardPrepared(storePath: string, generation: number): void {
  removeQuietly(nextJournalPath(storePath, generation));
}

/** Appends to the journal of one store.json; one append at a time, each flushed to disk before it resolves. */
export class JournalWriter {
  private fd: number | null = null;
  private busy = false;
  private retired = false;
  /** Bytes in the journal file, header included. */
  size: number;

  constructor(
    private readonly storePath: string,
    private readonly base: JournalBase,
    existingBytes: number | null,
  ) {
    this.size = existingBytes ?? 0;
  }

  /** Appends one entry and flushes it; a journal that does not exist yet is started with its header first. */
  async append(json: string): Promise<void> {
    if (this.retired) throw new Error('journal replaced');
    this.busy = true;
    try {
      if (this.fd === null) {
        if (this.size === 0) this.start();
        this.fd = await openAppend(journalPath(this.storePath));
      }
      const data = Buffer.from(journalLine(json), 'utf8');
      try {
        await writeAll(this.fd, data);
        await fsync(this.fd);
      } catch (err) {
        // A part of the line left behind would hide every later entry from the replay.
        fs.ftruncateSync(this.fd, this.size);
        throw err;
      }
      this.size += data.length;
    } finally {
      this.busy = false;
      if (this.retired) this.closeNow();
    }
  }

  // A fresh journal gets its header in one atomic step, so a crash never leaves a journal without one.
  private start(): void {
    prepareJournalSync(this.storePath, this.base);
    commitPrepared(this.storePath, this.base.generation);
    this.size = emptyJournalBytes(this.base);
  }

  /** Stops appending: the file is closed now, or when the append in flight has ended. */
  retire(): void {
    this.retired = true;
    if (!this.busy) this.closeNow();
  }

  private closeNow(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      fs.closeSync(fd);
    } catch {
      // nothing left to do
    }
  }
}

function openAppend(path: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(path, 'a', 0o600, (err, fd) => (err ? reject(err) : resolve(fd))));
}

function fsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
}

async function writeAll(fd: number, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const written = await new Promise<number>((resolve, reject) =>
      fs.write(fd, data, offset, data.length - offset, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
    if (written <= 0) throw new Error('write made no progress');
    offset += written;
  }
}
