// Full folder scan of 10,000 files (1 GiB) against openssl over the same files, and start-up reconciliation of the
// unchanged tree against a bare walk (readdir, then stat in parallel per directory) and find.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hashPoolStats } from '../main/core/hash-pool';
import { scanFolder } from '../main/core/scanner';
import { Store } from '../main/core/store';
import { SyncEngine } from '../main/core/sync-engine';

const FILES = 10_000;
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

/** Bytes this process has asked the kernel to read so far (Linux). */
function rchar(): number | null {
  try {
    return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
  } catch {
    return null;
  }
}

async function bareWalk(): Promise<number> {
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
  if (files !== FILES) throw new Error(`the walk met ${files} files`);
  return performance.now() - start;
}

function find(): number {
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

async function reconcile(storePath: string): Promise<{ ms: number; hashedBytes: number; readBytes: number | null }> {
  const engine = new SyncEngine({
    storePath,
    emit: () => {},
    notify: () => {},
    cipher: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    env: {},
    createUploader: () => ({
      flush: async () => ({ kind: 'ran', n: 0 }),
      flushSpecific: async () => ({ kind: 'ran', n: 0 }),
    }),
    createWatcher: () => ({
      on: () => undefined,
      add: () => undefined,
      unwatch: () => undefined,
      close: async () => {},
    }),
  });
  const hashedBefore = hashPoolStats.bytesRead;
  const readBefore = rchar();
  const start = performance.now();
  engine.start();
  await engine.reconciliation;
  const ms = performance.now() - start;
  const readAfter = rchar();
  const hashedBytes = hashPoolStats.bytesRead - hashedBefore;
  const pending = engine.store.syncStats().pending;
  engine.stop();
  if (pending !== 0) throw new Error(`reconciliation queued ${pending} unchanged files`);
  return { ms, hashedBytes, readBytes: readBefore === null || readAfter === null ? null : readAfter - readBefore };
}

async function main(): Promise<void> {
  try {
    const paths = buildTree();
    const relPaths = paths.map((p) => relative(root, p));
    // Warm the page cache so both sides read from memory.
    for (const p of paths) readFileSync(p);
    openssl(relPaths);

    const results: Record<string, number[]> = { openssl: [], scan1: [], scan: [], block: [] };
    for (let round = 0; round < ROUNDS; round++) {
      results.openssl!.push(openssl(relPaths));
      results.scan1!.push((await scan(1)).ms);
      const r = await scan(4);
      results.scan!.push(r.ms);
      results.block!.push(r.blockMs);
    }

    const storePath = join(work, 'store.json');
    const store = new Store(storePath);
    const folder = store.insertFolder(root, 'tree', '');
    await scanFolder(store, folder);
    for (const row of store.listFiles(folder.id, null)) store.updateFileStatus(row.id, 'synced', null);
    store.flushSync();
    const reconcileMs: number[] = [];
    const walkMs: number[] = [];
    const findMs: number[] = [];
    let hashedBytes = 0;
    let readBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      walkMs.push(await bareWalk());
      findMs.push(find());
      const r = await reconcile(storePath);
      reconcileMs.push(r.ms);
      hashedBytes = Math.max(hashedBytes, r.hashedBytes);
      readBytes = Math.max(readBytes, r.readBytes ?? NaN);
    }
    const storeBytes = statSync(storePath).size;

    const opensslMs = median(results.openssl!);
    const scanMs = median(results.scan!);
    const scan1Ms = median(results.scan1!);
    console.log(`openssl_sha256_10k_files_1gib_ms: ${opensslMs.toFixed(0)}`);
    console.log(`scan_10k_files_1gib_ms: ${scanMs.toFixed(0)}`);
    console.log(`scan_one_hash_worker_10k_files_1gib_ms: ${scan1Ms.toFixed(0)}`);
    console.log(`scan_vs_openssl_speed_ratio: ${(opensslMs / scanMs).toFixed(2)}`);
    console.log(`scan_one_hash_worker_vs_openssl_speed_ratio: ${(opensslMs / scan1Ms).toFixed(2)}`);
    console.log(`scan_longest_event_loop_block_ms: ${Math.max(...results.block!).toFixed(1)}`);
    console.log(`reconcile_unchanged_10k_files_ms: ${median(reconcileMs).toFixed(0)}`);
    console.log(`reconcile_vs_full_scan_time_ratio: ${(median(reconcileMs) / scanMs).toFixed(2)}`);
    console.log(`reconcile_hash_pool_bytes_read: ${hashedBytes}`);
    console.log(`reconcile_process_rchar_bytes: ${readBytes}`);
    console.log(`reconcile_rchar_allowance_bytes: ${storeBytes + 1024 ** 2}`);
    console.log(`bare_walk_10k_files_ms: ${median(walkMs).toFixed(0)}`);
    console.log(`find_10k_files_ms: ${median(findMs).toFixed(0)}`);
    console.log(`reconcile_vs_bare_walk_time_ratio: ${(median(reconcileMs) / median(walkMs)).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
