// The Synced folders page: whole folder trees kept in step with a memory, their files, exclusions and the sync itself.
import { useState } from 'react';
import { Folder, FolderSync, RefreshCw } from 'lucide-react';
import type { FileRecord, FolderRecord, SyncStatus } from '../../../bridge/contract';
import * as api from '../../api';
import { useConfirm } from '../../frame/ConfirmHost';
import { useReach } from '../../frame/connectivity';
import { relativeTime } from '../../frame/format';
import { Spinner } from '../../frame/Logo';
import { visibleControls } from '../../frame/OuterName';
import { SkeletonList } from '../../frame/SkeletonList';
import { unwatchedFolders, unwatchedText, unwatchedTitle, type TrayData } from '../../frame/tray/tray-data';
import { useToast } from '../../frame/ToastHost';
import { AddFolderCard } from './AddFolderCard';
import { SyncedFolderCard, type FolderCardActions } from './SyncedFolderCard';
import { watchStateOf } from './synced-format';
import { useSyncedData } from './use-synced-data';
import './SyncedFoldersScreen.css';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text for the
 * toast.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * The header's one line on the engine: busy, queued, or when the next pass comes. "Up to date" only while every
 * folder is kept in step: one not found or whose watcher failed is said instead, as the tray says it.
 */
export function syncStatusLine(
  status: SyncStatus | null,
  syncingHere: boolean,
  offline: boolean,
  unwatched: TrayData['unwatched'] = null,
): { text: string; dot: string; title?: string } {
  // Tested before the rest, so being offline hides both a running sync and a missing folder. It
  // also works before the first status arrives: the queue then counts as 0 and the text is plain
  // "Offline", while 12 queued files read "Offline · 12 waiting to upload".
  if (offline) {
    const queued = status?.queued ?? 0;
    return { text: queued > 0 ? `Offline · ${queued.toLocaleString()} waiting to upload` : 'Offline', dot: 'dot-warn' };
  }
  // Either sign is enough: the local flag covers the time from the click to the answer, the status
  // covers a sync this page did not start.
  if (syncingHere || status?.isSyncing) return { text: 'Syncing…', dot: 'dot-accent dot-pulse' };
  if (status === null) return { text: 'Sync status unknown', dot: 'dot-muted' };
  // Has to come before the queue and "Up to date" lines, or a folder that is not watched would be
  // hidden behind them. The queue is not lost, it is appended to the text. Only a missing folder
  // gets the error dot, other states the warning one.
  if (unwatched !== null) {
    const queued = status.queued > 0 ? ` · ${status.queued.toLocaleString()} queued` : '';
    return {
      text: `${unwatchedText(unwatched)}${queued}`,
      dot: unwatched.state === 'missing' ? 'dot-err' : 'dot-warn',
      title: unwatchedTitle(unwatched),
    };
  }
  // A null estimate means there is no wait between passes, so no number is shown. With 3 files
  // queued and an estimate of 5 the line reads "3 queued · next sync within 5 min".
  const next =
    status.nextSyncEtaMinutes === null ? 'syncs continuously' : `next sync within ${status.nextSyncEtaMinutes} min`;
  if (status.queued > 0) return { text: `${status.queued.toLocaleString()} queued · ${next}`, dot: 'dot-warn' };
  return { text: `Up to date · ${next}`, dot: 'dot-ok' };
}

export function SyncedFoldersScreen() {
  const data = useSyncedData();
  // Uploads wait while the platform cannot be reached; the frame knows when that is.
  const { offline } = useReach();
  const { folders, status, memories, isLive } = data;
  const [syncingHere, setSyncingHere] = useState(false);
  // Ids of the files being uploaded on request. The set is replaced and never changed in place,
  // because React skips a render when it is handed the same object.
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  const toast = useToast();
  const confirm = useConfirm();
  // Until the first status the list is empty, so a folder's own watch state alone decides what its
  // card shows.
  const rescanned = status?.rescannedFolders ?? [];
  const line = syncStatusLine(status, syncingHere, offline, unwatchedFolders(folders ?? [], null, rescanned));

  // Runs one sync pass at the user's request. The flag set here disables the button, which keeps a
  // second click from starting another pass before this one ends.
  const syncNow = async () => {
    setSyncingHere(true);
    try {
      // An unreachable platform comes back as a normal answer and not as a failure, so it gets an
      // informing toast while real failures go to the catch below.
      const { reached } = await api.syncNow();
      if (!reached && isLive())
        toast.info('Can’t reach Corvane right now: your files wait and upload once it answers.');
    } catch (failure) {
      if (isLive()) toast.error(`Sync failed: ${messageOf(failure)}`);
    } finally {
      // Runs after success and failure alike, so the button is freed and the status read again
      // either way. Once the page is gone there is no state left to set, and the step is skipped.
      if (isLive()) {
        setSyncingHere(false);
        void data.reload();
      }
    }
  };

  // The handlers name remove and uploadNow, which are declared further down. That works because
  // the arrows run on a user's action, after this render has assigned both; calling one during
  // render, above those lines, would throw.
  const actions: FolderCardActions = {
    onToggle: (folder, enabled) => {
      // The category goes along unchanged with the new switch value. The card does not flip ahead
      // of the answer: it changes when the returned record is taken, so a refused change needs no
      // undoing.
      api.updateFolder(folder.id, { category: folder.category, enabled }).then(
        (updated) => data.takeFolder(updated),
        (failure: unknown) =>
          isLive() && toast.error(`Couldn’t change ${visibleControls(folder.name)}: ${messageOf(failure)}`),
      );
    },
    onMemory: (folder, memoryId, memoryName) => {
      api.setFolderMemory(folder.id, memoryId, memoryName).then(
        (updated) => data.takeFolder(updated),
        (failure: unknown) => isLive() && toast.error(`Couldn’t change the memory: ${messageOf(failure)}`),
      );
    },
    onRemove: (folder) => void remove(folder),
    onUploadNow: (file) => void uploadNow(file),
  };

  // Asks first and does nothing on a no. The card stays until the reload after a successful
  // removal brings a list without it, so a failed removal leaves the page as it was.
  const remove = async (folder: FolderRecord) => {
    const yes = await confirm({
      title: `Remove “${visibleControls(folder.name)}”?`,
      body: 'Corvane stops syncing this folder and forgets its file list here. Files already uploaded stay in the memory.',
      confirmLabel: 'Remove folder',
      destructive: true,
    });
    if (!yes) return;
    try {
      await api.removeFolder(folder.id);
      // When the user has left the page during the call, the removal stands but neither the toast
      // nor the reload follows.
      if (!isLive()) return;
      toast.info(`${visibleControls(folder.name)} is no longer synced`);
      void data.reload();
    } catch (failure) {
      if (isLive()) toast.error(`Couldn’t remove ${visibleControls(folder.name)}: ${messageOf(failure)}`);
    }
  };

  const uploadNow = async (file: FileRecord) => {
    // Built from the latest set and not from the one this render saw, so two uploads started close
    // together keep both their marks.
    setSending((s) => new Set(s).add(file.id));
    try {
      await api.uploadFileNow(file.id);
    } catch (failure) {
      if (isLive()) toast.error(`Couldn’t upload ${visibleControls(file.relativePath)}: ${messageOf(failure)}`);
    } finally {
      // The mark comes off whether the upload worked or failed, otherwise the file would show as
      // sending for good. Success has no toast of its own.
      if (isLive()) {
        setSending((s) => {
          const next = new Set(s);
          next.delete(file.id);
          return next;
        });
      }
    }
  };

  // Puts the core's record in the list at once, so the card does not wait for the reload. The
  // reload then brings the sync status up to date as well.
  const added = (folder: FolderRecord) => {
    data.takeFolder(folder);
    toast.success(`${visibleControls(folder.name)} added — ${folder.fileCount.toLocaleString()} files found`);
    void data.reload();
  };

  return (
    <div className="injection-screen synced-screen">
      <header className="injection-head">
        <div className="injection-head-text">
          <h1>
            <FolderSync size={18} aria-hidden="true" />
            Synced folders
          </h1>
          <p className="muted">
            Keep a whole folder tree in step with a memory: subfolders included, every change uploaded. Injection file
            takes only a folder’s top-level files.
          </p>
        </div>
        <div className="synced-head-status">
          <span
            className="status-pill"
            role="status"
            title={line.title ?? (status?.lastSync ? `Last sync ${relativeTime(status.lastSync)}` : undefined)}
          >
            <span className={`dot ${line.dot}`} aria-hidden="true" />
            {line.text}
          </span>
          <button
            type="button"
            className="btn btn-small"
            disabled={syncingHere || status?.isSyncing === true}
            onClick={() => void syncNow()}
          >
            {syncingHere ? <Spinner size={12} /> : <RefreshCw size={13} aria-hidden="true" />}
            Sync now
          </button>
        </div>
      </header>

      <AddFolderCard memories={memories} memoriesUnread={data.memoriesUnread} onAdded={added} isLive={isLive} />

      <section className="injection-card" aria-labelledby="synced-list-title">
        <header className="injection-card-head">
          <h2 id="synced-list-title" className="injection-card-title">
            Your synced folders
          </h2>
          {folders !== null && folders.length > 0 && (
            <span className="muted">
              {folders.length} {folders.length === 1 ? 'folder' : 'folders'}
            </span>
          )}
        </header>
        {data.loadFailure !== null && (
          <div className="synced-banner" role="alert">
            <span>Couldn’t load your synced folders: {data.loadFailure}</span>
            <button type="button" className="btn btn-small" onClick={() => void data.reload()}>
              Retry
            </button>
          </div>
        )}
        {folders === null ? (
          data.loadFailure === null && <SkeletonList rows={2} />
        ) : folders.length === 0 ? (
          <div className="folders-empty muted">
            <Folder size={22} aria-hidden="true" />
            <p>No synced folders yet. Add one above: it and all its subfolders stay in step with your memory.</p>
          </div>
        ) : (
          <ul className="folder-cards">
            {folders.map((f) => (
              <SyncedFolderCard
                key={f.id}
                folder={f}
                watch={watchStateOf(f, rescanned)}
                memories={memories}
                memoriesUnread={data.memoriesUnread}
                changes={data.changes}
                progress={data.progress}
                sending={sending}
                offline={offline}
                startOpen={folders.length === 1}
                actions={actions}
              />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
