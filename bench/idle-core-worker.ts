// Child of the scan bench: a core started on the store given, idle after its reconciliation; prints its resident
// memory in bytes. Its file watcher is the real one; it uploads nothing.
import { engineOn } from './quiet-core';

const storePath = process.argv[2];
if (!storePath) throw new Error('usage: idle-core-worker <store.json>');
// The real file watcher: an idle core watches its folders.
const engine = await engineOn(storePath, { createWatcher: undefined });
engine.start();
await engine.reconciliation;
// Idle for a while, as after start-up; then what stays resident.
await new Promise((resolve) => setTimeout(resolve, 2000));
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
await new Promise((resolve) => setTimeout(resolve, 500));
gc?.();
console.log(process.memoryUsage().rss);
engine.stop();
process.exit(0);
