// Small-file uploads to the local platform with 80,000 other records in the store, against the same uploads with an
// empty store, in one run: the store's own writes must not slow a long upload down. Then the peak resident memory of
// a core during the first sync of a folder of 100,000 small files (or of the counts given on the command line, each
// in a fresh process; two or more also give what the first and the last project for 100,000: a rough figure, as
// the peak follows the collector's timing).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SyncEngine } from '../main/core/sync-engine';
import { startPlatform, type Backend } from './platform-process';
import { engineOn } from './quiet-core';

const RECORDS = 80_000;
const FILES = 300;
const ROUNDS = 4;
const FIRST_SYNC_COUNTS = (() => {
  const given = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return given.length > 0 ? given : [100_000];
})();

const work = mkdtempSync(join(tmpdir(), 'corv-store-scale-'));

const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8'),
  decrypt: (bytes: Buffer) => bytes.toString('utf8'),
};

/** A store.json holding `records` synced records of a folder that is not on this disk (start-up leaves it be). */
function seedStore(path: string, records: number): void {
  const folderId = `fld_${randomUUID()}`;
  const now = new Date().toISOString();
  const files = Array.from({ length: records }, (_, i) => ({
    id: `fil_${randomUUID()}`,
    folderId,
    path: `/nowhere/archive/sub-${i % 97}/document-${i}.md`,
    relativePath: `sub-${i % 97}/document-${i}.md`,
    hash: randomUUID().replace(/-/g, '').repeat(2),
    sizeBytes: 1000 + i,
    status: 'synced',
    uploadProgress: 100,
    errorMessage: null,
    createdAt: now,
    syncedAt: now,
    deletedAt: null,
    stamp: { size: 1000 + i, mtimeNs: '1735171234123456789', ctimeNs: '1735171234123456789', ino: String(i) },
  }));
  const folder = {
    id: folderId,
    path: '/nowhere/archive',
    name: 'archive',
    category: 'docs',
    enabled: true,
    createdAt: now,
    lastSynced: now,
    memoryId: null,
    memoryName: null,
    fileCount: 0,
  };
  writeFileSync(
    path,
    JSON.stringify({ folders: records > 0 ? [folder] : [], files, exclusions: [], activity: [], settings: {} }),
  );
}

async function signedIn(dir: string, platform: Backend): Promise<SyncEngine> {
  // The real uploader; no watcher.
  const engine = await engineOn(join(dir, 'store.json'), {
    cipher,
    env: { CORV_API_BASE: platform.api, CORV_USER_API_BASE: platform.userApi },
    createUploader: undefined,
  });
  const status = await engine.auth.completeLogin(platform.email, platform.password, false);
  if (status.state !== 'authenticated') throw new Error('sign-in failed');
  return engine;
}

/** Uploads a fresh folder of small files; answers files per second and the peak resident memory meanwhile. */
async function upload(engine: SyncEngine, round: string): Promise<{ rate: number; peakRss: number }> {
  const root = join(work, `files-${round}`);
  mkdirSync(root, { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, `note-${i}.md`), `${round} note ${i} `.padEnd(1024, 'x'));
  const folder = engine.store.insertFolder(root, `bench-${round}`, 'bench');
  await engine.scanFolder(folder);
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const start = performance.now();
  await engine.flush();
  const ms = performance.now() - start;
  clearInterval(sampler);
  const synced = engine.store.listFiles(folder.id, 'synced').length;
  if (synced !== FILES) throw new Error(`synced ${synced} of ${FILES}`);
  return { rate: (FILES / ms) * 1000, peakRss };
}

interface FirstSync {
  baseRss: number;
  peakRss: number;
  peakHeap: number;
  peakExternal: number;
  ms: number;
  rate: number;
}

/** The first sync of a generated folder of `files` small files by a core in a fresh process. */
function firstSync(platform: Backend, files: number): FirstSync {
  const dir = join(work, `first-sync-${files}`);
  mkdirSync(dir);
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--expose-gc',
      'bench/first-sync-worker.ts',
      dir,
      String(files),
      platform.api,
      platform.userApi,
      platform.email,
      platform.password,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  rmSync(dir, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`first-sync worker failed with ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as FirstSync;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const platform = await startPlatform(join(work, 'backend'));
  const engines: SyncEngine[] = [];
  try {
    const dirs = { empty: join(work, 'empty'), full: join(work, 'full') };
    mkdirSync(dirs.empty);
    mkdirSync(dirs.full);
    seedStore(join(dirs.full, 'store.json'), RECORDS);
    const empty = await signedIn(dirs.empty, platform);
    const full = await signedIn(dirs.full, platform);
    engines.push(empty, full);
    const rates = { empty: [] as number[], full: [] as number[] };
    let peakRss = 0;
    // One untimed round each warms both up; then the order alternates.
    await upload(empty, 'warm-empty');
    await upload(full, 'warm-full');
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['empty', 'full'] as const) : (['full', 'empty'] as const);
      for (const which of order) {
        const r = await upload(which === 'empty' ? empty : full, `${which}-${round}`);
        rates[which].push(r.rate);
        if (which === 'full') peakRss = Math.max(peakRss, r.peakRss);
      }
    }
    const emptyRate = median(rates.empty);
    const fullRate = median(rates.full);
    console.log(`small-file uploads, empty store, files/s: ${emptyRate.toFixed(0)}`);
    console.log(`small-file uploads, ${RECORDS} records in the store, files/s: ${fullRate.toFixed(0)}`);
    console.log(
      `small-file uploads with ${RECORDS} records vs empty store speed ratio (goal >= 0.90): ${(fullRate / emptyRate).toFixed(2)}`,
    );
    console.log(
      `small-file uploads with ${RECORDS} records, peak rss of the bench process MiB: ${(peakRss / 1024 ** 2).toFixed(0)}`,
    );
    const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);
    const runs = FIRST_SYNC_COUNTS.map((n) => ({ n, ...firstSync(platform, n) }));
    for (const r of runs) {
      console.log(
        `first sync of ${r.n} small files: peak rss of the core MiB${r.n === 100_000 ? ' (goal <= 350)' : ''}: ${mib(r.peakRss)} (before the folder ` +
          `${mib(r.baseRss)}; heap ${mib(r.peakHeap)}, buffers ${mib(r.peakExternal)}); ${(r.ms / 1000).toFixed(0)} s, files/s: ${r.rate.toFixed(0)}`,
      );
    }
    // The growth of the peak per file between the first and the last count, carried on to 100,000 files.
    const [a, b] = [runs[0]!, runs[runs.length - 1]!];
    if (a.n !== b.n && b.n !== 100_000) {
      const perFile = (b.peakRss - a.peakRss) / (b.n - a.n);
      console.log(
        `first sync of 100000 small files: peak rss of the core projected from ${a.n} and ${b.n} MiB ` +
          `(goal <= 350): ${mib(b.peakRss + perFile * (100_000 - b.n))} (${(perFile / 1000).toFixed(2)} KB per file)`,
      );
    }
  } finally {
    for (const e of engines) e.stop();
    await platform.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
