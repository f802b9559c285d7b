// How an injection folder's watch is shown: the dot, its tooltip and, when the folder is not watched, a note.
import type { InjectionFolder } from '../../../bridge/contract';
import type { Tone } from './tones';

/** True when the folder's watcher is live (a record without a word from the core counts as watched). */
export function isWatched(folder: InjectionFolder): boolean {
  return folder.missing !== true && (folder.watchState === undefined || folder.watchState === 'watching');
}

export function watchLabel(folder: InjectionFolder): { tone: Tone; text: string; note: string | null } {
  if (folder.missing === true || folder.watchState === 'missing') {
    return {
      tone: 'err',
      text: 'Folder not found',
      note: 'This folder can’t be found. It may have been moved, renamed or deleted; its files already uploaded stay in the memory. It is watched again as soon as it is back.',
    };
  }
  if (folder.watchState === 'rescanned') {
    return {
      tone: 'warn',
      text: 'Not watched — checked every few minutes',
      note: 'This computer has no file watches left for this folder, so new files are found by a check every few minutes.',
    };
  }
  if (folder.watchState === 'error') {
    return {
      tone: 'warn',
      text: 'Watcher failed — retrying',
      note: 'Watching this folder failed. It is tried again every few minutes; files added meanwhile are picked up then.',
    };
  }
  return { tone: 'ok', text: 'Watching for new files', note: null };
}
