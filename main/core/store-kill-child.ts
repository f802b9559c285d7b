// Child process of the crash-safety test: kills itself with SIGKILL at one chosen point of a journal append or of a
// full write, after some batches that completed. Reports every completed batch.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import type { AtomicFileHandle, AtomicFs } from './atomic-write';
import { Store } from './store';

type Point = 'append' | 'rewrite-write' | 'rewrite-rename';
const path = process.argv[2];
const point = process.argv[3] as Point;
const SLOTS = 5000;
if (!path || !['append', 'rewrite-write', 'rewrite-rename'].includes(point)) {
  throw new Error('usage: store-kill-child <store.json> append|rewrite-write|rewrite-rename');
}

let armed = false;
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still alive');
};

// The full write's file system: the kill comes after part of the new document, or right after it is put in place.
const seam: AtomicFs = {
  ...(fs as unknown as AtomicFs),
  renameSync: (from, to) => {
    fs.renameSync(from, to);
    if (armed && point === 'rewrite-rename' && to === path) die();
  },
  promises: {
    open: async (p, flags, mode): Promise<AtomicFileHandle> => {
      const handle = await fs.promises.open(p, flags, mode);
      let writes = 0;
      return {
        write: async (buffer, offset, length, position) => {
          const result = await handle.write(buffer, offset, length, position);
          if (armed && point === 'rewrite-write' && ++writes === 3) die();
          return result;
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  },
};

// The journal's appends: half of the line reaches the file, then the kill.
const write = fs.write;
(fs as { write: unknown }).write = (fd: number, buffer: Buffer, offset: number, length: number, ...rest: unknown[]) => {
  if (armed && point === 'append') {
    fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
    die();
  }
  return (write as (...args: unknown[]) => void)(fd, buffer, offset, length, ...rest);
};
syncBuiltinESMExports();

const store = new Store(path, { fs: seam });
let n = Number(store.getSetting('counter') ?? '0');
const folderId = (store.listFolders()[0] ?? store.insertFolder('/crash', 'crash', 'test')).id;

function steps(count: number): void {
  for (let i = 0; i < count; i++) {
    n++;
    const slot = n % SLOTS;
    store.upsertFile({ folderId, path: `/crash/f${slot}`, relativePath: `f${slot}`, hash: `h${n}`, sizeBytes: n });
    store.setSetting('counter', String(n));
    store.logEvent('file_modified', folderId, null, String(n));
  }
}

store.flushSync();
process.stdout.write(`durable ${n}\n`);
for (let round = 0; round < 5; round++) {
  steps(300);
  await store.persistChanges();
  process.stdout.write(`durable ${n}\n`);
}
armed = true;
steps(300);
await (point === 'append' ? store.persistChanges() : store.writeAsync());
process.stdout.write('not killed\n');
process.exit(1);
