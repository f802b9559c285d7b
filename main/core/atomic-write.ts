// Whole-file replacement that survives crashes and power loss: temp file, fsync, rename, fsync of the folder.
import * as nodeFs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** The file-system calls this module makes; tests hand in a wrapped copy to inject failures. */
export interface AtomicFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeFileSync(fd: number, data: string): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  /** Only needed for `keepPrevious`; the real one when absent. */
  linkSync?(existing: string, newPath: string): void;
  promises: {
    open(path: string, flags: string, mode?: number): Promise<AtomicFileHandle>;
    /** Only needed for `keepPrevious`; the real ones when absent. */
    link?(existing: string, newPath: string): Promise<void>;
    rename?(from: string, to: string): Promise<void>;
  };
}

export interface AtomicFileHandle {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface AtomicWriteOptions {
  /** Permission of the new file; 0600 unless told otherwise. */
  mode?: number;
  platform?: NodeJS.Platform;
  fs?: AtomicFs;
  /** Asked right before the rename; false drops the new file and leaves the target alone. */
  shouldCommit?: () => boolean;
  /** Runs once the new file is on disk and before it replaces `target`; a failure leaves `target` untouched. */
  beforeCommitSync?: () => void;
  beforeCommit?: () => Promise<void>;
  /**
   * Where the file being replaced stays on as the previous version: a hard link made right before the rename, so
   * keeping it writes no data. Skipped silently where there is no previous file or links are not supported.
   */
  keepPrevious?: string;
  /** Waits between rename attempts (tests pass instant ones). */
  sleep?: (ms: number) => Promise<void>;
  sleepSync?: (ms: number) => void;
}

/** Back-off between rename attempts on Windows, where a scanner or indexer may hold the target for a moment. */
export const RENAME_RETRY_DELAYS_MS = [10, 25, 50, 100, 200, 400] as const;

const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const realFs: AtomicFs = nodeFs as unknown as AtomicFs;

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function defaultSleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function tempPathFor(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * Removes the temp files that writes of `target` cut short by a crash left behind. With one instance per user none
 * of them can still be in use when the owner of the file opens it.
 */
export function removeStaleTempFiles(target: string, fs: Pick<AtomicFs, 'unlinkSync'> = realFs): void {
  const stale = new RegExp(`^${escapeRegExp(basename(target))}\\.${UUID_TEXT}\\.tmp$`);
  let names: string[];
  try {
    names = nodeFs.readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!stale.test(name)) continue;
    try {
      fs.unlinkSync(join(dirname(target), name));
    } catch {
      // another try at the next start
    }
  }
}

function isTransient(err: unknown, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return false;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && TRANSIENT_RENAME_CODES.has(code);
}

function removeQuietly(fs: AtomicFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // already gone, or never created
  }
}

// Makes the rename itself durable. Windows cannot open a folder for fsync; some file systems refuse it too.
function syncFolderSync(fs: AtomicFs, folder: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort: the data itself is already on disk
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

async function syncFolder(fs: AtomicFs, folder: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  let handle: AtomicFileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // best effort: the data itself is already on disk
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function linkPrevious(fs: AtomicFs, target: string, keep: string): void {
  const temp = tempPathFor(keep);
  try {
    (fs.linkSync ?? nodeFs.linkSync)(target, temp);
  } catch {
    return; // nothing to keep yet, or a file system without links
  }
  try {
    fs.renameSync(temp, keep);
  } catch {
    removeQuietly(fs, temp);
  }
}

// Off the event loop: replacing the previous copy frees a file as large as the document, which takes a while.
async function linkPreviousAsync(fs: AtomicFs, target: string, keep: string): Promise<void> {
  const temp = tempPathFor(keep);
  try {
    await (fs.promises.link ?? nodeFs.promises.link)(target, temp);
  } catch {
    return; // nothing to keep yet, or a file system without links
  }
  try {
    await (fs.promises.rename ?? nodeFs.promises.rename)(temp, keep);
  } catch {
    removeQuietly(fs, temp);
  }
}

/** Renames, retrying on Windows while another program briefly holds the target. */
export function renameWithRetrySync(from: string, to: string, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? realFs;
  const platform = options.platform ?? process.platform;
  const sleepSync = options.sleepSync ?? defaultSleepSync;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isTransient(err, platform)) throw err;
      sleepSync(delay);
    }
  }
}

/**
 * Writes `data` to a fresh temp file beside `target`, flushes it to disk and renames it over `target`.
 * Returns false when `shouldCommit` declined; throws on failure, leaving `target` untouched and no temp file behind.
 */
export function writeFileAtomicSync(target: string, data: string, options: AtomicWriteOptions = {}): boolean {
  const fs = options.fs ?? realFs;
  const platform = options.platform ?? process.platform;
  const temp = tempPathFor(target);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.shouldCommit && !options.shouldCommit()) {
      removeQuietly(fs, temp);
      return false;
    }
    options.beforeCommitSync?.();
    if (options.keepPrevious !== undefined) linkPrevious(fs, target, options.keepPrevious);
    renameWithRetrySync(temp, target, options);
  } catch (err) {
    removeQuietly(fs, temp);
    throw err;
  }
  syncFolderSync(fs, dirname(target), platform);
  return true;
}

async function writeAll(handle: AtomicFileHandle, buffer: Buffer, position: number): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, position + offset);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    offset += bytesWritten;
  }
}

// The next piece is produced while this one is written, but only one write is in flight: a large document must not
// fill the thread pool that file events, hashing and uploads share with it. Pieces are encoded into two buffers used
// in turn: a fresh buffer per piece left a whole document's worth of them to the collector at every full write.
async function writePieces(handle: AtomicFileHandle, data: string | AsyncIterable<string>): Promise<void> {
  if (typeof data === 'string') return writeAll(handle, Buffer.from(data, 'utf8'), 0);
  let position = 0;
  let inFlight: Promise<void> | null = null;
  const buffers: Array<Buffer | undefined> = [undefined, undefined];
  let turn = 0;
  try {
    for await (const piece of data) {
      const length = Buffer.byteLength(piece, 'utf8');
      // Never the buffer in flight: that is the other one.
      let scratch = buffers[turn];
      if (scratch === undefined || scratch.length < length) {
        scratch = Buffer.allocUnsafe(Math.max(length, 64 * 1024));
        buffers[turn] = scratch;
      }
      scratch.write(piece, 0, length, 'utf8');
      const buffer = scratch.subarray(0, length);
      turn ^= 1;
      if (inFlight) await inFlight;
      inFlight = writeAll(handle, buffer, position);
      // Seen as handled while the next piece is produced; awaiting it still throws.
      inFlight.catch(() => undefined);
      position += buffer.length;
    }
  } finally {
    // Every write must have settled before the caller closes the file; a failed write wins over the producer's.
    if (inFlight) await inFlight;
  }
}

/**
 * The same without blocking the event loop for the data itself; `data` may come in pieces that are joined in
 * order. The rename is synchronous so that the commit check and the rename happen in one turn of the loop.
 */
export async function writeFileAtomic(
  target: string,
  data: string | AsyncIterable<string>,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? realFs;
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? defaultSleep;
  const temp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o600);
    try {
      await writePieces(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeCommit && (!options.shouldCommit || options.shouldCommit())) await options.beforeCommit();
    if (options.keepPrevious !== undefined && (!options.shouldCommit || options.shouldCommit())) {
      await linkPreviousAsync(fs, target, options.keepPrevious);
    }
    for (let attempt = 0; ; attempt++) {
      if (options.shouldCommit && !options.shouldCommit()) {
        removeQuietly(fs, temp);
        return false;
      }
      try {
        fs.renameSync(temp, target);
        break;
      } catch (err) {
        const delay = RENAME_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !isTransient(err, platform)) throw err;
        await sleep(delay);
      }
    }
  } catch (err) {
    removeQuietly(fs, temp);
    throw err;
  }
  await syncFolder(fs, dirname(target), platform);
  return true;
}
