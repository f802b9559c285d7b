// Folder-sync commands: synced folders, their exclusions and files, and the sync engine's flush and status.
import { basename } from 'node:path';
import type { FileStatus } from '../../bridge/contract';
import { FOLDER_NOT_FOUND } from '../core/store';
import { log } from '../core/log';
import { canonicalDir, validatePattern } from '../core/util';
import { bool, num, orNull, text, textOnly, trimmed } from './args';
import type { FolderCommandName, IpcContext, Subtable } from './context';

export const SIGN_IN_FIRST = 'Sign in to change synced folders.';

/** Records in one page of `files:list` when the caller names no limit, and the most it may ask for. */
export const DEFAULT_PAGE = 200;
export const MAX_PAGE = 5000;

/** Folders of other accounts kept outside the store (the injection folders), counted and removed with its own. */
export interface OtherAccountsFolders {
  count(): number;
  remove(): number;
}

const NO_OTHERS: OtherAccountsFolders = { count: () => 0, remove: () => 0 };

export function folderCommands(ctx: IpcContext, others: OtherAccountsFolders = NO_OTHERS): Subtable<FolderCommandName> {
  const { engine } = ctx;
  const store = engine.store;
  const changed = (): void => ctx.emit('sync-changed', null);
  // Another account's folder is not there for this one; signed out, no account's folder is.
  const own = (id: string): string => {
    if (!store.isOwnFolder(id)) throw new Error(FOLDER_NOT_FOUND + id);
    return id;
  };
  // Another account's file is treated as an unknown one: nothing happens to it.
  const othersFile = (id: string): boolean => {
    try {
      return !store.isOwnFolder(store.getFile(id).folderId);
    } catch {
      return false;
    }
  };
  const signedIn = (): void => {
    if (store.account() === null) throw new Error(SIGN_IN_FIRST);
  };
  const isUploading = (id: string): boolean => {
    try {
      return store.getFile(id).status === 'uploading';
    } catch {
      return false;
    }
  };

  return {
    'folders:list': async () =>
      store.listFolders().map((folder) => {
        const watchState = folder.enabled ? engine.watchState(folder.path) : undefined;
        return watchState === undefined ? folder : { ...folder, watchState };
      }),

    'folders:add': async (args) => {
      signedIn();
      const memoryId = textOnly(args, 'memoryId');
      const memoryName = textOnly(args, 'memoryName');
      const path = await canonicalDir(text(args, 'path'));
      const name = trimmed(args, 'name') || basename(path) || path;
      const folder = store.insertFolder(path, name, text(args, 'category'));
      if (memoryId || memoryName) store.setFolderMemory(folder.id, memoryId, memoryName);
      store.logEvent('folder_added', folder.id, null, name);
      await engine.scanFolder(store.getFolder(folder.id));
      // Removed while it was being scanned: there is nothing left to watch.
      if (!store.hasFolder(folder.id)) throw new Error(FOLDER_NOT_FOUND + folder.id);
      engine.watchFolder(path);
      changed();
      return store.getFolder(folder.id);
    },

    'folders:remove': async (args) => {
      const folder = store.getFolder(own(text(args, 'folderId')));
      engine.unwatchFolder(folder.path);
      store.removeFolder(folder.id);
      store.logEvent('folder_removed', null, null, folder.name);
      changed();
    },

    'folders:update': async (args) => {
      const enabled = bool(args, 'enabled');
      const id = own(text(args, 'folderId'));
      const wasEnabled = store.getFolder(id).enabled;
      const folder = store.updateFolder(id, text(args, 'category'), enabled);
      if (enabled) engine.watchFolder(folder.path);
      else engine.unwatchFolder(folder.path);
      changed();
      // Nothing was watched while it was off: what changed meanwhile is found by a rescan, as at start.
      if (enabled && !wasEnabled) {
        void engine
          .rescanFolder(folder)
          .catch((err: unknown) => log.warn('sync: rescan of a resumed folder failed', err));
      }
      return folder;
    },

    'folders:setMemory': async (args) => {
      const id = own(text(args, 'folderId'));
      store.setFolderMemory(id, textOnly(args, 'memoryId'), textOnly(args, 'memoryName'));
      changed();
      return store.getFolder(id);
    },

    'exclusions:list': async (args) => store.listExclusions(own(text(args, 'folderId'))),

    'exclusions:add': async (args) => {
      const pattern = trimmed(args, 'pattern');
      validatePattern(pattern);
      return store.addExclusion(own(text(args, 'folderId')), pattern);
    },

    'exclusions:remove': async (args) => {
      const id = text(args, 'exclusionId');
      // Only a pattern of one of the account's own folders; any other id changes nothing, as an unknown one does.
      if (store.listFolders().some((f) => store.listExclusions(f.id).some((e) => e.id === id)))
        store.removeExclusion(id);
    },

    'folders:rescan': async (args) => ({
      scanned: await engine.rescanFolder(store.getFolder(own(text(args, 'folderId')))),
    }),

    'files:list': async (args) => {
      const folderId = own(text(args, 'folderId'));
      const status = textOnly(args, 'statusFilter') as FileStatus | null;
      if (orNull(args, 'offset') === null && orNull(args, 'limit') === null) return store.listFiles(folderId, status);
      const offset = Math.max(0, Math.floor(num(args, 'offset', 0)));
      const limit = Math.min(MAX_PAGE, Math.max(0, Math.floor(num(args, 'limit', DEFAULT_PAGE))));
      return store.listFilesPage(folderId, status, offset, limit);
    },

    'files:uploadNow': async (args) => {
      const id = text(args, 'fileId');
      if (othersFile(id)) return;
      // A file on its way already is waited for by the flush below, never sent a second time.
      if (!isUploading(id)) store.updateFileStatus(id, 'pending', null);
      try {
        await engine.flushSpecific([id]);
      } finally {
        changed();
      }
    },

    'sync:stats': async () => store.syncStats(),

    'sync:status': async () => engine.syncStatus(),

    'sync:now': async () => ({ reached: await engine.syncNow() }),

    'sync:clearCache': async () => {
      signedIn();
      store.clearFiles();
      changed();
      // The rows are gone: only a scan of each folder finds its files again and queues them for the upload.
      for (const folder of store.listEnabledFolders()) {
        await engine.rescanFolder(folder).catch((err: unknown) => log.warn('sync: rescan after clearing failed', err));
      }
      changed();
      engine.requestFlush();
    },

    'folders:otherAccounts': async () =>
      store.account() === null ? 0 : store.otherAccountsFolderCount() + others.count(),

    'folders:removeOtherAccounts': async () => {
      signedIn();
      const removed = store.removeOtherAccountsFolders() + others.remove();
      if (removed > 0) {
        store.logEvent(
          'folder_removed',
          null,
          null,
          `${removed} synced folder${removed === 1 ? '' : 's'} of other accounts`,
        );
        changed();
      }
      return removed;
    },
  };
}
