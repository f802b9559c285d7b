// The Injection file page: connect a folder to a memory, follow the processing of its files, see what went in.
import { useState } from 'react';
import { ArrowUpFromLine, Folder, FolderOpen, Upload } from 'lucide-react';
import * as api from '../api';
import type { PageProps } from '../frame/pages';
import { MemoryPicker } from '../frame/MemoryPicker';
import { Spinner } from '../frame/Logo';
import { useToast } from '../frame/ToastHost';
import { FolderCard } from './injection/FolderCard';
import { folderDisplayName } from './injection/injection-format';
import { InjectionProgressPanel } from './injection/InjectionProgressPanel';
import { InjectionStatusPill } from './injection/InjectionStatusPill';
import { RecentUploads } from './injection/RecentUploads';
import { useInjectionData } from './injection/use-injection-data';
import { isWatched } from './injection/watch-labels';
import './InjectionFileScreen.css';

/** A failure's message for a toast, without a leading "Error:". */
export function InjectionFileScreen({ setNotifyRequest }: PageProps) {
  // Loaded and pushed data live in this hook; the screen itself keeps only the folder about to be
  // connected and whether a connect is under way.
  const data = useInjectionData();
  // memoriesKnown tells an empty or shorter list apart from one that could not be loaded. isLive
  // is asked after each awaited call below, so that an answer arriving after the screen has closed
  // changes no state and raises no toast.
  const { memories, memoriesKnown, memoryId, injection, progress, history, isLive } = data;
  // Picked but not yet connected, null when there is none. The path is kept exactly as the picker
  // returned it, because it is sent that way and compared with the connected paths.
  const [folder, setFolder] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);
  const toast = useToast();

  // Gives null both for no id and for an id that is not in the list, so callers need only one
  // fallback.
  const nameOfMemory = (id: string | null) => memories.find((m) => m.id === id)?.name ?? null;
  const chosenName = nameOfMemory(memoryId);
  // Decides the button's label and nothing else: connect sends the same command for a new folder
  // and for one already connected.
  const reconnect = folder !== null && injection.folders.some((f) => f.folderPath === folder);
  // The memory, a non-empty list and the folder are all required, and a running connect blocks a
  // second one.
  const canConnect = memoryId !== null && memories.length > 0 && folder !== null && !connecting;

  const chooseFolder = async () => {
    // Stays null unless the picker answers; a failure returns from the catch block and never
    // reaches the check at the end.
    let picked: string | null = null;
    try {
      picked = await api.pickFolder();
    } catch (failure) {
      if (isLive()) toast.error(api.failureText(failure));
      return;
    }
    // Null and an empty path both count as no choice. The folder picked earlier then stays, so
    // closing the picker does not clear the field.
    if (picked !== null && picked !== '' && isLive()) setFolder(picked);
  };

  const connect = async () => {
    // Repeats the button's condition for the handler itself, and leaves folder and memoryId
    // non-null for the call below.
    if (!canConnect || folder === null || memoryId === null) return;
    setConnecting(true);
    try {
      const state = await api.connectInjectionFolder(folder, memoryId);
      // Returning here still runs the finally block, which asks isLive again before it touches any
      // state.
      if (!isLive()) return;
      // Puts the command's answer in place as the current state, so the new card appears without
      // waiting for a status event. It also wins over older events that have not been drawn yet.
      data.takeInjection(state);
      // Cleared only after success. A refused connect keeps the folder, so the user can try again
      // without picking it a second time.
      setFolder(null);
      toast.success('Folder connected — processing files');
    } catch (failure) {
      if (isLive()) toast.error(api.failureText(failure));
    } finally {
      // Reached after success and failure alike; otherwise a refusal would leave the button
      // disabled with its spinner.
      if (isLive()) setConnecting(false);
    }
  };

  // Acts at once, without a confirmation. The list changes only through the answered state, so
  // after a failure the card stays where it was and the toast gives the reason.
  const disconnect = async (folderPath: string) => {
    try {
      const state = await api.disconnectInjectionFolder(folderPath);
      if (!isLive()) return;
      data.takeInjection(state);
      toast.info('Folder disconnected');
    } catch (failure) {
      if (isLive()) toast.error(api.failureText(failure));
    }
  };

  // Only records the wish with the frame and confirms it; nothing here waits for the run to end.
  const notify = () => {
    setNotifyRequest(true);
    toast.info('We’ll notify you when processing is complete');
  };

  // Two conditions in the markup carry rules. A folder's memory is reported gone only when the
  // list is known and lacks its id, because after a failed load every folder would otherwise seem
  // orphaned. The progress panel is left out both while progress is still null and when it is
  // idle, so a finished run stays visible. The folder count includes only those that isWatched
  // accepts, so it can be lower than the number of cards.
  return (
    <div className="injection-screen">
      <header className="injection-head">
        <div className="injection-head-text">
          <h1>
            <Upload size={18} aria-hidden="true" />
            Injection file
          </h1>
          <p className="muted">
            Connect a folder to a memory. Its files are ingested, and any new file you add is processed automatically.
          </p>
        </div>
        <InjectionStatusPill state={injection} />
      </header>

      <div className="injection-cards">
        <section className="injection-card connect-card" aria-labelledby="connect-card-title">
          <h2 id="connect-card-title" className="injection-card-title">
            Connect a folder
          </h2>
          <div className="connect-field">
            <span className="field-caption" id="connect-memory-label">
              Memory
            </span>
            <MemoryPicker
              form="field"
              memories={memories}
              currentMemoryId={memoryId}
              onChange={(id) => data.chooseMemory(id)}
              menuHeading="Ingest into"
              noMemoryText={null}
              placeholder="Choose a memory…"
            />
          </div>
          <div className="connect-field">
            <span className="field-caption" id="connect-folder-label">
              Folder
            </span>
            <button
              type="button"
              className="folder-choice"
              title={folder ?? undefined}
              aria-labelledby="connect-folder-label connect-folder-value"
              onClick={() => void chooseFolder()}
            >
              <FolderOpen size={15} aria-hidden="true" />
              <span
                id="connect-folder-value"
                className={folder === null ? 'folder-choice-text muted' : 'folder-choice-text'}
              >
                {folder === null ? 'Choose folder…' : folderDisplayName(folder)}
              </span>
            </button>
          </div>
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={!canConnect}
            onClick={() => void connect()}
          >
            {connecting ? (
              <>
                <Spinner size={14} />
                Connecting…
              </>
            ) : (
              <>
                <ArrowUpFromLine size={15} aria-hidden="true" />
                {reconnect ? 'Re-connect' : 'Connect & process'}
              </>
            )}
          </button>
          <p className="connect-hint muted">
            Top-level files · pdf, docx, xlsx, pptx, csv, txt, json… · ≤ 30 MB · PDFs ≤ 50 pages
          </p>
        </section>

        <section className="injection-card folders-card" aria-labelledby="folders-card-title">
          <header className="injection-card-head">
            <h2 id="folders-card-title" className="injection-card-title">
              Connected folders
            </h2>
            <span className="muted">{injection.folders.filter(isWatched).length} watching</span>
          </header>
          {injection.folders.length === 0 ? (
            <div className="folders-empty muted">
              <Folder size={22} aria-hidden="true" />
              <p>No folders connected yet. Pick a memory and a folder to start.</p>
            </div>
          ) : (
            <ul className="folder-cards">
              {injection.folders.map((f) => (
                <FolderCard
                  key={f.folderPath}
                  folder={f}
                  processing={injection.processing}
                  memoryLabel={f.memoryName ?? nameOfMemory(f.memoryId)}
                  memoryGone={memoriesKnown && !memories.some((m) => m.id === f.memoryId)}
                  onDisconnect={(path) => void disconnect(path)}
                />
              ))}
            </ul>
          )}
        </section>
      </div>

      {progress !== null && progress.state !== 'idle' && (
        <InjectionProgressPanel progress={progress} onNotify={notify} />
      )}

      <RecentUploads history={history} memoryId={memoryId} memoryName={chosenName} />
    </div>
  );
}
