// Shared by the benches that start the core on a store: the store loaded as the hosts load it, and an engine that
// uploads nothing and watches nothing unless told otherwise.
import { keepHeapNearLive } from '../main/core/heap-policy';
import { Store } from '../main/core/store';
import { SyncEngine, type SyncEngineDeps } from '../main/core/sync-engine';

/** The store loaded as the core loads it at start, where the build can do that without blocking. */
export async function openStore(storePath: string): Promise<Store | undefined> {
  // The hosts set the heap's growth before they load the store.
  keepHeapNearLive();
  const open = (Store as { open?: (path: string) => Promise<Store> }).open;
  return open ? open(storePath) : undefined;
}

export const quietDeps = {
  emit: () => {},
  notify: () => {},
  cipher: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
  env: {},
  createUploader: () => ({
    flush: async () => ({ kind: 'ran' as const, n: 0 }),
    flushSpecific: async () => ({ kind: 'ran' as const, n: 0 }),
  }),
  createWatcher: () => ({
    on: () => undefined,
    add: () => undefined,
    unwatch: () => undefined,
    close: async () => {},
  }),
};

/** An engine on the store at `storePath`, loaded first where the build can; `deps` replace the quiet ones. */
export async function engineOn(storePath: string, deps: Partial<SyncEngineDeps> = {}): Promise<SyncEngine> {
  const store = await openStore(storePath);
  return new SyncEngine({ storePath, ...(store ? { store } : {}), ...quietDeps, ...deps });
}
