// Dump and injection-folder commands: the checks in front of the dump runner and the injection manager.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandTable, InjectionFileItem } from '../../bridge/contract';
import { ApiError, isApiError } from '../core/api';
import { DEFAULT_CAP, DumpHistory } from '../core/dump-history';
import { DEFAULT_SCHEDULE, FileDump, type DumpProgress } from '../core/file-dump';
import { InjectionManager, type InjectionFolder, type InjectionOptions, type InjectionState } from '../core/injection';
import { fileApiBaseUrl } from '../core/endpoints';
import { listFolderFiles } from '../core/folder-listing';
import { userIdFromJwt } from '../core/jwt';
import { isJunkName } from '../core/junk-files';
import type { Network } from '../core/network';
import { OpenUploads } from '../core/open-uploads';
import { SettledFiles } from '../core/settled-files';
import { parseConcurrency } from '../core/uploader';
import { canonicalDir } from '../core/util';
import { withUserApi } from './account';
import type { InjectionHandle, IpcContext } from './context';

export type InjectionCommandName =
  | 'dump:start'
  | 'dump:stop'
  | 'dump:status'
  | 'dump:history'
  | 'injection:connect'
  | 'injection:disconnect'
  | 'injection:list'
  | 'injection:listFiles'
  | 'injection:setExcluded';

export type InjectionCommands = Pick<CommandTable, InjectionCommandName>;

/** The memory record as the file-injection path reads it. */
export interface MemoryKeyRecord {
  name?: unknown;
  api_key?: unknown;
}

/** What the dump and injection commands need from the rest of the core. */
export interface InjectionDeps {
  userDataDir: string;
  /** The setting `file_api_base_url`; empty means the environment's override or the built-in default. */
  fileApiBase: string;
  /** `getMemory` through the user-platform wrapper. */
  getMemory: (memoryId: string) => Promise<MemoryKeyRecord>;
  getSetting: (key: string) => string | null | undefined;
  setSetting: (key: string, value: string) => void;
  emitDumpProgress: (progress: DumpProgress) => void;
  emitInjectionStatus: (state: InjectionState) => void;
  currentUserId: () => string | undefined;
  /** How the file API's requests leave the machine; left out, directly. */
  network?: Network;
  /** Test seams for the manager's watcher and waits. */
  manager?: InjectionOptions;
}

/** Beside the history in the user-data folder: every file version settled per memory, without the history's cap. */
export const SETTLED_FILES_NAME = 'settled-files.json';

/** Beside the history: uploads opened and not yet given their verdict, for a resume after a restart. */
export const OPEN_UPLOADS_NAME = 'open-uploads.json';

export const NO_API_KEY = 'That memory has no API key (are you the owner?)';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function keyOf(memory: MemoryKeyRecord): string | undefined {
  return typeof memory.api_key === 'string' && memory.api_key !== '' ? memory.api_key : undefined;
}

function nameOf(memory: MemoryKeyRecord): string | undefined {
  return typeof memory.name === 'string' ? memory.name : undefined;
}

/** The regular files directly in a folder, without hidden ones, in listing order; and every name in it. */
async function listedFiles(folderPath: string): Promise<{ files: string[]; names: Set<string> }> {
  const entries = await readdir(folderPath, { withFileTypes: true });
  return {
    files: entries
      .filter((e) => e.isFile() && !e.name.startsWith('.') && !isJunkName(e.name))
      .map((e) => join(folderPath, e.name)),
    names: new Set(entries.map((e) => e.name)),
  };
}

export function createInjection(deps: InjectionDeps): {
  commands: InjectionCommands;
  history: DumpHistory;
  fileDump: FileDump;
  manager: InjectionManager;
  /** Called when an account signs in. */
  adoptUnowned(): void;
  dispose(): void;
} {
  const settled = new SettledFiles(join(deps.userDataDir, SETTLED_FILES_NAME));
  const history = new DumpHistory(join(deps.userDataDir, 'dump-history.json'), DEFAULT_CAP, settled);
  const fileDump = new FileDump(
    fileApiBaseUrl(deps.fileApiBase),
    deps.emitDumpProgress,
    history,
    undefined,
    undefined,
    deps.network,
    {
      // Read at each run, so a changed setting takes effect with the next one.
      schedule: () => ({
        ...DEFAULT_SCHEDULE,
        files: parseConcurrency(deps.getSetting('injection_concurrency') ?? null),
      }),
      openUploads: new OpenUploads(join(deps.userDataDir, OPEN_UPLOADS_NAME)),
      accountOf: deps.currentUserId,
    },
  );
  const manager = new InjectionManager(
    fileDump,
    async (memoryId) => {
      try {
        return keyOf(await deps.getMemory(memoryId));
      } catch (err) {
        // The manager keeps its queue for a platform it cannot reach; any other failure means no key.
        if (isApiError(err, 'unreachable')) throw err;
        return undefined;
      }
    },
    () => {
      try {
        return JSON.parse(deps.getSetting('injection_folders') || '[]') as unknown;
      } catch {
        return [];
      }
    },
    (folders: InjectionFolder[]) => deps.setSetting('injection_folders', JSON.stringify(folders)),
    deps.emitInjectionStatus,
    deps.currentUserId,
    undefined,
    deps.manager,
  );
  // Entries from before uploads were kept per account belong to the stored session's account, read without the
  // network; with no session stored, to the first account that signs in (`adoptUnowned`). Until then nobody sees them.
  const adoptUnowned = () => {
    const owner = deps.currentUserId();
    if (owner !== undefined && history.hasUnowned()) history.adopt(owner);
  };
  adoptUnowned();
  void manager.start();

  // A connected folder whose directory is gone cannot be canonicalised any more; its stored path still names it.
  const connectedPath = async (given: string): Promise<string> => {
    try {
      return await canonicalDir(given);
    } catch (err) {
      if (manager.getFolder(given)) return given;
      throw err;
    }
  };

  // The memory lookup waits on the platform; a sign-out or another account meanwhile ends the command there.
  const lookUp = async (memoryId: string): Promise<MemoryKeyRecord> => {
    const startedFor = deps.currentUserId();
    const memory = await deps.getMemory(memoryId);
    if (deps.currentUserId() !== startedFor) throw new ApiError('unauthorized', 'Not authenticated');
    return memory;
  };

  const commands: InjectionCommands = {
    'dump:start': async (args) => {
      if (fileDump.isRunning()) throw new ApiError('client', 'A dump is already in progress');
      const folderPath = await canonicalDir(text(args.folderPath));
      const memoryId = text(args.memoryId);
      if (memoryId === '') throw new ApiError('client', 'Choose a memory before starting');
      const { files, names } = await listedFiles(folderPath);
      history.forgetMissing(folderPath, names);
      if (files.length === 0) throw new ApiError('client', 'No files found in that folder');
      const memory = await lookUp(memoryId);
      const key = keyOf(memory);
      if (key === undefined) throw new ApiError('client', NO_API_KEY);
      // Another start may have begun during the lookup; the runner would ignore this one.
      if (fileDump.isRunning()) throw new ApiError('client', 'A dump is already in progress');
      // Started by the user: a file whose indexing failed is tried again.
      void fileDump.run(files, key, memoryId, nameOf(memory), { retry: files });
      return { total: files.length };
    },
    'dump:stop': async () => {
      fileDump.requestStop();
      return fileDump.status();
    },
    'dump:status': async () => fileDump.status(),
    'dump:history': async () => {
      const owner = deps.currentUserId();
      return owner === undefined ? [] : history.list(owner);
    },
    'injection:connect': async (args) => {
      const folderPath = await canonicalDir(text(args.folderPath));
      const memoryId = text(args.memoryId);
      if (memoryId === '') throw new ApiError('client', 'Choose a memory before connecting');
      const memory = await lookUp(memoryId);
      if (keyOf(memory) === undefined) throw new ApiError('client', NO_API_KEY);
      return manager.connect(folderPath, memoryId, nameOf(memory));
    },
    'injection:disconnect': async (args) => {
      const given = text(args.folderPath);
      // Never refused: disconnecting a path that names nothing changes nothing.
      const folderPath = await connectedPath(given).catch(() => given);
      return manager.disconnect(folderPath);
    },
    'injection:list': async () => manager.list(),
    'injection:listFiles': async (args) => {
      const folderPath = await connectedPath(text(args.folderPath));
      const folder = manager.getFolder(folderPath);
      const owner = deps.currentUserId();
      // Another account's folder, and what its runs left, are not shown.
      if (!folder || owner === undefined || folder.userId !== owner) return { files: [] };
      let listed;
      try {
        listed = await listFolderFiles(folderPath);
      } catch {
        return { files: [] };
      }
      const excluded = new Set(folder.excluded);
      // Each file's status looked up in one pass over the history rather than a search per file.
      const statusOf = history.statusLookup(folder.memoryId, owner);
      const files: InjectionFileItem[] = listed
        .filter(({ name }) => !isJunkName(name))
        .map(({ name, size }) => {
          const path = join(folderPath, name);
          const selected = !excluded.has(name);
          const status = selected ? (statusOf(path) ?? 'pending') : 'excluded';
          return { name, path, size, selected, status };
        });
      return { files };
    },
    'injection:setExcluded': async (args) => {
      const folderPath = await connectedPath(text(args.folderPath));
      const excluded = args.excluded === undefined || args.excluded === null ? [] : args.excluded;
      if (!Array.isArray(excluded)) throw new ApiError('client', 'excluded must be a list of file names');
      return manager.setExcluded(folderPath, excluded.map(text));
    },
  };

  const dispose = () => {
    manager.stop();
    history.flush();
  };
  return { commands, history, fileDump, manager, adoptUnowned, dispose };
}

/** The injection side as the command table installs it: wired to the store, the user platform and the windows. */
export function injectionCommands(ctx: IpcContext): InjectionHandle {
  const { store } = ctx.engine;
  const injection = createInjection({
    userDataDir: ctx.userDataDir,
    fileApiBase: store.getSetting('file_api_base_url') ?? '',
    getMemory: (memoryId) => withUserApi(ctx, (client, token) => client.getMemory(token, memoryId)),
    getSetting: (key) => store.getSetting(key),
    setSetting: (key, value) => store.setSetting(key, value),
    emitDumpProgress: (progress) => ctx.emit('dump-progress', progress),
    emitInjectionStatus: (state) => ctx.emit('injection-status', state),
    currentUserId: () => userIdFromJwt(ctx.engine.auth.accessToken()) ?? undefined,
    network: ctx.engine.network,
    manager: { platformDown: () => ['unreachable', 'certificate'].includes(ctx.engine.connectivity.status().state) },
  });
  const stopFollowing = ctx.engine.connectivity.onChange((status) => {
    if (status.state === 'online') injection.manager.resume();
  });
  // An expired session wiped by a status check ends the account's watching like a sign-out.
  const unsubscribe = ctx.engine.auth.onSessionWiped(() => void injection.manager.rescope());
  return {
    commands: injection.commands,
    rescope: () => {
      // Before the new account's folders are caught up, so what they settled before counts as theirs.
      injection.adoptUnowned();
      void injection.manager.rescope();
    },
    otherAccounts: {
      count: () => injection.manager.otherAccountsFolderCount(),
      remove: () => injection.manager.removeOtherAccountsFolders(),
    },
    readdress: () => {
      injection.fileDump.baseUrl = fileApiBaseUrl(store.getSetting('file_api_base_url') ?? '');
    },
    dispose: () => {
      unsubscribe();
      stopFollowing();
      injection.dispose();
    },
  };
}
