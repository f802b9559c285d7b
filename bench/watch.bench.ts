// Watching a tree of 100,000 files in 1,000 directories: time to ready and memory growth of the engine's watcher
// against a bare native subscription and chokidar with the options the engine used before, each in a process of its
// own; then the time from writing a 4 KiB file to the scanner's verdict, on its own, during a whole-store write and
// back to back.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as parcel from '@parcel/watcher';
import { watch as chokidar } from 'chokidar';
import { SyncEngine } from '../main/core/sync-engine';
import { NativeTreeWatcher } from '../main/core/tree-watcher';
import type { FlushResult } from '../main/core/uploader';

const DIRECTORIES = 1000;
const FILES_PER_DIRECTORY = 100;
const ROUNDS = 3;
const LATENCY_WRITES = 30;

type Variant = 'engine' | 'parcel' | 'chokidar';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function settle(): Promise<void> {
  globalThis.gc?.();
  return new Promise((resolve) => setTimeout(resolve, 200));
}

/** In a child: watch the tree with one variant, report time to ready and resident memory growth, then quit. */
async function measure(variant: Variant, root: string): Promise<void> {
  await settle();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  let close: () => Promise<unknown>;
  if (variant === 'parcel') {
    const sub = await parcel.subscribe(root, () => {});
    close = () => sub.unsubscribe();
  } else if (variant === 'engine') {
    const watcher = new NativeTreeWatcher([root]);
    await new Promise<void>((resolve) => watcher.on('ready', resolve));
    close = () => watcher.close();
  } else {
    const watcher = chokidar([root], { ignoreInitial: true, persistent: true, followSymlinks: false });
    await new Promise<void>((resolve) => watcher.on('ready', () => resolve()));
    close = () => watcher.close();
  }
  const ms = performance.now() - start;
  await settle();
  const growth = process.memoryUsage().rss - before;
  await close();
  process.stdout.write(`${JSON.stringify({ ms, growth })}\n`);
}

function inChild(variant: Variant, root: string): { ms: number; growth: number } {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--child', variant, root],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`${variant} child failed with ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number; growth: number };
}

/**
 * Milliseconds from writing a new 4 KiB file in a watched root to the scanner's verdict on it (its row queued), for
 * writes `gapMs` apart; a second apart, each file comes after the store write that the previous one caused. With
 * `duringStoreWrite`, each file is written at a random moment of a whole-store write (100,000 records). The native
 * watcher delivers a report that follows another within half a second in the next batch, 50 ms later; a file saved
 * on its own is reported at once.
 */
async function latencies(
  root: string,
  work: string,
  writes: number,
  gapMs: number,
  tag: string,
  duringStoreWrite = false,
): Promise<number[]> {
  const idle = async (): Promise<FlushResult> => ({ kind: 'ran', n: 0 }) as FlushResult;
  const engine = new SyncEngine({
    storePath: join(work, `store-${tag}.json`),
    emit: () => {},
    notify: () => {},
    cipher: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    env: {},
    createUploader: () => ({ flush: idle, flushSpecific: idle }),
  });
  const folder = engine.store.insertFolder(root, 'tree', '');
  engine.start();
  await engine.reconciliation;
  // Measured in the steady state: the first write of a store of 100,000 records is behind us.
  engine.store.flushSync();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // The verdict is the moment the scanner records the file.
  let verdict: ((path: string) => void) | null = null;
  const upsert = engine.store.upsertFile.bind(engine.store);
  engine.store.upsertFile = (input) => {
    const result = upsert(input);
    if (result.enqueued) verdict?.(input.path);
    return result;
  };
  const body = Buffer.alloc(4096, 'x');
  const out: number[] = [];
  for (let i = 0; i < writes; i++) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    const path = join(root, `d${i % DIRECTORIES}`, `${tag}-${i}.txt`);
    let timer: NodeJS.Timeout | undefined;
    const seen = new Promise<boolean>((resolve) => {
      verdict = (p) => p === path && resolve(true);
      timer = setTimeout(() => resolve(false), 10_000);
    });
    if (duringStoreWrite) {
      void engine.store.writeAsync();
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
    }
    const start = performance.now();
    await writeFile(path, body);
    const arrived = await seen;
    clearTimeout(timer);
    if (!arrived) throw new Error(`no verdict on ${path} within 10 s`);
    out.push(performance.now() - start);
  }
  engine.stop();
  void folder;
  return out.sort((a, b) => a - b);
}

/** The same writes reported by a bare native subscription: what the watcher itself adds. */
async function bareLatencies(root: string, writes: number, gapMs: number, tag: string): Promise<number[]> {
  let reported: ((path: string) => void) | null = null;
  const sub = await parcel.subscribe(root, (_err, events) => {
    for (const event of events) reported?.(event.path);
  });
  const body = Buffer.alloc(4096, 'x');
  const out: number[] = [];
  try {
    for (let i = 0; i < writes; i++) {
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      const path = join(root, `d${i % DIRECTORIES}`, `${tag}-${i}.txt`);
      const seen = new Promise<void>((resolve) => (reported = (p) => p === path && resolve()));
      const start = performance.now();
      await writeFile(path, body);
      await seen;
      out.push(performance.now() - start);
    }
  } finally {
    await sub.unsubscribe();
  }
  return out.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'corv-watch-bench-')));
  const root = join(work, 'tree');
  try {
    for (let d = 0; d < DIRECTORIES; d++) {
      const dir = join(root, `d${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES_PER_DIRECTORY; f++) writeFileSync(join(dir, `f${f}.txt`), `file ${d}/${f}`);
    }
    const results: Record<Variant, { ms: number[]; growth: number[] }> = {
      engine: { ms: [], growth: [] },
      parcel: { ms: [], growth: [] },
      chokidar: { ms: [], growth: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of ['parcel', 'engine', 'chokidar'] as const) {
        const r = inChild(variant, root);
        results[variant].ms.push(r.ms);
        results[variant].growth.push(r.growth);
      }
    }
    const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
    for (const variant of ['engine', 'parcel', 'chokidar'] as const) {
      console.log(`watch_100k_files_ready_ms_${variant}: ${median(results[variant].ms).toFixed(0)}`);
      console.log(`watch_100k_files_rss_growth_mib_${variant}: ${mib(median(results[variant].growth))}`);
    }
    const ratio = (v: Variant, key: 'ms' | 'growth') => median(results[v][key]) / median(results.parcel[key]);
    console.log(`watch_engine_vs_parcel_ready_time_ratio: ${ratio('engine', 'ms').toFixed(2)}`);
    console.log(`watch_engine_vs_parcel_rss_growth_ratio: ${ratio('engine', 'growth').toFixed(2)}`);
    console.log(`watch_chokidar_vs_parcel_ready_time_ratio: ${ratio('chokidar', 'ms').toFixed(2)}`);
    console.log(`watch_chokidar_vs_parcel_rss_growth_ratio: ${ratio('chokidar', 'growth').toFixed(2)}`);

    const pct = (values: number[], p: number) => values[Math.floor(values.length * p)]!.toFixed(1);
    const single = await latencies(root, work, LATENCY_WRITES, 1000, 'single');
    console.log(`watch_event_to_verdict_ms_p50: ${pct(single, 0.5)}`);
    console.log(`watch_event_to_verdict_ms_p95: ${pct(single, 0.95)}`);
    const during = await latencies(root, work, LATENCY_WRITES, 600, 'during', true);
    console.log(`watch_during_store_write_event_to_verdict_ms_p50: ${pct(during, 0.5)}`);
    console.log(`watch_during_store_write_event_to_verdict_ms_p95: ${pct(during, 0.95)}`);
    const burst = await latencies(root, work, LATENCY_WRITES, 0, 'burst');
    console.log(`watch_back_to_back_event_to_verdict_ms_p95: ${pct(burst, 0.95)}`);
    const bareBurst = await bareLatencies(root, LATENCY_WRITES, 0, 'bare-burst');
    console.log(`watch_back_to_back_bare_parcel_report_ms_p95: ${pct(bareBurst, 0.95)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await measure(process.argv[at + 1] as Variant, process.argv[at + 2]!);
else await main();
