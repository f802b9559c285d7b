// Child of the scan bench: a core started on the store given, idle after its reconciliation; prints its resident
// memory in bytes as JSON: 2 s after the reconciliation and once it has been idle for 15 s, each after a full
// collection. V8 keeps the young generation at the size the load grew it to until allocation has stayed low for a
// few seconds; only a collection after that gives it back, as the memory reducer of an idle core does by itself.
// Its file watcher is the real one; it uploads nothing.
import { engineOn } from './quiet-core';

const storePath = process.argv[2];
if (!storePath) throw new Error('usage: idle-core-worker <store.json>');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const collected = async (): Promise<number> => {
  gc();
  await sleep(500);
  gc();
  return process.memoryUsage().rss;
};

// The real file watcher: an idle core watches its folders.
const engine = await engineOn(storePath, { createWatcher: undefined });
engine.start();
await engine.reconciliation;
const idleSince = Date.now();
await sleep(2000);
const early = await collected();
await sleep(Math.max(0, 15_000 - (Date.now() - idleSince)));
const settled = await collected();
console.log(JSON.stringify({ early, settled }));
engine.stop();
process.exit(0);
