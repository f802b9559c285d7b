// Hashes files on worker threads, so a full scan keeps several cores busy and the event loop free.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { lstat, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { stampText } from './file-row';
import type { FileStamp } from './types';
import { hashRegular, OPEN_REGULAR_SYNC_SOURCE, openRegular, type FileIdentity } from './regular-file';

export interface HashedFile {
  hash: string;
  size: number;
  /** Size, times and inode of the file as its hashing began; absent when the bytes read did not match that size. */
  stamp?: FileStamp;
}

export function stampOf(info: BigIntStats): FileStamp {
  return {
    size: Number(info.size),
    mtimeNs: String(info.mtimeNs),
    ctimeNs: String(info.ctimeNs),
    ino: String(info.ino),
  };
}

/** Bytes read from one range of a file, with their hash; shorter than asked where the file ends sooner. */
export interface HashedRange {
  hash: string;
  bytes: Uint8Array;
}

// Plain script text, so the worker starts the same way under Node, a bundler or a test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { join } = require('node:path');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
${OPEN_REGULAR_SYNC_SOURCE}
// One byte range into a fresh buffer, hashed and handed over whole, so the caller sends exactly what was hashed.
function readRange(id, path, offset, length, ino, dev) {
  let fd = -1;
  try {
    fd = openRegularSync(fs, path, ino, dev).fd;
    const bytes = new Uint8Array(new ArrayBuffer(length));
    let filled = 0;
    while (filled < length) {
      const n = fs.readSync(fd, bytes, filled, length - filled, offset + filled);
      if (n === 0) break;
      filled += n;
    }
    const hash = createHash('sha256').update(bytes.subarray(0, filled)).digest('hex');
    parentPort.postMessage({ id, hash, size: filled, bytes: bytes.buffer }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
}
// The stamp text of each file as the rows keep it (size/mtime/ctime/ino, the change time left empty where it equals
// the modification time), null for one gone or not a regular file. A system call here costs a fraction of an lstat
// handed to the main thread's pool.
function stampTexts(id, dir, names) {
  const texts = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    let st;
    try {
      st = fs.lstatSync(join(dir, names[i]), { bigint: true, throwIfNoEntry: false });
    } catch {}
    if (st === undefined || !st.isFile()) {
      texts[i] = null;
      continue;
    }
    const m = String(st.mtimeNs);
    const c = String(st.ctimeNs);
    texts[i] = st.size + '/' + m + '/' + (c === m ? '' : c) + '/' + st.ino;
  }
  parentPort.postMessage({ id, texts });
}
parentPort.on('message', ({ id, path, offset, length, ino, dev, dir, names }) => {
  if (names !== undefined) return stampTexts(id, dir, names);
  if (typeof length === 'number') return readRange(id, path, offset, length, ino, dev);
  let fd = -1;
  try {
    const opened = openRegularSync(fs, path, undefined, undefined);
    fd = opened.fd;
    // Taken from the descriptor that is read, so the stamp describes the very file hashed.
    const st = opened.st;
    const size = Number(st.size);
    const hash = createHash('sha256');
    let read = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      read += n;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    const stamp = read === size
      ? { size, mtimeNs: String(st.mtimeNs), ctimeNs: String(st.ctimeNs), ino: String(st.ino) }
      : undefined;
    parentPort.postMessage({ id, hash: hash.digest('hex'), size, stamp });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Reply {
  id: number;
  hash?: string;
  size?: number;
  stamp?: FileStamp;
  bytes?: ArrayBuffer;
  texts?: Array<string | null>;
  error?: { message: string; code?: string };
}

interface Task {
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  alive: boolean;
}

export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

async function hashHere(path: string): Promise<HashedFile> {
  const { hash, info } = await hashRegular(path);
  return { hash, size: Number(info.size), stamp: stampOf(info) };
}

async function readRangeHere(
  path: string,
  offset: number,
  length: number,
  expected: FileIdentity,
): Promise<HashedRange> {
  const fh = (await openRegular(path, expected)).handle;
  try {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await fh.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const view = bytes.subarray(0, filled);
    return { hash: createHash('sha256').update(view).digest('hex'), bytes: view };
  } finally {
    await fh.close();
  }
}

function stampsHere(dir: string, names: string[]): Promise<Array<string | null>> {
  return Promise.all(
    names.map(
      (name) =>
        new Promise<string | null>((resolve) =>
          lstat(join(dir, name), { bigint: true }, (err, info) =>
            resolve(err || !info.isFile() ? null : stampText(stampOf(info))),
          ),
        ),
    ),
  );
}

/** Bytes the pools of this process have read, for checking that a scan left unchanged files alone. */
export const hashPoolStats = { bytesRead: 0 };

function counted<T extends { size: number }>(result: T): T {
  hashPoolStats.bytesRead += result.size;
  return result;
}

export class HashPool {
  private readonly slots: Slot[];
  private nextId = 0;

  constructor(size: number = defaultHashWorkers()) {
    this.slots = Array.from({ length: Math.max(1, Math.floor(size)) }, () => this.spawn());
  }

  get size(): number {
    return this.slots.length;
  }

  /** Size and content hash of one regular file; fails with the file system's error (its `code` kept). */
  hash(path: string): Promise<HashedFile> {
    const slot = this.idlest();
    // Without a live worker the file is still hashed, only on this thread.
    if (!slot) return hashHere(path).then(counted);
    return this.post(slot, { path }).then(({ hash = '', size = 0, stamp }) =>
      counted(stamp ? { hash, size, stamp } : { hash, size }),
    );
  }

  /**
   * Reads `length` bytes from `offset` on a worker and hashes them there; the bytes move back without a copy. Only a
   * regular file is read, and only the one `expected` names.
   */
  readRange(path: string, offset: number, length: number, expected: FileIdentity = {}): Promise<HashedRange> {
    const slot = this.idlest();
    if (!slot) return readRangeHere(path, offset, length, expected);
    return this.post(slot, { path, offset, length, ...expected }).then(({ hash = '', size = 0, bytes }) => ({
      hash,
      bytes: new Uint8Array(bytes ?? new ArrayBuffer(0), 0, size),
    }));
  }

  /**
   * The stamp of each named file of `dir` as text (see `stampText`), null for one that is gone or not a regular
   * file. A full scan of an unchanged tree is mostly these lstat calls.
   */
  stamps(dir: string, names: string[]): Promise<Array<string | null>> {
    const slot = this.idlest();
    if (!slot) return stampsHere(dir, names);
    return this.post(slot, { dir, names }).then(({ texts }) => texts ?? names.map(() => null));
  }

  private idlest(): Slot | null {
    return this.slots
      .filter((s) => s.alive)
      .reduce<Slot | null>((best, s) => (!best || s.tasks.size < best.tasks.size ? s : best), null);
  }

  private post(slot: Slot, message: object): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.tasks.set(id, { resolve, reject });
      // An idle pool does not keep the process alive; a busy one does, until its answers are in.
      if (slot.tasks.size === 1) slot.worker.ref();
      slot.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.slots.map((slot) => {
        slot.alive = false;
        return slot.worker.terminate();
      }),
    );
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, tasks: new Map(), alive: true };
    worker.on('message', (reply: Reply) => {
      const task = slot.tasks.get(reply.id);
      if (!task) return;
      slot.tasks.delete(reply.id);
      if (slot.tasks.size === 0) worker.unref();
      if (reply.error) {
        task.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      } else {
        task.resolve(reply);
      }
    });
    const fail = (err: Error): void => {
      slot.alive = false;
      for (const task of slot.tasks.values()) task.reject(err);
      slot.tasks.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('hash worker stopped')));
    return slot;
  }
}
