// What the Synced folders page shows from the core: folders, sync status, memories and live upload progress.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderRecord, SyncStatus } from '../../../bridge/contract';
import * as api from '../../api';
import type { MemoryChoice } from '../../frame/MemoryPicker';
import { isPlatformUnreachable } from '../../frame/platform-retry';
import { latestPerFrame } from '../injection/latest-per-frame';

export interface SyncedData {
  /** Null until the first answer. */
  folders: FolderRecord[] | null;
  /** The failure of the last folder load, while no later one has succeeded. */
  loadFailure: string | null;
  status: SyncStatus | null;
  memories: MemoryChoice[];
  /** Why the memories could not be read, in the picker's words; null once they were. */
  memoriesUnread: string | null;
  /** Upload progress by file id, from the upload-progress events. */
  progress: ReadonlyMap<string, number>;
  /** Goes up by one (at most once per frame) whenever the core says folder or file records changed. */
  changes: number;
  reload: () => Promise<void>;
  /** Takes a folder the core answered with, ahead of the next reload. */
  takeFolder: (folder: FolderRecord) => void;
  isLive: () => boolean;
}

export function useSyncedData(): SyncedData {
  const [folders, setFolders] = useState<FolderRecord[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [memories, setMemories] = useState<MemoryChoice[]>([]);
  const [memoriesUnread, setMemoriesUnread] = useState<string | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [changes, setChanges] = useState(0);
  const live = useRef(false);
  const running = useRef(false);
  const again = useRef(false);

  // One load at a time, and one more after it when asked meanwhile: a stream of changes never starves the answers.
  const reload = useCallback(async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        const [list, sync] = await Promise.allSettled([api.listFolders(), api.syncStatus()]);
        if (!live.current) return;
        if (list.status === 'fulfilled') {
          setFolders(list.value);
          setLoadFailure(null);
        } else {
          setLoadFailure(list.reason instanceof Error ? list.reason.message : String(list.reason));
        }
        if (sync.status === 'fulfilled') setStatus(sync.value);
      } while (again.current);
    } finally {
      running.current = false;
    }
  }, []);

  useEffect(() => {
    live.current = true;
    const alive = () => live.current;
    const ticks = latestPerFrame<null>(() => {
      if (!alive()) return;
      setChanges((n) => n + 1);
      void reload();
    });
    // Progress ticks gather between frames; a burst costs one render.
    const gathered = new Map<string, number>();
    const progresses = latestPerFrame<null>(() => alive() && setProgress(new Map(gathered)));

    const stopChanged = api.subscribeEvent('sync-changed', () => ticks.push(null));
    const stopProgress = api.subscribeEvent('upload-progress', ({ payload }) => {
      if (!payload) return;
      gathered.set(payload.fileId, payload.progress);
      progresses.push(null);
    });

    void reload();
    const loadMemories = () =>
      api.listMemories().then(
        (list) => {
          if (!alive()) return;
          const usable = (list.memories ?? [])
            .filter((m) => m.status !== 'deleted')
            .map((m) => ({ id: String(m._id), name: String(m.name ?? '') }));
          setMemories(usable);
          setMemoriesUnread(null);
        },
        // Offline or signed out: the folders are local and still shown; only the picker has nothing to offer.
        (failure: unknown) => {
          if (!alive()) return;
          const text = failure instanceof Error ? failure.message : String(failure);
          setMemoriesUnread(isPlatformUnreachable(text) ? 'Can’t reach Corvane' : 'Couldn’t load your memories');
        },
      );
    void loadMemories();
    // The list read while the platform was down is read again once it answers.
    const stopReach = api.subscribeEvent('connectivity-changed', ({ payload }) => {
      if (payload?.state === 'online') void loadMemories();
    });

    return () => {
      live.current = false;
      stopChanged();
      stopProgress();
      stopReach();
      ticks.cancel();
      progresses.cancel();
    };
  }, [reload]);

  const takeFolder = useCallback((folder: FolderRecord) => {
    if (!live.current) return;
    setFolders((list) => {
      if (list === null) return [folder];
      return list.some((f) => f.id === folder.id)
        ? list.map((f) => (f.id === folder.id ? folder : f))
        : [...list, folder];
    });
  }, []);

  const isLive = useCallback(() => live.current, []);

  return { folders, loadFailure, status, memories, memoriesUnread, progress, changes, reload, takeFolder, isLive };
}
