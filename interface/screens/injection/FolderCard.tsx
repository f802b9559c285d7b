// One connected folder: its name, memory and controls, and on demand its files with a tick for each.
import { useEffect, useId, useState } from 'react';
import { ChevronDown, Folder, FolderX, Trash2 } from 'lucide-react';
import type { InjectionFileItem, InjectionFolder } from '../../../bridge/contract';
import * as api from '../../api';
import { Spinner } from '../../frame/Logo';
import { FolderFileList } from './FolderFileList';
import { OuterName, visibleControls } from '../../frame/OuterName';
import { countOf } from '../../frame/format';
import { folderDisplayName } from './injection-format';
import { watchLabel } from './watch-labels';
import './FolderCard.css';

/**
 * Files are fetched only while the card is open. A tick changes the local list at once, sends the
 * new exclusions, then triggers a reload that replaces the guess with the stored state.
 */
export function FolderCard({
  folder,
  processing,
  memoryLabel,
  memoryGone = false,
  onDisconnect,
}: {
  folder: InjectionFolder;
  processing: boolean;
  memoryLabel: string | null;
  /** The platform no longer lists the folder's memory (deleted, or access withdrawn). */
  memoryGone?: boolean;
  onDisconnect: (folderPath: string) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const [files, setFiles] = useState<InjectionFileItem[]>([]);
  // Counts finished exclusion changes. It is part of wantKey, so raising it forces a fetch even
  // when nothing else changed.
  const [reloads, setReloads] = useState(0);
  // The wantKey of the last request that finished, well or badly, or null when none has since the
  // card was last closed.
  const [settledKey, setSettledKey] = useState<string | null>(null);
  const { folderPath } = folder;
  // The field may be absent; the comparison treats undefined as not missing.
  const missing = folder.missing === true;
  const watch = watchLabel(folder);
  // The list is fetched again whenever one of these changes while the card is open; the exclusions among them, so
  // that a change made in another window shows here too.
  const wantKey = `${processing}|${missing}|${reloads}|${folder.excluded.join('\u0000')}`;
  // Derived, not stored: as soon as wantKey changes, the two keys differ and the spinner shows in
  // that same render, before the effect has started the request. The key joins names with a NUL
  // character, which file names cannot contain, so different lists cannot run together.
  const loading = expanded && settledKey !== wantKey;

  // Only the newest request's answer counts; a failed load leaves the list as it was.
  useEffect(() => {
    if (!expanded) return;
    let current = true;
    api
      .listInjectionFiles(folderPath)
      .then(
        (answer) => {
          if (current) setFiles(answer.files);
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after failures too, otherwise the spinner would turn forever.
        if (current) setSettledKey(wantKey);
      });
    // Closing the card, or any change of key, retires the running request, so a slow old answer
    // cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [expanded, folderPath, wantKey]);

  const toggle = (file: InjectionFileItem, selected: boolean) => {
    // The call takes the full list of excluded names, not a difference. With a, b and c where b is
    // excluded, unticking a sends a and b; ticking b sends an empty list. It is worked out from
    // `files` as rendered, where this file still has its old tick.
    const excluded = files.filter((f) => (f.path === file.path ? !selected : !f.selected)).map((f) => f.name);
    // Shows the new tick without waiting for the core. The 'pending' and 'excluded' statuses are
    // provisional and last until a reload answers.
    setFiles((list) =>
      list.map((f) => (f.path === file.path ? { ...f, selected, status: selected ? 'pending' : 'excluded' } : f)),
    );
    // Whether the core took it or not, the reload shows the true state.
    void api
      .setInjectionExcluded(folderPath, excluded)
      .catch(() => undefined)
      .then(() => setReloads((n) => n + 1));
  };

  const toggleOpen = () => {
    // Closing forgets the settled key. Reopening fetches again, and without this reset the
    // unchanged key would look settled and no spinner would show.
    if (expanded) setSettledKey(null);
    setExpanded(!expanded);
  };

  const selectedCount = files.reduce((n, f) => n + (f.selected ? 1 : 0), 0);
  const name = folderDisplayName(folderPath);
  // Ties the Files button to the list area. That area exists only while open, so aria-controls is
  // set only then.
  const listId = useId();
  return (
    <li className={`folder-card${missing ? ' folder-card-missing' : ''}`}>
      <div className="folder-card-row">
        {watch.tone !== 'ok' ? (
          <span className={`dot dot-${watch.tone}`} title={watch.text} />
        ) : (
          <span
            className={`dot dot-ok${processing ? ' dot-pulse' : ''}`}
            title={processing ? 'Processing' : watch.text}
          />
        )}
        <span className="folder-card-icon" aria-hidden="true">
          {missing ? <FolderX size={18} /> : <Folder size={18} />}
        </span>
        <div className="folder-card-names">
          <span className="folder-card-name" title={visibleControls(folderPath)}>
            <OuterName text={name} file />
          </span>
          <span className="folder-card-path muted">
            <OuterName text={folderPath} file />
          </span>
        </div>
        {memoryLabel !== null && memoryLabel !== '' && <span className="chip folder-card-memory">{memoryLabel}</span>}
        <button
          type="button"
          className="btn btn-small folder-card-files"
          aria-expanded={expanded}
          aria-controls={expanded ? listId : undefined}
          onClick={toggleOpen}
        >
          Files
          <ChevronDown size={14} aria-hidden="true" className={expanded ? 'chevron chevron-open' : 'chevron'} />
        </button>
        <button
          type="button"
          className="icon-button folder-card-disconnect"
          title="Disconnect folder"
          aria-label="Disconnect folder"
          onClick={() => onDisconnect(folderPath)}
        >
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
      {watch.note !== null && (
        <p className={`folder-card-warning folder-card-warning-${watch.tone}`} role="note">
          {watch.note}
        </p>
      )}
      {memoryGone && !missing && (
        <p className="folder-card-warning" role="note">
          Its memory is no longer available, so new files can’t go in. Connect the folder to another memory to go on.
        </p>
      )}
      {expanded && (
        <div className="folder-card-files-area" id={listId}>
          <div className="folder-card-summary muted">
            <span>
              {countOf(files.length, 'files')} · {selectedCount.toLocaleString('en-US')} selected
            </span>
            {loading && <Spinner size={12} />}
          </div>
          {files.length === 0 ? (
            settledKey !== null && <p className="folder-card-empty muted">No files in this folder.</p>
          ) : (
            <FolderFileList files={files} onToggle={toggle} />
          )}
        </div>
      )}
    </li>
  );
}
