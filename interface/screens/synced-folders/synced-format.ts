// The Synced folders page's small rules: shortened paths, status counts, watch states and add-folder failures.
import type { FileStatus, FolderRecord, FolderStatusCounts, WatchState } from '../../../bridge/contract';

/**
 * A path cut from the middle to at most `max` characters, keeping its start (the drive or home) and as much of its
 * end (the folder's own name) as fits.
 */
export function shortenPath(path: string, max = 48): string {
  if (path.length <= max) return path;
  const keep = max - 1;
  const tail = Math.ceil((keep * 2) / 3);
  const head = keep - tail;
  return `${path.slice(0, head)}…${path.slice(path.length - tail)}`;
}

/** The last component of a path, for a name that defaults to the folder's own. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

export type CountedStatus = Exclude<FileStatus, 'archived'>;

export const COUNT_ORDER: readonly CountedStatus[] = ['synced', 'pending', 'uploading', 'error'];

const COUNT_WORDS: Record<CountedStatus, string> = {
  synced: 'synced',
  pending: 'pending',
  uploading: 'uploading',
  error: 'failed',
};

/** The counts worth showing: synced always, the others when not zero. */
export function countParts(counts: FolderStatusCounts): { status: CountedStatus; text: string }[] {
  return COUNT_ORDER.filter((s) => s === 'synced' || counts[s] > 0).map((s) => ({
    status: s,
    text: `${counts[s].toLocaleString()} ${COUNT_WORDS[s]}`,
  }));
}

/** How a folder is watched, as the page shows it: a folder switched off is paused, whatever its watcher did. */
export type WatchShown = WatchState | 'paused';

/** What is known of a folder's watcher: its own record's word when the core gives one, else what the status says. */
export function watchStateOf(folder: FolderRecord, rescanned: readonly string[]): WatchShown {
  if (!folder.enabled) return 'paused';
  const said: string | undefined = folder.watchState;
  if (said === 'watching' || said === 'missing' || said === 'rescanned' || said === 'error') return said;
  return rescanned.includes(folder.path) ? 'rescanned' : 'watching';
}

export const WATCH_TEXT: Record<WatchShown, { text: string; dot: string }> = {
  watching: { text: 'Watching for changes', dot: 'dot-ok' },
  missing: { text: 'Folder not found', dot: 'dot-err' },
  rescanned: { text: 'Not watched — checked every few minutes', dot: 'dot-warn' },
  error: { text: 'Watcher failed — retrying', dot: 'dot-err' },
  paused: { text: 'Paused', dot: 'dot-muted' },
};

/** A failure of adding a folder in the page's words; the core's own text where it is already plain. */
export function addFolderFailure(message: string): string {
  const gone = /^path not found: (.*)$/s.exec(message);
  if (gone) return `That folder doesn’t exist (any more): ${gone[1]}`;
  const notDir = /^not a directory: (.*)$/s.exec(message);
  if (notDir) return `That path is a file, not a folder: ${notDir[1]}`;
  return message;
}

export type FileFilter = 'all' | CountedStatus;

export const FILE_FILTERS: readonly { id: FileFilter; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'pending', label: 'Pending' },
  { id: 'uploading', label: 'Uploading' },
  { id: 'synced', label: 'Synced' },
  { id: 'error', label: 'Error' },
];

/** How many files a filter tab stands for; null when the counts are not known. */
export function filterCount(filter: FileFilter, counts: FolderStatusCounts | null): number | null {
  if (counts === null) return null;
  // "All" lists the records of files removed locally too, so it counts them.
  if (filter === 'all') return counts.pending + counts.uploading + counts.synced + counts.error + counts.archived;
  return counts[filter];
}

export const FILE_STATUS_TEXT: Record<FileStatus, string> = {
  pending: 'Pending',
  uploading: 'Uploading',
  synced: 'Synced',
  error: 'Error',
  archived: 'Removed locally',
};
