// The real core behind both hosts: legacy migration, the sync engine and the command table.
import { migrateLegacyUserData } from '../core/migrate-user-data';
import { Store } from '../core/store';
import { SyncEngine } from '../core/sync-engine';
import { registerIpc } from '../ipc';
import type { CoreFactories } from './core-start';
import { secureUserDataDir } from './user-data';

export function realFactories(env: Record<string, string | undefined> = process.env): CoreFactories<SyncEngine> {
  return {
    migrate: (dir) => {
      // The desktop shell's platform makes the folder with the default mode; nothing is read from it before this.
      secureUserDataDir(dir);
      return migrateLegacyUserData(dir);
    },
    openStore: (storePath) => Store.open(storePath),
    createEngine: (deps) => new SyncEngine({ ...deps, env }),
    registerIpc: (ctx) => registerIpc(ctx),
  };
}
