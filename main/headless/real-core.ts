// The real core behind both hosts: legacy migration, the sync engine and the command table.
import { migrateLegacyUserData } from '../core/migrate-user-data';
import { SyncEngine } from '../core/sync-engine';
import { registerIpc, type EngineHandle } from '../ipc';
import type { CoreFactories } from './core-start';

export function realFactories(env: Record<string, string | undefined> = process.env): CoreFactories<SyncEngine> {
  return {
    migrate: (dir) => migrateLegacyUserData(dir),
    createEngine: (deps) => new SyncEngine({ ...deps, env }),
    // The engine's scan answers a count the table does not read.
    registerIpc: (ctx) => registerIpc({ ...ctx, engine: ctx.engine as unknown as EngineHandle }),
  };
}
