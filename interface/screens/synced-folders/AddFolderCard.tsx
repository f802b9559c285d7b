// The form that starts syncing a folder tree: folder, name, memory and category; busy while the core scans it.
import { useId, useState, type FormEvent } from 'react';
import { FolderOpen, FolderPlus } from 'lucide-react';
import type { FolderRecord } from '../../../bridge/contract';
import * as api from '../../api';
import { Spinner } from '../../frame/Logo';
import { MemoryPicker, type MemoryChoice } from '../../frame/MemoryPicker';
import { addFolderFailure, baseName, shortenPath } from './synced-format';

/**
 * A rejection can carry any value, so one that is not an Error is turned into text.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Choosing a folder sets the path and may suggest a name; submitting sends the form and hands the
 * new record to onAdded. isLive is asked after each await, before state is touched or the parent
 * called, because a folder dialog or a long scan can outlast this card.
 */
export function AddFolderCard({
  memories,
  memoriesUnread = null,
  onAdded,
  isLive,
}: {
  memories: readonly MemoryChoice[];
  memoriesUnread?: string | null;
  onAdded: (folder: FolderRecord) => void;
  isLive: () => boolean;
}) {
  // Null means no folder chosen yet, which also keeps the submit button disabled.
  const [path, setPath] = useState<string | null>(null);
  const [name, setName] = useState('');
  // True once the user has typed in the name field. From then on choosing another folder leaves
  // the name alone.
  const [nameTouched, setNameTouched] = useState(false);
  // Id and name are kept together, as both go to the core and to the picker; two nulls mean no
  // memory.
  const [memory, setMemory] = useState<{ id: string | null; name: string | null }>({ id: null, name: null });
  const [category, setCategory] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Ties captions to their controls. Generated ids stay unique if the card is rendered more than
  // once.
  const ids = { name: useId(), category: useId(), folder: useId(), folderValue: useId(), error: useId() };

  const choose = async () => {
    let picked: string | null;
    try {
      picked = await api.pickFolder();
    } catch (err) {
      // The dialog itself failed; the path chosen before stays as it was.
      if (isLive()) setFailure(messageOf(err));
      return;
    }
    // A dialog closed without a choice gives no path, so the earlier folder, name and failure text
    // are kept.
    if (picked === null || picked === '' || !isLive()) return;
    setPath(picked);
    // A failure shown so far concerned the former folder or attempt.
    setFailure(null);
    // For a folder /home/me/notes the suggested name would be notes, as long as the field was not
    // edited.
    if (!nameTouched) setName(baseName(picked));
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Enter in a text field can submit too, so the conditions of the disabled button are checked
    // here as well.
    if (path === null || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      // Resolves when the core has finished its scan, and the whole form is disabled until then.
      // Name and category are sent trimmed, so either can be an empty string.
      const folder = await api.addFolder(path, {
        name: name.trim(),
        category: category.trim(),
        memoryId: memory.id,
        memoryName: memory.name,
      });
      // The folder has been added by now even if the card is gone; in that case the parent just
      // isn't told through onAdded.
      if (!isLive()) return;
      onAdded(folder);
      // Clears the form for the next folder and lets names be suggested again. The chosen memory
      // is left in place, so several folders can go into one memory in a row.
      setPath(null);
      setName('');
      setNameTouched(false);
      setCategory('');
    } catch (err) {
      // The fields keep their values, so the user can correct one and submit again. Failures of
      // adding pass through addFolderFailure, unlike those of the dialog.
      if (isLive()) setFailure(addFolderFailure(messageOf(err)));
    } finally {
      // Runs after the early return above too, hence its own check.
      if (isLive()) setBusy(false);
    }
  };

  return (
    <section className="injection-card synced-add" aria-labelledby="synced-add-title">
      <h2 id="synced-add-title" className="injection-card-title">
        Add a folder
      </h2>
      <form className="synced-add-form" onSubmit={(e) => void submit(e)} aria-busy={busy}>
        <div className="connect-field synced-add-folder">
          <span className="field-caption" id={ids.folder}>
            Folder
          </span>
          <button
            type="button"
            className="folder-choice"
            title={path ?? undefined}
            aria-labelledby={`${ids.folder} ${ids.folderValue}`}
            disabled={busy}
            onClick={() => void choose()}
          >
            <FolderOpen size={15} aria-hidden="true" />
            <span id={ids.folderValue} className={path === null ? 'folder-choice-text muted' : 'folder-choice-text'}>
              {path === null ? 'Choose folder…' : shortenPath(path, 40)}
            </span>
          </button>
        </div>
        <div className="connect-field">
          <label className="field-caption" htmlFor={ids.name}>
            Name
          </label>
          <input
            id={ids.name}
            className="synced-input"
            value={name}
            placeholder={path === null ? 'The folder’s name' : baseName(path)}
            disabled={busy}
            onChange={(e) => {
              setName(e.target.value);
              // Emptying the field counts as editing: the next folder chosen won't fill it, and
              // its base name appears as the placeholder instead.
              setNameTouched(true);
            }}
          />
        </div>
        <div className="connect-field">
          <span className="field-caption">Memory</span>
          <MemoryPicker
            form="field"
            memories={memories}
            currentMemoryId={memory.id}
            currentMemoryName={memory.name}
            onChange={(id, memoryName) => setMemory({ id, name: memoryName })}
            menuHeading="Sync into"
            noMemoryText="No memory"
            placeholder="Choose a memory…"
            unavailable={memoriesUnread}
            disabled={busy}
          />
        </div>
        <div className="connect-field">
          <label className="field-caption" htmlFor={ids.category}>
            Category
          </label>
          <input
            id={ids.category}
            className="synced-input"
            value={category}
            placeholder="Optional, e.g. work"
            disabled={busy}
            onChange={(e) => setCategory(e.target.value)}
          />
        </div>
        <button type="submit" className="btn btn-primary synced-add-button" disabled={path === null || busy}>
          {busy ? (
            <>
              <Spinner size={14} />
              Scanning folder…
            </>
          ) : (
            <>
              <FolderPlus size={15} aria-hidden="true" />
              Add folder
            </>
          )}
        </button>
      </form>
      {busy && (
        <p className="muted synced-add-note" role="status">
          Reading every file below the folder, subfolders included. A large folder takes a few seconds.
        </p>
      )}
      {failure !== null && (
        <p id={ids.error} className="field-hint field-hint-error" role="alert">
          {failure}
        </p>
      )}
    </section>
  );
}
