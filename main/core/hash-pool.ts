// Hashes files on worker threads, so a full scan keeps several cores busy and the event loop free.
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sha256File } from './util';

export interface HashedFile {
  hash: string;
  size: number;
}

// Plain script text, so the worker starts the same way under Node, a bundler or a test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, path }) => {
  let fd = -1;
  try {
    fd = fs.openSync(path, 'r');
    const size = fs.fstatSync(fd).size;
    const hash = createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    parentPort.postMessage({ id, hash: hash.digest('hex'), size });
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
  error?: { message: string; code?: string };
}

interface Task {
  resolve(value: HashedFile): void;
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
  const info = await stat(path);
  return { hash: await sha256File(path), size: info.size };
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

  /** Size and content hash of one file; fails with the file system's error (its `code` kept). */
  hash(path: string): Promise<HashedFile> {
    const slot = this.slots
      .filter((s) => s.alive)
      .reduce<Slot | null>((best, s) => (!best || s.tasks.size < best.tasks.size ? s : best), null);
    // Without a live worker the file is still hashed, only on this thread.
    if (!slot) return hashHere(path);
    const id = this.nextId++;
    return new Promise<HashedFile>((resolve, reject) => {
      slot.tasks.set(id, { resolve, reject });
      slot.worker.postMessage({ id, path });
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
    const slot: Slot = { worker, tasks: new Map(), alive: true };
    worker.on('message', (reply: Reply) => {
      const task = slot.tasks.get(reply.id);
      if (!task) return;
      slot.tasks.delete(reply.id);
      if (reply.error) {
        task.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      } else {
        task.resolve({ hash: reply.hash ?? '', size: reply.size ?? 0 });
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
