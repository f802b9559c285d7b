// The store with 100,000 file records: one background write and one load, each against the plain JSON baseline, and
// a burst of 100 status changes with the bytes it puts on disk.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../main/core/store';
import { withLongestBlock } from './longest-block';
import type { FileRecord } from '../main/core/types';

const FILES = 100_000;
const ROUNDS = 7;

function documentWith(files: number): object {
  const folders = Array.from({ length: 10 }, (_, i) => ({
    id: `fld_${randomUUID()}`,
    path: `/home/user/folder-${i}`,
    name: `folder-${i}`,
    category: 'docs',
    enabled: true,
    createdAt: new Date().toISOString(),
    lastSynced: null,
    memoryId: null,
    memoryName: null,
    fileCount: 0,
  }));
  const records: FileRecord[] = Array.from({ length: files }, (_, i) => {
    // There are ten folders and every tenth record is pending, so both follow i % 10: all 10,000
    // pending records of 100,000 fall in the first folder.
    const folder = folders[i % folders.length]!;
    const rel = `sub-${i % 97}/document-${i}.md`;
    return {
      id: `fil_${randomUUID()}`,
      folderId: folder.id,
      path: `${folder.path}/${rel}`,
      relativePath: rel,
      hash: randomUUID().replace(/-/g, '').repeat(2),
      sizeBytes: 1000 + i,
      status: i % 10 === 0 ? 'pending' : 'synced',
      uploadProgress: i % 10 === 0 ? null : 100,
      errorMessage: null,
      createdAt: new Date().toISOString(),
      syncedAt: i % 10 === 0 ? null : new Date().toISOString(),
      deletedAt: null,
    };
  });
  const activity = Array.from({ length: 2000 }, (_, i) => ({
    id: `act_${randomUUID()}`,
    folderId: folders[0]!.id,
    fileId: null,
    eventType: 'upload_completed',
    message: `sub/document-${i}.md`,
    createdAt: new Date().toISOString(),
  }));
  return { folders, files: records, exclusions: [], activity, settings: { sync_frequency_minutes: '60' } };
}

function gc(): void {
  // The global gc exists only when node runs with --expose-gc; without the flag this does nothing
  // and the timings include whatever collections happen to fall in them.
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    const path = join(dir, 'store.json');
    const baselinePath = join(dir, 'baseline.json');
    const doc = documentWith(FILES);
    writeFileSync(path, JSON.stringify(doc));
    const sizeMiB = readFileSync(path).length / 1024 / 1024;

    const load = { ours: Infinity, plain: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      // Collecting before each timed part keeps the garbage of the previous one from being charged
      // to it.
      gc();
      let t = performance.now();
      JSON.parse(readFileSync(path, 'utf8'));
      load.plain = Math.min(load.plain, performance.now() - t);
      gc();
      t = performance.now();
      const loaded = new Store(path);
      load.ours = Math.min(load.ours, performance.now() - t);
      // The count is checked after the time is taken, so the check costs the figure nothing.
      if (loaded.syncStats().totalFiles !== FILES) throw new Error('load lost records');
    }

    // The load as the core does it at start, with the longest stretch the event loop could not turn.
    const opening = { ms: Infinity, blockMs: 0 };
    // Looked up at run time, so the bench also runs on a Store without a static open and then
    // times the constructor. The function is called detached from its class, so open cannot rely
    // on `this`.
    const openAsync = (Store as { open?: (path: string) => Promise<Store> }).open;
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      const r = await withLongestBlock(async () => {
        const opened = openAsync ? await openAsync(path) : new Store(path);
        if (opened.syncStats().totalFiles !== FILES) throw new Error('open lost records');
      });
      opening.ms = Math.min(opening.ms, r.ms);
      // The time keeps the best round but the block keeps the worst, since a single long stall in
      // any round is what the goal must catch.
      opening.blockMs = Math.max(opening.blockMs, r.blockMs);
    }

    const store = new Store(path);
    // A progress tick changes the document without scheduling a write of its own, so each round times one write.
    const marker = store.pendingFiles()[0]!.id;
    const write = { ours: Infinity, plain: Infinity, oursBlock: 0, plainBlock: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      const plain = await withLongestBlock(async () => {
        // The baseline writes a temporary file and renames it over the target, so it too never
        // leaves a half-written document. Both names share a directory because a rename cannot
        // cross file systems.
        const temp = `${baselinePath}.${randomUUID()}.tmp`;
        await writeFile(temp, JSON.stringify(doc));
        await rename(temp, baselinePath);
      });
      gc();
      // The value differs in each round, 0 to 6, so every write has a change to carry and the last
      // one can be recognised afterwards.
      store.setUploadProgress(marker, round);
      const ours = await withLongestBlock(() => store.writeAsync());
      write.ours = Math.min(write.ours, ours.ms);
      write.plain = Math.min(write.plain, plain.ms);
      write.oursBlock = Math.max(write.oursBlock, ours.blockMs);
      write.plainBlock = Math.max(write.plainBlock, plain.blockMs);
    }
    // A fresh Store reads the file back, so finding 6 here shows that the last round's change
    // reached the disk and not just memory.
    if (new Store(path).getFile(marker).uploadProgress !== ROUNDS - 1) throw new Error('write lost the last change');

    // The burst: 100 uploads finishing one after another, each change reaching the disk as the store sends it.
    const burstDir = mkdtempSync(join(tmpdir(), 'store-bench-burst-'));
    // The burst has a directory of its own, so the byte count below covers this store's files and
    // not the documents of the earlier rounds.
    const burstPath = join(burstDir, 'store.json');
    writeFileSync(burstPath, JSON.stringify(doc));
    const bytesOnDisk = (): number =>
      readdirSync(burstDir).reduce((n, name) => n + statSync(join(burstDir, name)).size, 0);
    const burst = openAsync ? await openAsync(burstPath) : new Store(burstPath);
    // A first change settles what the store keeps beside its document before counting starts.
    burst.setSetting('burst', 'start');
    // The size, modification time and counters below are read only after this write has finished,
    // so the setting change is not counted in the burst.
    await burst.writeAsync();
    const storeSize = statSync(burstPath).size;
    const writtenAt = statSync(burstPath).mtimeMs;
    // The kernel's count of bytes this process has handed to write calls, from Linux's /proc. It
    // covers the whole process, so nothing else should write between the two readings; a missing
    // line gives NaN.
    const wchar = (): number => Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
    const wcharBefore = wchar();
    const diskBefore = bytesOnDisk();
    // The slice is an array of its own, so marking files synced in the loop cannot shift the list
    // being walked.
    const pending = burst.pendingFiles().slice(0, 100);
    const burstStart = performance.now();
    for (const file of pending) {
      burst.updateFileStatus(file.id, 'synced');
      burst.logEvent('upload_completed', file.folderId, file.id, file.relativePath);
      // Each change waits for its write, as a slow upload would let the debounce expire between them.
      const persist = (burst as { persistChanges?: () => Promise<void> }).persistChanges;
      // The method was read off the object, so `call` gives it back its `this`. Where
      // persistChanges is absent, the full writeAsync is timed instead.
      await (persist ? persist.call(burst) : burst.writeAsync());
    }
    const burstMs = performance.now() - burstStart;
    const burstBytes = wchar() - wcharBefore;
    // A write in place or a rename over store.json both change its modification time, so an equal
    // time means the burst left the document itself alone.
    const rewrote = statSync(burstPath).mtimeMs !== writtenAt;
    // Growth can be far below the bytes written: replacing a document with one of equal size
    // writes all of it and grows nothing.
    const grownOnDisk = bytesOnDisk() - diskBefore;
    rmSync(burstDir, { recursive: true, force: true });

    console.log(`store_document_mib: ${sizeMiB.toFixed(1)}`);
    console.log(`store_load_ms: ${load.ours.toFixed(1)}`);
    console.log(`plain_parse_ms: ${load.plain.toFixed(1)}`);
    // Below 1 the store is faster than the baseline: 300 ms against 200 ms gives 1.500.
    console.log(`store_load_vs_plain: ${(load.ours / load.plain).toFixed(3)}`);
    console.log(`store_open_at_start_ms: ${opening.ms.toFixed(1)}`);
    console.log(`store_open_at_start_vs_plain_parse: ${(opening.ms / load.plain).toFixed(3)}`);
    console.log(`store_open_at_start_longest_block_ms (goal < 50): ${opening.blockMs.toFixed(1)}`);
    console.log(`store_write_ms: ${write.ours.toFixed(1)}`);
    console.log(`plain_write_ms: ${write.plain.toFixed(1)}`);
    console.log(`store_write_vs_plain: ${(write.ours / write.plain).toFixed(3)}`);
    console.log(`store_write_longest_block_ms: ${write.oursBlock.toFixed(1)}`);
    console.log(`plain_write_longest_block_ms: ${write.plainBlock.toFixed(1)}`);
    // The goal is 1 MiB for the 100 changes together, about 10 KB for each status change with its
    // activity entry.
    console.log(`burst_100_status_changes_bytes_written (goal <= 1048576): ${burstBytes}`);
    console.log(`burst_100_status_changes_store_json_bytes: ${storeSize}`);
    console.log(`burst_100_status_changes_rewrote_store_json: ${rewrote}`);
    console.log(`burst_100_status_changes_disk_growth_bytes: ${grownOnDisk}`);
    console.log(`burst_100_status_changes_ms: ${burstMs.toFixed(0)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
