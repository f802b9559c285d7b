// The keyboard-first dialog of the signed-in main window: go to a page or reload the interface.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { FolderSync, House, RefreshCw, Search, Settings, type LucideIcon } from 'lucide-react';
import * as api from '../api';
import { FEATURE_FLAGS, isPageEnabled, NAV_ITEMS, type FeatureFlag, type PageId } from './nav';
import { reloadInterface } from './reload';
import { useMemorySearch } from './tray/memory-search';
import { ResultList } from './tray/ResultList';
import { SearchFailed } from './tray/SearchFailed';
import { exploreTarget, resultTarget, type SearchResult } from './tray/search-result';
import { TopMatchView } from './tray/TopMatchView';
import './CommandPalette.css';

/**
 * A 'page' item carries page and an 'action' item carries run; both are optional, so the type does
 * not enforce the pairing. Neighbours with the same group share one heading, so items of a group
 * must stand together.
 */
export interface PaletteItem {
  kind: 'page' | 'action';
  group: string;
  label: string;
  icon: LucideIcon;
  page?: PageId;
  run?: () => void;
}

/**
 * Also decides which pages are offered: a navigation item without an entry here is left out of the
 * palette, whatever its flags say.
 */
const PALETTE_LABELS: Partial<Record<PageId, { label: string; icon: LucideIcon }>> = {
  overview: { label: 'Overview', icon: House },
  folders: { label: 'Synced folders', icon: FolderSync },
  settings: { label: 'Settings', icon: Settings },
};

/**
 * Builds the list anew from the query: enabled pages in the order of NAV_ITEMS, then the reload
 * action. An empty or blank query lists them all. It keeps no state, so the dialog can call it on
 * every render.
 */
export function paletteItems(
  query: string,
  reload: () => void,
  flags: Readonly<Record<FeatureFlag, boolean>> = FEATURE_FLAGS,
): PaletteItem[] {
  const q = query.trim().toLowerCase();
  const pages: PaletteItem[] = [];
  for (const item of NAV_ITEMS) {
    const entry = PALETTE_LABELS[item.id];
    if (!entry || !isPageEnabled(item, flags)) continue;
    // The query is looked for in the label and also in the words 'go to', so 'go' lists every
    // enabled page. The two are not joined: 'go to settings' is in neither 'settings' nor 'go to'
    // and matches no page.
    if (q === '' || entry.label.toLowerCase().includes(q) || 'go to'.includes(q)) {
      pages.push({ kind: 'page', group: 'Commands', label: `Go to ${entry.label}`, icon: entry.icon, page: item.id });
    }
  }
  const actions: PaletteItem[] = [];
  const reloadLabel = 'Reload from backend';
  // Reload is matched on its whole label, so 'backend' finds it as well as 'reload'.
  if (q === '' || reloadLabel.toLowerCase().includes(q)) {
    actions.push({ kind: 'action', group: 'Commands', label: reloadLabel, icon: RefreshCw, run: reload });
  }
  return [...pages, ...actions];
}

interface Props {
  open: boolean;
  onClose: () => void;
  onNavigate: (page: PageId) => void;
  onReload?: () => void;
  flags?: Readonly<Record<FeatureFlag, boolean>>;
  /** Where focus goes on closing when the control that had it before is gone (or there was none). */
  fallbackFocus?: () => HTMLElement | null;
}

export function CommandPalette(props: Props) {
  // Mounting the dialog only while open gives every opening an empty query and the first item highlighted.
  return props.open ? <PaletteDialog {...props} /> : null;
}

/**
 * Holds the query and the index of the current item, and derives the rest while rendering. Keys
 * typed in the field reach onFieldKey first and then bubble to onDialogKey, which handles Escape,
 * Tab, and the arrows while focus is on an item. Commands run through runItem and close the
 * dialog; memory answers go through pickResult and open inside it.
 */
function PaletteDialog({
  onClose,
  onNavigate,
  onReload = reloadInterface,
  flags = FEATURE_FLAGS,
  fallbackFocus,
}: Props) {
  const [query, setQuery] = useState('');
  // May point past the end when the lists shrink, so code should read the clamped current below
  // instead.
  const [active, setActive] = useState(0);
  // The label reads "Ask your memory…", so below the commands the memory answers too (where there is a core to ask).
  const [asksMemory] = useState(() => api.getBridge() !== null);
  const memory = useMemorySearch();
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const items = paletteItems(query, onReload, flags);
  // Commands and answers share one run of ids: with 1 command, the first answer is option 1. step,
  // scrolling and aria-activedescendant all find an item by this id.
  const optionId = (i: number) => `${listId}-option-${i}`;
  const hasQuery = query.trim() !== '';
  const memoryShown = asksMemory && hasQuery;
  // One current item runs through the commands and then the memory's answers, whether reached by arrows or Tab.
  const answers = memoryShown && !memory.selected && memory.error === null ? memory.results : [];
  const total = items.length + answers.length;
  // Holds the index within the list: with 1 command and 2 answers an active of 5 gives 2. With
  // nothing listed, the inner maximum keeps it at 0 instead of -1.
  const current = Math.min(active, Math.max(total - 1, 0));

  // Read at the first render, before the field takes focus: whatever had focus when the dialog appeared.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // The field takes focus before the dialog is first painted, so keys typed right after the shortcut land in it.
  useLayoutEffect(() => inputRef.current?.focus(), []);

  useEffect(() => {
    // Whatever happens underneath (a toast, a page redrawing), focus stays in the dialog while it is open.
    const keepFocus = (event: FocusEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || dialogRef.current?.contains(target)) return;
      // Toasts and confirmation dialogs lie outside this dialog but may keep the focus they are
      // given.
      if (target.closest('.toast-column, .confirm-backdrop')) return;
      inputRef.current?.focus();
    };
    document.addEventListener('focusin', keepFocus);
    // Runs when the dialog unmounts. Focus goes back to the opener if that is still in the
    // document; a missing or removed opener, or the page body, falls through to fallbackFocus, and
    // without that focus is left alone.
    return () => {
      document.removeEventListener('focusin', keepFocus);
      const back = opener && opener !== document.body && opener.isConnected ? opener : (fallbackFocus?.() ?? null);
      back?.focus();
    };
    // Read once: the opener is whatever had focus when the dialog appeared.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // 'nearest' scrolls only as far as needed, and not at all for a visible item. The optional
    // call covers DOM implementations without scrollIntoView, such as jsdom.
    document.getElementById(optionId(current))?.scrollIntoView?.({ block: 'nearest' });
    // optionId depends only on listId, which never changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);

  // Closes after every command, whichever way it was started: Enter in the field, Enter on the
  // item, or a click.
  const runItem = (item: PaletteItem) => {
    if (item.kind === 'page' && item.page) onNavigate(item.page);
    else item.run?.();
    onClose();
  };

  // Each change puts the highlight back on the first item, since an old index would point at an
  // unrelated item of the new list. The search is fed only where there is a bridge to ask.
  const onQuery = (next: string) => {
    setQuery(next);
    if (asksMemory) memory.setQuery(next);
    setActive(0);
  };

  /** Moves the current item by one; where focus sits on an item, focus moves with it. */
  const step = (by: 1 | -1) => {
    if (total === 0) return;
    // Clamps at both ends, so the arrows stop at the first and last item and do not wrap.
    const next = Math.min(Math.max(current + by, 0), total - 1);
    setActive(next);
    // While the field has focus it keeps it, so typing can go on, and only the highlight moves.
    if (document.activeElement !== inputRef.current) document.getElementById(optionId(next))?.focus();
  };

  // Splits the shared index: below items.length it is a command, above it an answer. With 1
  // command, a current of 2 is answers[1].
  const runCurrent = () => {
    const item = items[current];
    if (item) runItem(item);
    else if (answers[current - items.length]) pickResult(answers[current - items.length]!);
    // With nothing listed, Enter opens the memory's top answer, as in the tray.
    else if (asksMemory) memory.openTop();
  };

  const onDialogKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape goes back one level at a time: from an open answer to the list, and from the list
      // out of the dialog.
      if (memory.selected) pickResult(null);
      else onClose();
      return;
    }
    // Only the presence of the data-palette-item attribute counts. The field does not have it, so
    // an arrow key that onFieldKey has handled and that bubbles up here does not move the
    // highlight twice.
    const onItem = document.activeElement instanceof HTMLElement && 'paletteItem' in document.activeElement.dataset;
    if (onItem && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      step(event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    // Collected afresh on each Tab, because the rows change with the query and the answers. The
    // result is in document order, which makes the field the first entry while it is shown.
    const focusable = Array.from(
      dialogRef.current.querySelectorAll<HTMLElement>('input, [data-palette-item], button:not(:disabled)'),
    );
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    // A click on the dialog's text leaves focus on the dialog itself, from where Tab must not leave either.
    const onDialog = document.activeElement === dialogRef.current;
    // Only the two ends, and focus on the dialog itself, are redirected. Between them the browser
    // moves focus as usual.
    if (event.shiftKey && (document.activeElement === first || onDialog) && last) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || onDialog) && first) {
      event.preventDefault();
      first.focus();
    }
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Without this, the arrow key would also move the text cursor within the field.
      event.preventDefault();
      step(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      runCurrent();
    }
  };

  // Opens an answer, or with null returns to the list. Focus goes to the field because the row or
  // button that was pressed disappears when the view changes.
  const pickResult = (result: SearchResult | null) => {
    memory.select(result);
    inputRef.current?.focus();
  };
  const openConsole = (target: string) => void api.openConsole(target).catch(() => {});
  // True only once a search has ended without an error and found nothing, so the no-matches line
  // does not flash up while an answer is on its way.
  const memoryEmpty = !memory.searching && memory.error === null && memory.results.length === 0;

  return (
    <div
      className="palette-backdrop"
      data-testid="palette-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to this handler too; only one on the backdrop itself
        // may close it.
        if (e.target !== e.currentTarget) return;
        // The press would otherwise move focus to the page's body before it returns to the opener.
        e.preventDefault();
        onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="palette"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label="Run a command"
        onKeyDown={onDialogKey}
      >
        <div className="palette-search">
          <Search size={16} strokeWidth={1.75} className="palette-glyph" aria-hidden="true" />
          <input
            ref={inputRef}
            className="palette-input"
            role="combobox"
            aria-label="Run a command"
            aria-expanded="true"
            // With no command listed the answers' area is what the field drives.
            aria-controls={items.length > 0 && current < items.length ? listId : `${listId}-area`}
            aria-activedescendant={total > 0 ? optionId(current) : undefined}
            aria-autocomplete="list"
            placeholder="Search or run a command…"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
            onKeyDown={onFieldKey}
            spellCheck={false}
            autoComplete="off"
          />
          <kbd className="key-hint">esc</kbd>
        </div>
        <div id={`${listId}-area`} className="palette-results">
          {memory.selected ? (
            <div className="palette-memory">
              <TopMatchView
                result={memory.selected}
                others={memory.results.filter((r) => r !== memory.selected)}
                onPick={pickResult}
                onBack={() => pickResult(null)}
                onOpen={() => openConsole(resultTarget(memory.selected!))}
              />
            </div>
          ) : (
            <>
              {items.length === 0 && (!memoryShown || memoryEmpty) ? (
                <p className="palette-empty">No matches. Try a different search.</p>
              ) : items.length > 0 ? (
                <div id={listId} role="listbox" aria-label="Results" className="palette-list">
                  {items.map((item, i) => {
                    // The first item has no predecessor, so the lookup gives undefined and its
                    // heading is drawn. Later items get one only where the group changes.
                    const heading = items[i - 1]?.group !== item.group ? item.group : null;
                    // The capital letter matters: JSX takes a lowercase name for an HTML tag.
                    const Icon = item.icon;
                    return (
                      <div key={item.label} role="presentation">
                        {heading && (
                          <div className="palette-group" role="presentation">
                            {heading}
                          </div>
                        )}
                        <div
                          id={optionId(i)}
                          role="option"
                          tabIndex={0}
                          data-palette-item=""
                          aria-selected={i === current}
                          className={i === current ? 'palette-item palette-item-active' : 'palette-item'}
                          onFocus={() => setActive(i)}
                          onMouseMove={() => i !== current && setActive(i)}
                          onClick={() => runItem(item)}
                          onKeyDown={(e) => {
                            // A div does not turn Enter into a click as a button does, so an item
                            // that has focus must handle the key itself.
                            if (e.key === 'Enter') {
                              e.preventDefault();
                              runItem(item);
                            }
                          }}
                        >
                          <Icon size={15} strokeWidth={1.75} aria-hidden="true" />
                          <span className="palette-item-label">{item.label}</span>
                          <span className="palette-item-hint" aria-hidden="true">
                            ↵
                          </span>
                        </div>
                      </div>
                    );
                  })}
                </div>
              ) : null}
              {memoryShown && !(items.length === 0 && memoryEmpty) && (
                <section className="palette-memory" aria-label="Your memory">
                  <div className="palette-group">Your memory</div>
                  {memory.error !== null ? (
                    <SearchFailed reason={memory.error} />
                  ) : memory.results.length === 0 ? (
                    <p className="palette-memory-note muted">
                      {memory.searching ? 'Searching your memory…' : 'No matches. Try another question.'}
                    </p>
                  ) : (
                    <div className="result-list">
                      <ResultList
                        results={memory.results}
                        onPick={pickResult}
                        current={current >= items.length ? current - items.length : null}
                        rowId={(j) => optionId(items.length + j)}
                        onCurrent={(j) => setActive(items.length + j)}
                      />
                      <button type="button" className="link-button" onClick={() => openConsole(exploreTarget(query))}>
                        Explore all results in Zozira ↗
                      </button>
                    </div>
                  )}
                </section>
              )}
            </>
          )}
        </div>
        <div className="palette-footer">
          <span>↑↓ navigate · ↵ select · esc close</span>
          <span>Corvane Memory OS</span>
        </div>
      </div>
    </div>
  );
}
