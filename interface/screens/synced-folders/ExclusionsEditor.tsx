// A synced folder's exclusion patterns: list, add (the core checks the pattern), remove, and a rescan on request.
import { useEffect, useId, useState, type FormEvent } from 'react';
import { Plus, RefreshCw, X } from 'lucide-react';
import type { ExclusionRecord } from '../../../bridge/contract';
import * as api from '../../api';
import { Spinner } from '../../frame/Logo';
import { useToast } from '../../frame/ToastHost';

/**
 * Gives text for whatever was thrown, Error or not.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * The list is loaded once per folder and then kept up to date by hand after each add or remove. A
 * full reload happens when the folder changes or a removal fails. Failures show where they belong:
 * loading in place of the list, a refused pattern under the input, the rest as toasts.
 */
export function ExclusionsEditor({ folderId, folderName }: { folderId: string; folderName: string }) {
  // Null until the first answer, which tells "Loading…" apart from a folder without exclusions.
  const [list, setList] = useState<ExclusionRecord[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // Why the core refused the draft; while set, the input is marked invalid and described by this
  // text.
  const [invalid, setInvalid] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [rescanning, setRescanning] = useState(false);
  // A counter whose change makes the effect read the list again for the same folder.
  const [reloads, setReloads] = useState(0);
  const toast = useToast();
  const inputId = useId();
  const errorId = useId();

  useEffect(() => {
    // Cleared when the folder changes, a reload starts or the editor unmounts, so a late answer
    // can't put one folder's patterns under another.
    let current = true;
    api.listExclusions(folderId).then(
      (records) => {
        if (!current) return;
        setList(records);
        // A reload that succeeds takes away the failure text, which would otherwise hide the list.
        setLoadFailure(null);
      },
      (failure: unknown) => current && setLoadFailure(messageOf(failure)),
    );
    return () => {
      current = false;
    };
  }, [folderId, reloads]);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // Covers a second submit while the first is still on its way, which could add the pattern
    // twice.
    if (adding) return;
    setAdding(true);
    try {
      // The draft goes out as typed. Trimming is used just to disable the button for a blank
      // draft; judging the pattern is left to the core.
      const record = await api.addExclusion(folderId, draft);
      // Appends the record the core returned, since its id is needed to remove the pattern later.
      // The fallback covers an add that finishes before the list has loaded.
      setList((l) => [...(l ?? []), record]);
      setDraft('');
      setInvalid(null);
    } catch (failure) {
      // The draft is kept, so the user can mend the pattern instead of typing it again.
      setInvalid(messageOf(failure));
    } finally {
      setAdding(false);
    }
  };

  const remove = async (record: ExclusionRecord) => {
    try {
      await api.removeExclusion(record.id);
      // Taken off after the core has confirmed, so a pattern stays visible as long as it may still
      // apply.
      setList((l) => (l ?? []).filter((e) => e.id !== record.id));
    } catch (failure) {
      toast.error(`Couldn’t remove the pattern: ${messageOf(failure)}`);
      // After a failure the list on screen may be out of date, for instance if the pattern was
      // already gone, so it is read again.
      setReloads((n) => n + 1);
    }
  };

  const rescan = async () => {
    setRescanning(true);
    try {
      // A folder that can't be found is a normal answer with scanned false, not a rejection, and
      // gets a message of its own.
      const { scanned } = await api.rescanFolder(folderId);
      if (scanned) toast.success(`Rescanned ${folderName}`);
      else toast.error(`Can’t find ${folderName}, so nothing was rescanned. It is scanned again once it is back.`);
    } catch (failure) {
      toast.error(`Couldn’t rescan: ${messageOf(failure)}`);
    } finally {
      // Frees the button after success, a missing folder and a failure alike.
      setRescanning(false);
    }
  };

  return (
    <section className="synced-exclusions" aria-label={`Exclusions of ${folderName}`}>
      <h3 className="synced-subtitle">Exclusions</h3>
      {loadFailure !== null ? (
        <p className="synced-files-note text-err" role="alert">
          Couldn’t load the exclusions. {loadFailure}
        </p>
      ) : list === null ? (
        <p className="synced-files-note muted">Loading…</p>
      ) : list.length === 0 ? (
        <p className="synced-files-note muted">No exclusions: every file below the folder is synced.</p>
      ) : (
        <ul className="synced-patterns">
          {list.map((e) => (
            <li key={e.id} className="synced-pattern">
              <code>{e.pattern}</code>
              <button
                type="button"
                className="icon-button"
                title="Remove pattern"
                aria-label={`Remove pattern ${e.pattern}`}
                onClick={() => void remove(e)}
              >
                <X size={13} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <form className="synced-pattern-form" onSubmit={(e) => void add(e)}>
        <label className="field-caption" htmlFor={inputId}>
          New pattern
        </label>
        <div className="synced-pattern-row">
          <input
            id={inputId}
            className="synced-input"
            value={draft}
            placeholder="*.log, build/, drafts/**"
            aria-invalid={invalid !== null}
            aria-describedby={invalid !== null ? errorId : undefined}
            onChange={(e) => {
              setDraft(e.target.value);
              // The failure text was about the former draft, so the first edit removes it.
              setInvalid(null);
            }}
          />
          <button type="submit" className="btn btn-small" disabled={adding || draft.trim() === ''}>
            <Plus size={13} aria-hidden="true" />
            Add pattern
          </button>
        </div>
        {invalid !== null && (
          <p id={errorId} className="field-hint field-hint-error" role="alert">
            {invalid}
          </p>
        )}
      </form>
      <div className="synced-rescan">
        <p className="muted">
          A new pattern applies from the next change of a file; nothing already synced leaves the memory. “Rescan now”
          goes over the whole folder at once.
        </p>
        <button type="button" className="btn btn-small" disabled={rescanning} onClick={() => void rescan()}>
          {rescanning ? <Spinner size={12} /> : <RefreshCw size={13} aria-hidden="true" />}
          {rescanning ? 'Rescanning…' : 'Rescan now'}
        </button>
      </div>
    </section>
  );
}
