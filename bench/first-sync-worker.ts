// Child of the store-scale bench: a core on an empty store, signed in to the platform, syncs a generated folder of
// small files for the first time. Prints one line of JSON: its resident memory before the folder was added and at
// most during the scan and the uploads (sampled every 50 ms, with the heap's and the buffers' peaks), the time and the
// rate.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { engineOn } from './quiet-core';

const [dir, count, api, userApi, email, password] = process.argv.slice(2);
if (!dir || !count || !api || !userApi || !email || !password) {
  throw new Error('usage: first-sync-worker <dir> <files> <api> <user api> <email> <password>');
}
const files = Number(count);
const root = join(dir, 'tree');
for (let i = 0; i < files; i++) {
  const sub = join(root, `d${Math.floor(i / 1000)}`);
  if (i % 1000 === 0) mkdirSync(sub, { recursive: true });
  writeFileSync(join(sub, `note-${i}.md`), `${dir} note ${i} `.padEnd(1024, 'x'));
}

const engine = await engineOn(join(dir, 'store.json'), {
  cipher: {
    isAvailable: () => true,
    encrypt: (text: string) => Buffer.from(text, 'utf8'),
    decrypt: (bytes: Buffer) => bytes.toString('utf8'),
  },
  env: { CORV_API_BASE: api, CORV_USER_API_BASE: userApi },
  // The real uploader; no watcher.
  createUploader: undefined,
});
const status = await engine.auth.completeLogin(email, password, false);
if (status.state !== 'authenticated') throw new Error('sign-in failed');
engine.start();
await engine.reconciliation;
(globalThis as { gc?: () => void }).gc?.();
const baseRss = process.memoryUsage().rss;
let peakRss = baseRss;
let peakHeap = 0;
let peakExternal = 0;
const sample = (): void => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
  // Buffers and other array buffers are part of `external` already.
  peakExternal = Math.max(peakExternal, m.external);
};
const sampler = setInterval(sample, 50);

const start = performance.now();
const folder = engine.store.insertFolder(root, 'first sync', 'bench');
await engine.scanFolder(folder);
// A pass may end with files left for the next (a retry, a file met meanwhile): passes go on until none is pending.
for (let pass = 0; pass < 20; pass++) {
  await engine.flush();
  const stats = engine.store.syncStats();
  if (stats.pending + stats.uploading === 0) break;
}
const ms = performance.now() - start;
clearInterval(sampler);
sample();
const synced = engine.store.syncStats().synced;
engine.stop();
if (synced !== files) throw new Error(`synced ${synced} of ${files}`);
console.log(JSON.stringify({ baseRss, peakRss, peakHeap, peakExternal, ms, rate: (files / ms) * 1000 }));
process.exit(0);
