// The command table: every command name bound to one handler, with no transport of its own.
import type { CommandTable } from '../bridge/contract';
import { accountCommands } from './ipc/account';
import { appCommands } from './ipc/app';
import type { InjectionHandle, IpcContext } from './ipc/context';
import { folderCommands } from './ipc/folders';
import { injectionCommands } from './ipc/injection';

export type { IpcContext, EngineHandle } from './ipc/context';

export interface IpcHandle {
  /** The hosts bind this to Electron IPC or to WebSocket messages. */
  table: CommandTable;
  dispose(): void;
}

export function registerIpc(ctx: IpcContext): IpcHandle {
  // The sign-in commands re-scope injection folders, whose manager is built after them.
  let injection: InjectionHandle | null = null;
  const rescope = { rescope: () => injection?.rescope() };
  const app = appCommands(ctx, { readdress: () => injection?.readdress() });
  const account = accountCommands(ctx, rescope);
  // Settings' removal of other accounts' folders covers the injection folders too.
  const folders = folderCommands(ctx, {
    count: () => injection?.otherAccounts.count() ?? 0,
    remove: () => injection?.otherAccounts.remove() ?? 0,
  });
  injection = injectionCommands(ctx);
  const assembled: CommandTable = { ...app, ...account, ...folders, ...injection.commands };
  // A missing argument record is an empty one; nothing from the wire is trusted beyond that.
  const table = Object.fromEntries(
    Object.entries(assembled).map(([name, handler]) => [
      name,
      async (args: unknown) => (handler as (a: unknown) => Promise<unknown>)(args ?? {}),
    ]),
  ) as unknown as CommandTable;
  const handle = injection;
  return {
    table,
    dispose() {
      handle.dispose();
    },
  };
}
