// The visible regular files of one folder with their sizes, sorted by name: read on a worker thread, where one
// synchronous stat per file costs a fifth of an asynchronous one and the event loop stays free for 50,000 of them.
import { Worker } from 'node:worker_threads';

export interface ListedFile {
  name: string;
  /** 0 for a file listed but gone or unreadable by the time it was measured. */
  size: number;
}

// Plain script text, so the worker starts the same way under Node, a bundler or a test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
try {
  const names = fs
    .readdirSync(workerData.dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name);
  const collator = new Intl.Collator(workerData.locale);
  names.sort((a, b) => collator.compare(a, b));
  const sizes = new Float64Array(names.length);
  names.forEach((name, i) => {
    try {
      sizes[i] = fs.statSync(path.join(workerData.dir, name)).size;
    } catch {
      sizes[i] = 0;
    }
  });
  parentPort.postMessage({ names, sizes }, [sizes.buffer]);
} catch (err) {
  parentPort.postMessage({ error: { message: String(err && err.message), code: err && err.code } });
}
`;

/** Rejects when the folder cannot be listed. The order is that of `Intl.Collator` in the process's locale. */
export function listFolderFiles(dir: string): Promise<ListedFile[]> {
  return new Promise((resolve, reject) => {
    const locale = new Intl.Collator().resolvedOptions().locale;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dir, locale } });
    let settled = false;
    worker.once(
      'message',
      (reply: { names?: string[]; sizes?: Float64Array; error?: { message: string; code?: string } }) => {
        settled = true;
        void worker.terminate();
        if (reply.error || !reply.names || !reply.sizes) {
          reject(Object.assign(new Error(reply.error?.message ?? 'listing failed'), { code: reply.error?.code }));
          return;
        }
        const { names, sizes } = reply;
        resolve(names.map((name, i) => ({ name, size: sizes[i] ?? 0 })));
      },
    );
    worker.once('error', (err) => {
      if (!settled) reject(err);
    });
    worker.once('exit', () => {
      if (!settled) reject(new Error('listing worker stopped'));
    });
  });
}
