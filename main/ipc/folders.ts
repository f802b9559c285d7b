// Folder-sync commands: synced folders, their exclusions and files, and the sync engine's flush and status.
import { basename } from 'node:path';
import type { FileStatus } from '../../bridge/contract';
import { FOLDER_NOT_FOUND } from '../core/store';
import { canonicalDir, validatePattern } from '../core/util';
import { bool, text, textOnly, trimmed } from './args';
import type { FolderCommandName, IpcContext, Subtable } from './context';

export function folderCommands(ctx: IpcContext): Subtable<FolderCommandName> {
  const { engine } = ctx;
  const store = engine.store;
  const changed = (): void => ctx.emit('sync-changed', null);
  const isUploading = (id: string): boolean => {
    try {
      return store.getFile(id).status === 'uploading';
    } catch {
      return false;
    }
  };

  return {
    'folders:list': async () => store.listFolders(),

    'folders:add': async (args) => {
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
      const folder = store.getFolder(text(args, 'folderId'));
      engine.unwatchFolder(folder.path);
      store.removeFolder(folder.id);
      store.logEvent('folder_removed', null, null, folder.name);
      changed();
    },

    'folders:update': async (args) => {
      const enabled = bool(args, 'enabled');
      const folder = store.updateFolder(text(args, 'folderId'), text(args, 'category'), enabled);
      if (enabled) engine.watchFolder(folder.path);
      else engine.unwatchFolder(folder.path);
      changed();
      return folder;
    },

    'folders:setMemory': async (args) => {
      const id = text(args, 'folderId');
      store.setFolderMemory(id, textOnly(args, 'memoryId'), textOnly(args, 'memoryName'));
      changed();
      return store.getFolder(id);
    },

    'exclusions:list': async (args) => store.listExclusions(text(args, 'folderId')),

    'exclusions:add': async (args) => {
      const pattern = trimmed(args, 'pattern');
      validatePattern(pattern);
      return store.addExclusion(text(args, 'folderId'), pattern);
    },

    'exclusions:remove': async (args) => {
      store.removeExclusion(text(args, 'exclusionId'));
    },

    'files:list': async (args) =>
      store.listFiles(text(args, 'folderId'), textOnly(args, 'statusFilter') as FileStatus | null),

    'files:uploadNow': async (args) => {
      const id = text(args, 'fileId');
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

    'sync:now': async () => {
      await engine.flush();
    },

    'sync:clearCache': async () => {
      store.clearFiles();
      changed();
      engine.requestFlush();
    },
  };
}
