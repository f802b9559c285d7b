// Per-folder counts of file records by status, moved as records change so reading them never walks the files.
import type { FileRecord, FileStatus, FolderStatusCounts } from './types';

/** Where a record counts: its status while live, "archived" once archived or marked deleted. */
export function bucketOf(file: Pick<FileRecord, 'status' | 'deletedAt'>): FileStatus {
  return file.status === 'archived' || file.deletedAt !== null ? 'archived' : file.status;
}

type Tally = FolderStatusCounts;

function emptyTally(): Tally {
  return { pending: 0, uploading: 0, synced: 0, error: 0, archived: 0 };
}

export class StatusCounts {
  private readonly byFolder = new Map<string, Tally>();

  constructor(files: Iterable<FileRecord> = []) {
    for (const f of files) this.add(f.folderId, bucketOf(f), 1);
  }

  add(folderId: string, bucket: FileStatus, n: number): void {
    let tally = this.byFolder.get(folderId);
    if (!tally) this.byFolder.set(folderId, (tally = emptyTally()));
    tally[bucket] += n;
  }

  move(folderId: string, from: FileStatus, to: FileStatus): void {
    if (from === to) return;
    this.add(folderId, from, -1);
    this.add(folderId, to, 1);
  }

  dropFolder(folderId: string): void {
    this.byFolder.delete(folderId);
  }

  clear(): void {
    this.byFolder.clear();
  }

  of(folderId: string): FolderStatusCounts {
    return { ...(this.byFolder.get(folderId) ?? emptyTally()) };
  }

  /** The counts of the given folders added up; of every folder counted when `folderIds` is null. */
  sum(folderIds: ReadonlySet<string> | null): FolderStatusCounts {
    const total = emptyTally();
    for (const [id, tally] of this.byFolder) {
      if (folderIds !== null && !folderIds.has(id)) continue;
      for (const key of Object.keys(total) as FileStatus[]) total[key] += tally[key];
    }
    return total;
  }

  /** Files neither archived nor marked deleted. */
  live(folderId: string): number {
    const t = this.byFolder.get(folderId);
    return t ? t.pending + t.uploading + t.synced + t.error : 0;
  }
}
