// Full folder scan of 10,000 files (1 GiB) against openssl over the same files, in as many processes as the scan has
// hash workers; and start-up of an unchanged tree of 10,000 and of 100,000 tracked files (or the counts given on the
// command line): the store's load and the reconciliation, timed together, against a bare walk (readdir, then stat in
// parallel per directory) plus a plain JSON.parse of the same store.json, and against find; with the longest stretch
// the event loop could not turn (the start runs in a fresh process, as the core starts), and the resident memory of the idle core per tracked file.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { scanFolder } from '../main/core/scanner';
import { Store } from '../main/core/store';

const FILES = 10_000;
const WORKERS = 4;
const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const TRACKED_COUNTS = COUNTS.length > 0 ? COUNTS : [10_000, 100_000];
const SMALL_FILE_BYTES = 512;
const TOTAL_BYTES = 1024 ** 3;
const FILE_BYTES = Math.floor(TOTAL_BYTES / FILES);
const ROUNDS = 3;

const work = mkdtempSync(join(tmpdir(), 'corv-scan-bench-'));
const root = join(work, 'tree');

function buildTree(): string[] {
  const seed = randomBytes(FILE_BYTES + 4096);
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `d${i % 10}`, `s${Math.floor(i / 10) % 10}`);
    if (i < 100) mkdirSync(dir, { recursive: true });
    const path = join(dir, `file-${i}.bin`);
    // A different window of the seed per file keeps every hash distinct without 1 GiB of random numbers.
    writeFileSync(path, seed.subarray(i % 4096, (i % 4096) + FILE_BYTES));
    // As files on a disk that were not written in the last seconds.
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(path, past, past);
    paths.push(path);
  }
  return paths;
}

async function bareWalk(root: string, count: number): Promise<number> {
  const start = performance.now();
  let files = 0;
  const visit = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (e) => {
        const path = join(dir, e.name);
        if (e.isDirectory()) return visit(path);
        await stat(path);
        files++;
      }),
    );
  };
  await visit(root);
  if (files !== count) throw new Error(`the walk met ${files} files`);
  return performance.now() - start;
}

// The same walk without the thread pool's hand-off per call: what the start's checks on worker threads stand against.
function syncWalk(root: string, count: number): number {
  const start = performance.now();
  let files = 0;
  const visit = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) visit(path);
      else {
        lstatSync(path);
        files++;
      }
    }
  };
  visit(root);
  if (files !== count) throw new Error(`the walk met ${files} files`);
  return performance.now() - start;
}

function find(root: string): number {
  const start = performance.now();
  const r = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@\\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`find failed with ${r.status}`);
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function openssl(relPaths: string[]): number {
  const start = performance.now();
  const r = spawnSync('openssl', ['dgst', '-sha256', ...relPaths], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`openssl failed with ${r.status}`);
  return performance.now() - start;
}

// The files dealt out to `processes` openssl processes that run at once.
function opensslParallel(relPaths: string[], processes: number): Promise<number> {
  const start = performance.now();
  const shares = Array.from({ length: processes }, (_, k) => relPaths.filter((_, i) => i % processes === k));
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn('openssl', ['dgst', '-sha256', ...share], {
            cwd: root,
            stdio: ['ignore', 'ignore', 'inherit'],
          });
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`openssl failed with ${code}`))));
        }),
    ),
  ).then(() => performance.now() - start);
}

async function scan(concurrency: number): Promise<{ ms: number; blockMs: number }> {
  const store = new Store(null);
  const folder = store.insertFolder(root, 'tree', '');
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  const queued = await scanFolder(store, folder, { concurrency });
  const ms = performance.now() - start;
  delay.disable();
  if (queued !== FILES) throw new Error(`scan queued ${queued} of ${FILES}`);
  return { ms, blockMs: delay.max / 1e6 };
}

/** From the start of the store's load to the end of the reconciliation, as the core starts: in a fresh process. */
function reconcile(
  storePath: string,
  count: number,
): { ms: number; blockMs: number; delayMaxMs: number; hashedBytes: number; readBytes: number | null } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/start-core-worker.ts', storePath], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`start worker failed with ${r.status}`);
  const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as ReturnType<typeof reconcile> & {
    pending: number;
    synced: number;
  };
  if (out.pending !== 0) throw new Error(`reconciliation queued ${out.pending} unchanged files`);
  if (out.synced !== count) throw new Error(`the store held ${out.synced} of ${count} files`);
  return out;
}

// A tree of small files whose times lie an hour back, as files not touched lately.
function buildSmallTree(dir: string, count: number): void {
  const past = new Date(Date.now() - 3_600_000);
  const perDir = 1000;
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `d${Math.floor(i / perDir / 10)}`, `s${Math.floor(i / perDir) % 10}`);
    if (i % perDir === 0) mkdirSync(sub, { recursive: true });
    const path = join(sub, `note-${i}.md`);
    writeFileSync(path, `${i} `.padEnd(SMALL_FILE_BYTES, 'x'));
    // A time of its own per file, as a real folder has: equal texts would be shared in memory and flatter the figure.
    const at = new Date(past.getTime() - i * 1000);
    utimesSync(path, at, at);
  }
}

// A real first sync marks its files synced one after another, about 450 a second here, each at a time of its own.
// Marked in one loop, thousands of rows share each time, and shared texts would flatter the memory figure.
function syncedOneByOne(storePath: string): void {
  const doc = JSON.parse(readFileSync(storePath, 'utf8')) as { files: { syncedAt: string | null }[] };
  const start = Date.now() - 1_800_000;
  doc.files.forEach((file, i) => (file.syncedAt = new Date(start + Math.round(i * 2.2)).toISOString()));
  writeFileSync(storePath, JSON.stringify(doc));
  // Its journal names the document it extends, which this one no longer is; it held nothing.
  rmSync(`${storePath}.journal`, { force: true });
}

interface IdleRss {
  /** 2 s after the reconciliation, collected. */
  early: number;
  /** After 15 s of idling, collected. */
  settled: number;
}

// A core's resident memory varies by a few MiB from one start to the next: each figure is the median of this many.
const IDLE_RUNS = 3;

/** Resident memory of idle cores that started on `storePath` and finished their reconciliation, each in a fresh process. */
function idleCoreRss(storePath: string): IdleRss & { runs: IdleRss[] } {
  const runs = Array.from({ length: IDLE_RUNS }, () => oneIdleCore(storePath));
  return { early: median(runs.map((r) => r.early)), settled: median(runs.map((r) => r.settled)), runs };
}

function oneIdleCore(storePath: string): IdleRss {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', 'bench/idle-core-worker.ts', storePath], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`idle core worker failed with ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as IdleRss;
}

async function tracked(count: number, emptyRss: IdleRss & { runs: IdleRss[] }): Promise<void> {
  const dir = join(work, `tracked-${count}`);
  const tree = join(dir, 'tree');
  const storePath = join(dir, 'store.json');
  buildSmallTree(tree, count);
  const seed = new Store(storePath);
  const folder = seed.insertFolder(tree, 'tree', '');
  await scanFolder(seed, folder);
  for (const row of seed.listFiles(folder.id, null)) seed.updateFileStatus(row.id, 'synced', null);
  seed.flushSync();
  await seed.writeAsync();
  syncedOneByOne(storePath);
  const storeBytes = statSync(storePath).size;

  const reconcileMs: number[] = [];
  const walkMs: number[] = [];
  const parseMs: number[] = [];
  const findMs: number[] = [];
  const syncWalkMs: number[] = [];
  const blockMs: number[] = [];
  const delayMs: number[] = [];
  let hashedBytes = 0;
  let readBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    walkMs.push(await bareWalk(tree, count));
    const t = performance.now();
    JSON.parse(await readFile(storePath, 'utf8'));
    parseMs.push(performance.now() - t);
    findMs.push(find(tree));
    syncWalkMs.push(syncWalk(tree, count));
    const r = reconcile(storePath, count);
    reconcileMs.push(r.ms);
    blockMs.push(r.blockMs);
    delayMs.push(r.delayMaxMs);
    hashedBytes = Math.max(hashedBytes, r.hashedBytes);
    readBytes = Math.max(readBytes, r.readBytes ?? NaN);
  }
  const rss = idleCoreRss(storePath);
  const ms = median(reconcileMs);
  const walk = median(walkMs);
  const parse = median(parseMs);
  const n = count;
  console.log(`tracked files: ${n}; store.json bytes: ${storeBytes} (${(storeBytes / n).toFixed(0)} per file)`);
  console.log(`tracked files: ${n}; start with load and reconciliation ms: ${ms.toFixed(0)}`);
  console.log(
    `tracked files: ${n}; bare walk ms: ${walk.toFixed(0)}; plain JSON.parse of store.json ms: ${parse.toFixed(0)}`,
  );
  console.log(`tracked files: ${n}; find ms: ${median(findMs).toFixed(0)}`);
  console.log(
    `tracked files: ${n}; start vs bare walk plus plain parse time ratio (goal <= 1.2): ${(ms / (walk + parse)).toFixed(2)}`,
  );
  console.log(`tracked files: ${n}; start vs bare walk time ratio: ${(ms / walk).toFixed(2)}`);
  console.log(`tracked files: ${n}; start vs find time ratio: ${(ms / median(findMs)).toFixed(2)}`);
  console.log(
    `tracked files: ${n}; synchronous walk on one thread ms: ${median(syncWalkMs).toFixed(0)}; start vs it plus ` +
      `plain parse time ratio: ${(ms / (median(syncWalkMs) + parse)).toFixed(2)}`,
  );
  console.log(
    `tracked files: ${n}; start longest event-loop block ms (goal < 50): ${Math.max(...blockMs).toFixed(1)} ` +
      `(per run ${blockMs.map((b) => b.toFixed(0)).join(', ')}; event-loop delay histogram max ` +
      `${delayMs.map((b) => b.toFixed(0)).join(', ')})`,
  );
  console.log(`tracked files: ${n}; start hash pool bytes read: ${hashedBytes}`);
  console.log(`tracked files: ${n}; start process rchar bytes: ${readBytes} (allowance ${storeBytes + 1024 ** 2})`);
  const over = (key: keyof IdleRss) => rss[key] - emptyRss[key];
  console.log(
    `tracked files: ${n}; idle core rss over an empty store, idle 15 s, MiB: ${(over('settled') / 1024 ** 2).toFixed(1)}; ` +
      `per tracked file KB (goal <= 0.8): ${(over('settled') / n / 1000).toFixed(2)} (median of ${IDLE_RUNS}; per run ` +
      `${rss.runs.map((r) => ((r.settled - emptyRss.settled) / n / 1000).toFixed(2)).join(', ')}; empty core per run MiB ` +
      `${emptyRss.runs.map((r) => (r.settled / 1024 ** 2).toFixed(1)).join(', ')})`,
  );
  console.log(
    `tracked files: ${n}; idle core rss over an empty store 2 s after the start, young generation not yet given back, ` +
      `MiB: ${(over('early') / 1024 ** 2).toFixed(1)}; per tracked file KB: ${(over('early') / n / 1000).toFixed(2)}`,
  );
  rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  try {
    const paths = buildTree();
    const relPaths = paths.map((p) => relative(root, p));
    // Warm the page cache so both sides read from memory.
    for (const p of paths) readFileSync(p);
    openssl(relPaths);

    const results: Record<string, number[]> = { openssl: [], opensslParallel: [], scan1: [], scan: [], block: [] };
    for (let round = 0; round < ROUNDS; round++) {
      results.openssl!.push(openssl(relPaths));
      results.opensslParallel!.push(await opensslParallel(relPaths, WORKERS));
      results.scan1!.push((await scan(1)).ms);
      const r = await scan(WORKERS);
      results.scan!.push(r.ms);
      results.block!.push(r.blockMs);
    }

    const opensslMs = median(results.openssl!);
    const parallelMs = median(results.opensslParallel!);
    const scanMs = median(results.scan!);
    const scan1Ms = median(results.scan1!);
    console.log(`openssl_sha256_10k_files_1gib_ms: ${opensslMs.toFixed(0)}`);
    console.log(`openssl_sha256_10k_files_1gib_${WORKERS}_processes_ms: ${parallelMs.toFixed(0)}`);
    console.log(`scan_10k_files_1gib_${WORKERS}_hash_workers_ms: ${scanMs.toFixed(0)}`);
    console.log(`scan_one_hash_worker_10k_files_1gib_ms: ${scan1Ms.toFixed(0)}`);
    console.log(
      `scan_vs_openssl_speed_ratio (${WORKERS} hash workers against ${WORKERS} openssl processes): ${(parallelMs / scanMs).toFixed(2)}`,
    );
    console.log(`scan_one_hash_worker_vs_openssl_speed_ratio: ${(opensslMs / scan1Ms).toFixed(2)}`);
    console.log(`scan_longest_event_loop_block_ms: ${Math.max(...results.block!).toFixed(1)}`);
    rmSync(root, { recursive: true, force: true });

    const emptyDir = join(work, 'empty');
    mkdirSync(emptyDir);
    const emptyRss = idleCoreRss(join(emptyDir, 'store.json'));
    for (const count of TRACKED_COUNTS) await tracked(count, emptyRss);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
