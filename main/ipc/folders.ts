// Folder-sync commands; a stand-in until the folder-sync side provides them.
import type { FolderCommandName, IpcContext, Subtable } from './context';

const notYet = async (): Promise<never> => {
  throw new Error('Not available yet');
};

export function folderCommands(_ctx: IpcContext): Subtable<FolderCommandName> {
  return {
    'folders:list': notYet,
    'folders:add': notYet,
    'folders:remove': notYet,
    'folders:update': notYet,
    'folders:setMemory': notYet,
    'exclusions:list': notYet,
    'exclusions:add': notYet,
    'exclusions:remove': notYet,
    'files:list': notYet,
    'files:uploadNow': notYet,
    'sync:stats': notYet,
    'sync:status': notYet,
    'sync:now': notYet,
    'sync:clearCache': notYet,
  };
}
