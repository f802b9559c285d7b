// Records shared across the core; they cross component boundaries by value.

export type FileStatus = 'pending' | 'uploading' | 'synced' | 'error' | 'archived';

export interface FolderRecord {
  id: string;
  path: string;
  name: string;
  category: string;
  enabled: boolean;
  createdAt: string;
  lastSynced: string | null;
  memoryId: string | null;
  memoryName: string | null;
  fileCount: number;
}

export interface FileRecord {
  id: string;
  folderId: string;
  path: string;
  relativePath: string;
  hash: string;
  sizeBytes: number;
  status: FileStatus;
  uploadProgress: number | null;
  errorMessage: string | null;
  createdAt: string;
  syncedAt: string | null;
  deletedAt: string | null;
}

export interface ExclusionRecord {
  id: string;
  folderId: string;
  pattern: string;
}

export interface ActivityEntry {
  id: string;
  folderId: string | null;
  fileId: string | null;
  eventType: string;
  message: string | null;
  createdAt: string;
}

export interface SyncStats {
  totalFiles: number;
  synced: number;
  pending: number;
  uploading: number;
  error: number;
  archived: number;
}

export interface UpsertInput {
  folderId: string;
  path: string;
  relativePath: string;
  hash: string;
  sizeBytes: number;
}

export interface UpsertResult {
  file: FileRecord;
  enqueued: boolean;
  created: boolean;
}

export type Settings = Record<string, string>;
