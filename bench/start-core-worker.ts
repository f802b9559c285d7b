// Child of the scan bench: the core's start on the store given, in a fresh process as the hosts start it (a bench
// process holding other stores makes the collector's pauses those of a larger heap). Prints one line of JSON: the
// time from the store's load to the end of the reconciliation, the longest stretch the event loop could not turn,
// the bytes read and hashed, and the store's counts.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashPoolStats } from '../main/core/hash-pool';
import { withLongestBlock } from './longest-block';
import { engineOn } from './quiet-core';

const storePath = process.argv[2];
if (!storePath) throw new Error('usage: start-core-worker <store.json>');

/** Bytes this process has asked the kernel to read so far (Linux). */
function rchar(): number | null {
  try {
    return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
  } catch {
    return null;
  }
}

const delay = monitorEventLoopDelay({ resolution: 5 });
const readBefore = rchar();
delay.enable();
const run = await withLongestBlock(async () => {
  const engine = await engineOn(storePath);
  engine.start();
  await engine.reconciliation;
  return engine;
});
delay.disable();
const readAfter = rchar();
const stats = run.value.store.syncStats();
run.value.stop();
console.log(
  JSON.stringify({
    ms: run.ms,
    blockMs: run.blockMs,
    delayMaxMs: delay.max / 1e6,
    hashedBytes: hashPoolStats.bytesRead,
    readBytes: readBefore === null || readAfter === null ? null : readAfter - readBefore,
    pending: stats.pending,
    synced: stats.synced,
  }),
);
process.exit(0);
