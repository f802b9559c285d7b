// Child of the scan bench: a core started on the store given, idle after its reconciliation; prints its resident
// memory in bytes. Its file watcher is the real one; it uploads nothing.
import { Store } from '../main/core/store';
import { SyncEngine } from '../main/core/sync-engine';

const storePath = process.argv[2];
if (!storePath) throw new Error('usage: idle-core-worker <store.json>');
const open = (Store as { open?: (path: string) => Promise<Store> }).open;
const store = open ? await open(storePath) : undefined;
const engine = new SyncEngine({
  storePath,
  ...(store ? { store } : {}),
  emit: () => {},
  notify: () => {},
  cipher: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
  env: {},
  createUploader: () => ({
    flush: async () => ({ kind: 'ran' as const, n: 0 }),
    flushSpecific: async () => ({ kind: 'ran' as const, n: 0 }),
  }),
});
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
