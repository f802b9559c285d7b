// One synced folder: where it is, which memory it feeds, its switch and counts, and on demand its files and exclusions.
import { useId, useState } from 'react';
import { ChevronDown, Folder, FolderX, Trash2 } from 'lucide-react';
import type { FileRecord, FolderRecord } from '../../../bridge/contract';
import { relativeTime } from '../../frame/format';
import { MemoryPicker, type MemoryChoice } from '../../frame/MemoryPicker';
import { OuterName, visibleControls } from '../../frame/OuterName';
import { SettingsSwitch } from '../SettingsSwitch';
import { ExclusionsEditor } from './ExclusionsEditor';
import { SyncedFileList } from './SyncedFileList';
import { countParts, shortenPath, WATCH_TEXT, type WatchShown } from './synced-format';

/**
 * Has no tone for archived, so the parts that countParts returns must be limited to these four
 * statuses for the lookup to type-check.
 */
const COUNT_TONE = { synced: 'tone-ok', pending: 'tone-warn', uploading: 'tone-accent', error: 'tone-err' } as const;

/**
 * Callbacks through which the card asks for changes. It keeps no copy of the folder: the switch,
 * for instance, passes the opposite of folder.enabled and goes on showing the old value until a
 * new record arrives in the props.
 */
export interface FolderCardActions {
  onToggle: (folder: FolderRecord, enabled: boolean) => void;
  /**
   * Id and name come together from the memory picker, and both may be null.
   */
  onMemory: (folder: FolderRecord, memoryId: string | null, memoryName: string | null) => void;
  onRemove: (folder: FolderRecord) => void;
  onUploadNow: (file: FileRecord) => void;
}

/**
 * Lays out one folder from its props and passes user actions up through the callbacks. Its only
 * state is which area is open, and the file list or the exclusions editor is mounted only while
 * its area is the open one.
 */
export function SyncedFolderCard({
  folder,
  watch,
  memories,
  memoriesUnread = null,
  changes,
  progress,
  sending,
  offline,
  startOpen,
  actions,
}: {
  folder: FolderRecord;
  /**
   * Passed separately from the folder record; it selects the watch text and dot, and the value
   * missing also changes the look of the card.
   */
  watch: WatchShown;
  memories: readonly MemoryChoice[];
  /**
   * A non-null text is given to the picker as its unavailable reason. The folder's stored memory
   * id and name are passed regardless, so the link can still be shown when the list of memories
   * could not be read.
   */
  memoriesUnread?: string | null;
  changes: number;
  progress: ReadonlyMap<string, number>;
  sending: ReadonlySet<string>;
  offline: boolean;
  /** Open the files at first (a page with one folder). */
  startOpen: boolean;
  actions: FolderCardActions;
}) {
  // One value for both areas, so opening one closes the other. startOpen is read only when the
  // card mounts; a later change of that prop neither opens nor closes anything.
  const [open, setOpen] = useState<'files' | 'exclusions' | null>(startOpen ? 'files' : null);
  // Unique to each card, so that the buttons of several cards do not point at the same area. A
  // button names it in aria-controls only while its own area is open, because the element does not
  // exist otherwise.
  const areaId = useId();
  // When the record has no status counts, the facts row falls back to the plain fileCount and the
  // file list receives null.
  const counts = folder.statusCounts ?? null;
  const watchText = WATCH_TEXT[watch];
  // Changes the icon and the card's class and adds the warning text. The switch, the memory picker
  // and the remove button stay available, so a folder that is gone can still be removed.
  const missing = watch === 'missing';
  // Pressing the button of the open area closes it: from files, Exclusions leads to exclusions,
  // and a second press leads to null. Closing unmounts the area, so a reopened file list starts on
  // the All tab at the top.
  const toggleArea = (area: 'files' | 'exclusions') => setOpen((now) => (now === area ? null : area));
  // The name with its direction controls spelled out, for labels and other plain strings that
  // cannot hold an OuterName element. A name with U+202E in it reads "Hand[U+202E]book" there.
  const name = visibleControls(folder.name);

  return (
    <li className={`folder-card synced-card${missing ? ' folder-card-missing' : ''}`} aria-label={name}>
      <div className="synced-card-row">
        <span className="folder-card-icon" aria-hidden="true">
          {missing ? <FolderX size={18} /> : <Folder size={18} />}
        </span>
        <div className="folder-card-names">
          <span className="folder-card-name">
            <OuterName text={folder.name} file />
          </span>
          <span className="folder-card-path muted" title={visibleControls(folder.path)}>
            <OuterName text={shortenPath(folder.path)} file />
          </span>
        </div>
        <div className="synced-card-controls">
          <div className="synced-card-memory">
            <MemoryPicker
              memories={memories}
              currentMemoryId={folder.memoryId}
              currentMemoryName={folder.memoryName}
              onChange={(id, name) => actions.onMemory(folder, id, name)}
              menuHeading={`Memory of ${name}`}
              noMemoryText="Not linked"
              unavailable={memoriesUnread}
            />
          </div>
          {folder.category !== '' && <span className="chip synced-card-category">{folder.category}</span>}
          <SettingsSwitch
            checked={folder.enabled}
            label={`Sync ${name}`}
            onToggle={() => actions.onToggle(folder, !folder.enabled)}
          />
          <button
            type="button"
            className="icon-button folder-card-disconnect"
            title="Remove folder"
            aria-label={`Remove ${name}`}
            onClick={() => actions.onRemove(folder)}
          >
            <Trash2 size={15} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="synced-card-facts">
        <span className="synced-watch">
          <span className={`dot ${watchText.dot}`} aria-hidden="true" />
          {watchText.text}
        </span>
        {counts !== null ? (
          <span className="synced-counts">
            {countParts(counts).map((part) => (
              <span key={part.status} className={`synced-count ${COUNT_TONE[part.status]}`}>
                {part.text}
              </span>
            ))}
          </span>
        ) : (
          <span className="muted">{folder.fileCount.toLocaleString()} files</span>
        )}
        <span className="muted">
          {folder.lastSynced ? `Last synced ${relativeTime(folder.lastSynced)}` : 'Not synced yet'}
        </span>
        <span className="synced-card-buttons">
          {(['files', 'exclusions'] as const).map((area) => (
            <button
              key={area}
              type="button"
              className="btn btn-small"
              aria-expanded={open === area}
              aria-controls={open === area ? areaId : undefined}
              onClick={() => toggleArea(area)}
            >
              {area === 'files' ? 'Files' : 'Exclusions'}
              <ChevronDown
                size={14}
                aria-hidden="true"
                className={open === area ? 'chevron chevron-open' : 'chevron'}
              />
            </button>
          ))}
        </span>
      </div>
      {missing && (
        <p className="folder-card-warning" role="note">
          This folder can’t be found. It may have been moved, renamed or deleted; its files already synced stay in the
          memory.
        </p>
      )}
      {open !== null && (
        <div className="folder-card-files-area" id={areaId}>
          {open === 'files' ? (
            <SyncedFileList
              folderId={folder.id}
              counts={counts}
              changes={changes}
              progress={progress}
              sending={sending}
              offline={offline}
              onUploadNow={actions.onUploadNow}
            />
          ) : (
            <ExclusionsEditor folderId={folder.id} folderName={name} />
          )}
        </div>
      )}
    </li>
  );
}
