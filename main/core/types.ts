// Records shared across the core; they cross component boundaries by value.

// The records that also cross the bridge are defined once, in the contract.
import type { FileRecord, FileStamp } from '../../bridge/contract';

export type {
  ActivityEntry,
  ExclusionRecord,
  FilePage,
  FileRecord,
  FileStamp,
  FileStatus,
  FolderRecord,
  FolderStatusCounts,
  Settings,
  SyncStats,
} from '../../bridge/contract';

export interface UpsertInput {
  folderId: string;
  path: string;
  relativePath: string;
  hash: string;
  sizeBytes: number;
  /** The file as seen just before it was hashed; null when that sighting cannot be trusted later. */
  stamp?: FileStamp | null;
}

export interface UpsertResult {
  file: FileRecord;
  enqueued: boolean;
  created: boolean;
}
