// Chooses the resources a connector ingests, walking into containers where the provider allows it.
import { useEffect, useRef, useState } from 'react';
import { Folder } from 'lucide-react';
import type { ConnectorResource, SelectedResource } from '../../../bridge/contract';
import * as api from '../../api';
import { kindLabel, sourceDescriptor } from '../../frame/catalog';
import { Spinner } from '../../frame/Logo';
import { SkeletonList } from '../../frame/SkeletonList';
import { itemCountText, plainFailure } from './source-texts';
import './ResourceBrowser.css';
import { OuterName } from '../../frame/OuterName';

/**
 * What save needs to describe an id: its name and kind as last seen, with '' and 'file' standing
 * in where the source gave none.
 */
interface Known {
  id: string;
  name: string;
  kind: string;
}

/**
 * One step of the walk from the root down. An id of null is the root, and the same null goes to
 * the api as the parent to list.
 */
interface Crumb {
  id: string | null;
  name: string;
}

/**
 * onSave signals failure by rejecting, which keeps the browser open with its selection. onClose
 * runs after a resolved save as well as on Cancel.
 */
interface Props {
  connectorId: string;
  provider: string;
  initialScope: readonly SelectedResource[];
  onSave: (resources: SelectedResource[]) => Promise<void>;
  onClose: () => void;
}

/** Whether a resource is a container, and whether it may also be chosen. */
export function containerRole(provider: string, kind: string): 'open' | 'open-and-choose' | null {
  const d = sourceDescriptor(provider);
  // A provider that can't be browsed has no containers at all, so even a resource of kind 'folder'
  // becomes a plain row with a checkbox.
  if (!d.browsable) return null;
  // A containerKinds list replaces the folder rule below: kinds in it can be ticked and opened,
  // and a kind outside it, 'folder' included, can just be ticked.
  if (d.containerKinds) return d.containerKinds.includes(kind) ? 'open-and-choose' : null;
  return kind === 'folder' ? 'open' : null;
}

/**
 * The effect reads one level at a time, while the selection spans all levels visited. Ticks are
 * held as ids in state, and the refs beside them remember what those ids are called and which ones
 * were unticked here. initialScope is read at mount; a later change of that prop does not alter
 * the selection.
 */
export function ResourceBrowser({ connectorId, provider, initialScope, onSave, onClose }: Props) {
  const descriptor = sourceDescriptor(provider);
  const [items, setItems] = useState<ConnectorResource[]>([]);
  // Ids in the order they were chosen, saved scope first; save hands them on in this order.
  const [selected, setSelected] = useState<string[]>(() => initialScope.map((r) => r.id));
  // Details of each id met so far, from the saved scope or from a level read. Changing it must not
  // cause a render, hence a ref; save reads it for choices that are not on the current level.
  const known = useRef(
    new Map<string, Known>(initialScope.map((r) => [r.id, { id: r.id, name: r.name ?? '', kind: r.kind ?? 'file' }])),
  );
  // Ids the user unticked in this session. A level read again may still flag them as selected, and
  // without this set going back to a level would tick them again.
  const deselected = useRef(new Set<string>());
  // Holds at least the root crumb: opening appends, and a crumb press cuts back to that crumb
  // inclusive. The last entry is the level on show.
  const [path, setPath] = useState<Crumb[]>([{ id: null, name: 'Home' }]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Raised by retry to run the effect again while connector and level stay the same.
  const [attempt, setAttempt] = useState(0);
  // Guards save at once, where the saving state would let a second press through until the next
  // render.
  const savingNow = useRef(false);
  const level = path[path.length - 1]?.id ?? null;

  useEffect(() => {
    // Turned false by the cleanup when the level changes, a retry starts or the component
    // unmounts, so a slow answer for a level already left can't replace the newer list.
    let live = true;
    api.connectorResources(connectorId, level).then(
      (answer) => {
        if (!live) return;
        const list = Array.isArray(answer) ? answer : [];
        // Runs for unticked resources too, since they may be ticked later and saved from another
        // level. Fresh details replace those of the saved scope.
        for (const r of list) known.current.set(r.id, { id: r.id, name: r.name ?? '', kind: r.kind ?? 'file' });
        setItems(list);
        // Adds to the selection and never removes from it, so choices made on other levels
        // survive. With 'gone' chosen and a list holding 'Eng' flagged as selected, the result is
        // 'gone', 'Eng'.
        setSelected((current) => {
          const next = [...current];
          for (const r of list) {
            if (r.selected && !next.includes(r.id) && !deselected.current.has(r.id)) next.push(r.id);
          }
          return next;
        });
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        // Drops the rows of the previous level, which don't belong to the path now shown.
        setItems([]);
        setLoadError(plainFailure(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [connectorId, level, attempt]);

  // Keeps the selection and the deselected set in step: unticking records the id, ticking clears
  // the record. Repeating the updater on the same input gives the same result, as the set ignores
  // duplicates.
  const toggle = (id: string) => {
    setSelected((current) => {
      if (current.includes(id)) {
        deselected.current.add(id);
        return current.filter((x) => x !== id);
      }
      deselected.current.delete(id);
      return [...current, id];
    });
  };

  // Every change of level reads the new level; loading shows from the press on.
  const goTo = (next: (p: Crumb[]) => Crumb[]) => {
    // Set here because the effect itself never turns loading on; otherwise the old rows would stay
    // up under the new path until the answer came.
    setLoading(true);
    setLoadError(null);
    setPath(next);
  };
  const open = (r: ConnectorResource) => goTo((p) => [...p, { id: r.id, name: r.name }]);
  const retry = () => {
    setLoading(true);
    setLoadError(null);
    setAttempt((n) => n + 1);
  };

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setSaveError(null);
    // Choices whose level was never opened are described from the saved scope. The fallbacks keep
    // each entry complete if an id has no record.
    const chosen = selected.map((id) => {
      const k = known.current.get(id);
      return { id, name: k?.name ?? '', kind: k?.kind ?? 'file' };
    });
    try {
      await onSave(chosen);
      // Reached when onSave has resolved; a rejection skips it, so the user can press save again
      // with the same ticks.
      onClose();
    } catch (failure) {
      setSaveError(plainFailure(failure));
    } finally {
      // Released on both outcomes, as a failed save must leave the button usable.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const kindLine = (r: ConnectorResource) => {
    const count = itemCountText(r);
    const label = kindLabel(provider, r.kind);
    return count ? `${label} · ${count}` : label;
  };

  let body;
  // Loading is tested first, then failure, then emptiness: items still holds the former level
  // while loading and is also empty after a failed read, which must not read as "Nothing here".
  if (loading) body = <SkeletonList rows={4} />;
  else if (loadError) {
    body = (
      <div className="browser-message">
        <p className="source-panel-error">{loadError}</p>
        <button type="button" className="btn source-btn" onClick={retry}>
          Retry
        </button>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <p className="browser-message muted">
        Nothing here{descriptor.browsable && level !== null ? ' — this folder is empty.' : '.'}
      </p>
    );
  } else {
    body = (
      <ul className="browser-list">
        {items.map((r) => {
          const role = containerRole(provider, r.kind);
          const count = itemCountText(r);
          // Such a container can't be chosen itself, so the whole row is one button and has no
          // checkbox.
          if (role === 'open') {
            return (
              <li key={r.id}>
                <button type="button" className="browser-row browser-row-open" onClick={() => open(r)}>
                  <Folder size={14} strokeWidth={1.75} className="browser-glyph" aria-hidden="true" />
                  <span className="browser-name">
                    <OuterName text={r.name} file />
                  </span>
                  {count && <span className="browser-meta">{count}</span>}
                  <span className="browser-open-text">Open</span>
                </button>
              </li>
            );
          }
          // Taken from the local selection, not from r.selected, which still shows the state
          // before the user's changes.
          const ticked = selected.includes(r.id);
          return (
            <li key={r.id} className="browser-row">
              <input
                type="checkbox"
                className="browser-tick"
                aria-label={`Select ${r.name}`}
                checked={ticked}
                onChange={() => toggle(r.id)}
              />
              <span className="browser-text">
                <span className="browser-name">
                  <OuterName text={r.name} file />
                </span>
                <span className="browser-meta">{kindLine(r)}</span>
              </span>
              {role === 'open-and-choose' && (
                <button type="button" className="btn source-btn" aria-label={`Open ${r.name}`} onClick={() => open(r)}>
                  Open
                </button>
              )}
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <section className="source-panel resource-browser" aria-label={descriptor.resourceTitle}>
      <header className="browser-head">
        <strong>{descriptor.resourceTitle}</strong>
        <span className="browser-count">{selected.length} selected</span>
      </header>
      {descriptor.browsable && path.length > 1 && (
        <nav className="browser-crumbs" aria-label="Folder path">
          {path.map((crumb, i) => (
            <span key={crumb.id ?? 'home'} className="browser-crumb">
              {i > 0 && <span aria-hidden="true">/</span>}
              {i === path.length - 1 ? (
                <span aria-current="location">
                  <OuterName text={crumb.name} file />
                </span>
              ) : (
                <button type="button" className="link-button" onClick={() => goTo((p) => p.slice(0, i + 1))}>
                  <OuterName text={crumb.name} file />
                </button>
              )}
            </span>
          ))}
        </nav>
      )}
      {body}
      {saveError && (
        <div className="browser-save-error" role="alert">
          <p>Couldn't save the scope: {saveError}</p>
          <p>Your selection is still here — press Save scope to try again.</p>
        </div>
      )}
      <footer className="browser-foot">
        <button type="button" className="btn source-btn" disabled={saving} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary source-btn" disabled={saving} onClick={() => void save()}>
          {saving ? (
            <>
              <Spinner size={12} />
              Saving…
            </>
          ) : (
            'Save scope'
          )}
        </button>
      </footer>
    </section>
  );
}
