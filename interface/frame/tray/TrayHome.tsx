// The signed-in tray window: sync status, what is new, quick memory search and shortcuts into the app.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Plug, RefreshCw, Search, Sparkles, X } from 'lucide-react';
import type { ActivityEntry, Connector, SyncStats, SyncStatus } from '../../../bridge/contract';
import * as api from '../../api';
import { useReach } from '../connectivity';
import { relativeTime, withPlurals } from '../format';
import { OfflineNotice } from '../OfflineNotice';
import { ProviderTile } from '../ProviderTile';
import { StaleNote } from '../StaleNote';
import { OuterName } from '../OuterName';
import { announcePendingNav, inBrowserTab, showMainWindow } from '../main-window';
import type { PageId } from '../nav';
import { isPlatformUnreachable } from '../platform-retry';
import { useMemorySearch } from './memory-search';
import { ResultList } from './ResultList';
import { SearchFailed } from './SearchFailed';
import { exploreTarget, resultTarget, type SearchResult } from './search-result';
import { countNew, loadTrayData, recentEntries, unwatchedText, unwatchedTitle, type TrayData } from './tray-data';
import { TopMatchView } from './TopMatchView';
import { TrayHeader } from './TraySignedOutPrompt';

/**
 * Looked up by connector status when the source icons are drawn. The key type is a plain string,
 * so a status missing here gives undefined and the icon falls back to 'dot-muted'.
 */
const CONNECTOR_DOT: Readonly<Record<string, string>> = {
  connected: 'dot-ok',
  syncing: 'dot-accent',
  needs_auth: 'dot-warn',
  error: 'dot-err',
  disconnected: 'dot-muted',
};

/**
 * Handed to catch on bridge calls whose failure the tray can live without. Without a handler, a
 * rejected call would surface as an unhandled promise rejection.
 */
const ignore = () => {};

interface Props {
  /** The session check could not reach the platform. */
  offline?: boolean;
  /** Changes each time the platform answers again after being unreachable. */
  reconnects?: number;
  /** Asks for a fresh session check, after "Sync now", so an unreachable platform shows as offline. */
  onChecked?: () => void;
}

/**
 * All figures enter through load, which runs on mount, on each 'sync-changed' event, after "Sync
 * now" and when reconnects goes up. Search is held apart in useMemorySearch, and the body shows
 * either its results or the home view, depending on whether the query has text.
 */
export function TrayHome({ offline = false, reconnects = 0, onChecked }: Props) {
  const reach = useReach();
  const [stats, setStats] = useState<SyncStats | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus | null>(null);
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [recent, setRecent] = useState<ActivityEntry[]>([]);
  // Covers only a sync started from this window's button. It is joined with the engine's own
  // isSyncing in busy, so the button is already disabled before any reload reports the sync.
  const [syncingHere, setSyncingHere] = useState(false);
  // The failure text of the last "Sync now", until a later one succeeds.
  const [syncFailure, setSyncFailure] = useState<string | null>(null);
  const [newCount, setNewCount] = useState(0);
  const [ingested, setIngested] = useState(0);
  const [unwatched, setUnwatched] = useState<TrayData['unwatched']>(null);
  // When the platform last answered the figures shown; null before it ever did.
  const [figuresAt, setFiguresAt] = useState<string | null>(null);
  // Outcome of the latest load alone. It marks the figures as stale without putting the header
  // into its Offline state.
  const [platformFailed, setPlatformFailed] = useState(false);
  // Ref twin of figuresAt, there for load to read. If load depended on the state instead, each new
  // timestamp would give load a new identity, rerun the mount effect and load again without end.
  const knownAt = useRef<string | null>(null);
  // Writes the ref and the state together. Setting only one of them would let the time shown drift
  // from the time the next failed load keeps.
  const setKnownAt = useCallback((at: string | null) => {
    knownAt.current = at;
    setFiguresAt(at);
  }, []);
  // Start of the "new since you were away" count. Undefined means no load has filled it yet, while
  // null means a load found no stored time. The two must stay distinct, because load fills it only
  // while it is undefined.
  const lastSeenAt = useRef<string | null | undefined>(undefined);
  const markedOnStart = useRef(false);
  // False once the component is unmounted. Async steps test it after an await, before they touch
  // state.
  const live = useRef(true);

  const search = useMemorySearch();
  const { query, results, selected, searching, error: searchError } = search;
  const field = useRef<HTMLInputElement>(null);

  // Fetches everything in one call and spreads it over the state. It resolves to the data so that
  // syncNow can inspect the new sync status, or to null when the component went away during the
  // fetch.
  const load = useCallback(async () => {
    const data = await loadTrayData();
    if (!live.current) return null;
    setStats(data.stats);
    setSyncStatus(data.syncStatus);
    // Without the platform the last figures stay, marked with their time, rather than turning into a new account.
    setKnownAt(data.platformFailed ? (knownAt.current ?? null) : new Date().toISOString());
    // Connectors, ingested count and unwatched notice are replaced only by a real answer. Stats,
    // sync status and activity are taken from every load, even when the platform failed.
    if (!data.platformFailed) {
      setConnectors(data.connectors);
      setIngested(data.ingested);
      setUnwatched(data.unwatched);
    }
    setPlatformFailed(data.platformFailed);
    setRecent(recentEntries(data.activity, 4));
    // Set once and then kept. The mount effect stores a fresh last_seen_at right after the first
    // load, so rereading the setting on a later load would move the start forward and wipe the
    // count while the user is still looking at it.
    if (lastSeenAt.current === undefined) lastSeenAt.current = data.settings?.last_seen_at ?? null;
    // Only the first 30 entries are handed over for counting, and the list above shows at most 4,
    // so the count can be larger than the number of rows.
    setNewCount(countNew(data.activity.slice(0, 30), lastSeenAt.current));
    return data;
  }, [setKnownAt]);

  // Sets live again because the cleanup clears it and refs outlive an effect rerun, such as the
  // extra one React's strict mode makes in development.
  useEffect(() => {
    live.current = true;
    // The new last_seen_at is written only after load has finished, so that load still reads the
    // time of the previous visit. The markedOnStart guard keeps a rerun of this effect from
    // writing it twice.
    void load().then(() => {
      if (markedOnStart.current || !live.current) return;
      markedOnStart.current = true;
      void api.setSetting('last_seen_at', new Date().toISOString()).catch(ignore);
      void api.clearBadge().catch(ignore);
    });
    const stop = api.subscribeEvent('sync-changed', () => void load());
    return () => {
      live.current = false;
      stop();
    };
  }, [load]);

  // Moves the ref as well as the stored setting. With only the count reset, the next
  // 'sync-changed' reload would count from the old time and bring the line back.
  const markSeen = () => {
    const now = new Date().toISOString();
    lastSeenAt.current = now;
    setNewCount(0);
    void api.setSetting('last_seen_at', now).catch(ignore);
    void api.clearBadge().catch(ignore);
  };

  // Focus stays in the field whatever the body shows, so Enter and Escape keep working.
  const refocus = () => field.current?.focus();
  const changeQuery = (next: string) => search.setQuery(next);
  // Null goes back from a single match to the result list. The clicked control may vanish with the
  // view it belonged to, so focus is put back into the field.
  const pick = (result: SearchResult | null) => {
    search.select(result);
    refocus();
  };

  // Escape works in two steps: with a match open, the first press returns to the list and the
  // second clears the query, which brings back the home view.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      search.openTop();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      if (selected) search.select(null);
      else changeQuery('');
    }
  };

  // The window is hidden rather than closed: each time it is shown again the field is ready for typing.
  useEffect(() => {
    // Takes focus only when no element holds it, so a control that was focused when the window
    // lost focus keeps it.
    const onShown = () => {
      if (document.activeElement === document.body || document.activeElement === null) refocus();
    };
    window.addEventListener('focus', onShown);
    return () => window.removeEventListener('focus', onShown);
  }, []);

  // Runs a sync, reloads, then decides whether it succeeded. Failures end up in syncFailure rather
  // than being thrown, so the reload and onChecked follow either way.
  const syncNow = async () => {
    setSyncingHere(true);
    // Has to be read before the sync starts, as the mark to compare with. If lastSync was 10:00
    // before and is still 10:00 after the reload, the sync counts as failed; at 10:05 it counts as
    // finished. Null before and null after also counts as failed.
    const before = (await api.syncStatus().catch(() => null))?.lastSync ?? null;
    let failure: string | null = null;
    try {
      await api.syncNow();
    } catch (error) {
      failure = api.failureText(error);
    }
    if (!live.current) return;
    // The button comes back and the view reloads whatever the outcome.
    setSyncingHere(false);
    // Null here means the component was unmounted during the reload, so there is no one left to
    // report to.
    const data = await load();
    if (!data) return;
    // The engine keeps its own failures to itself; a sync that finished moves the last-sync time.
    if (failure === null && data.syncStatus && data.syncStatus.lastSync === before)
      failure = 'The sync did not finish.';
    // Null after a success, which clears the text of an earlier failure.
    setSyncFailure(failure);
    onChecked?.();
  };

  const openPage = async (page: PageId) => {
    // A browser opens windows only straight from the click, so there the page is brought up first and told after.
    const early = inBrowserTab() ? showMainWindow().catch(ignore) : null;
    // Stored before announcePendingNav is called, so the page name is in place when the
    // announcement goes out. A failed write does not stop the window from opening.
    await api.setSetting('pending_nav', page).catch(ignore);
    // In a browser tab this waits for the window already requested above; elsewhere it opens the
    // window only now.
    await (early ?? showMainWindow().catch(ignore));
    announcePendingNav();
  };
  const finishSetup = () => openPage('sources');

  const openConsole = (target: string) => void api.openConsole(target).catch(ignore);

  // Zero is skipped because the mount effect already does the first load.
  useEffect(() => {
    if (reconnects > 0) void load();
  }, [reconnects, load]);

  const pending = stats?.pending ?? 0;
  // The second half reads the last "Sync now" failure, so it holds until a later sync replaces
  // that text.
  const unreachable = offline || isPlatformUnreachable(syncFailure);
  const busy = syncingHere || syncStatus?.isSyncing === true;
  // Wider than unreachable: a failed load alone is enough to show the stale note.
  const stale = unreachable || platformFailed;
  // Only an account the platform described as empty is offered the setup.
  const nothingYet = !stale && connectors.length === 0 && ingested === 0;
  // A query of only spaces counts as empty, so the home view stays and no clear button appears.
  const hasQuery = query.trim() !== '';

  // The header shows one state, the first that applies: busy, offline, sync failed, unwatched,
  // pending, up to date. With 3 files pending after a failed sync it reads "Sync failed", not "3
  // pending".
  return (
    <div className="tray">
      <TrayHeader>
        {busy ? (
          <span className="status-line">
            <span className="dot dot-accent" aria-hidden="true" />
            Syncing…
          </span>
        ) : unreachable ? (
          <span className="status-line">
            <span className="dot dot-err" aria-hidden="true" />
            Offline
          </span>
        ) : syncFailure !== null ? (
          <span className="status-line" title={syncFailure}>
            <span className="dot dot-err" aria-hidden="true" />
            Sync failed
          </span>
        ) : unwatched !== null ? (
          <span className="status-line" title={unwatchedTitle(unwatched)}>
            <span className={`dot ${unwatched.state === 'missing' ? 'dot-err' : 'dot-warn'}`} aria-hidden="true" />
            {unwatchedText(unwatched)}
          </span>
        ) : pending > 0 ? (
          <span className="status-line">
            <span className="dot dot-warn" aria-hidden="true" />
            {pending} pending
          </span>
        ) : (
          <span className="status-line">
            <span className="dot dot-ok" aria-hidden="true" />
            Up to date
          </span>
        )}
      </TrayHeader>
      {unreachable && <OfflineNotice status={reach.status} />}

      <div className="tray-search">
        <Search size={15} strokeWidth={1.75} className="tray-search-glyph" aria-hidden="true" />
        <input
          className="tray-search-input"
          type="text"
          ref={field}
          aria-label="Ask your memory…"
          placeholder="Ask your memory…"
          // The tray is there to be typed into the moment it opens.
          autoFocus
          value={query}
          onChange={(e) => changeQuery(e.target.value)}
          onKeyDown={onSearchKey}
          spellCheck={false}
          autoComplete="off"
        />
        {searching && (
          <span className="tray-searching" aria-label="Searching">
            …
          </span>
        )}
        {hasQuery && (
          <button
            type="button"
            className="icon-button"
            aria-label="Clear"
            onClick={() => {
              changeQuery('');
              // Emptying the query removes this very button, so without the call keyboard focus
              // would be lost with it.
              refocus();
            }}
          >
            <X size={14} strokeWidth={1.75} aria-hidden="true" />
          </button>
        )}
      </div>

      <div className="tray-body">
        {hasQuery ? (
          selected ? (
            <TopMatchView
              result={selected}
              others={results.filter((r) => r !== selected)}
              onPick={pick}
              onBack={() => pick(null)}
              onOpen={() => openConsole(resultTarget(selected))}
            />
          ) : searchError !== null ? (
            <SearchFailed reason={searchError} />
          ) : results.length === 0 ? (
            <p className="tray-empty muted">
              {searching ? 'Searching your memory…' : 'No matches. Try another question.'}
            </p>
          ) : (
            <div className="result-list">
              <ResultList results={results} onPick={pick} />
              <button type="button" className="link-button" onClick={() => openConsole(exploreTarget(query))}>
                Explore all results in Zozira ↗
              </button>
            </div>
          )
        ) : (
          <div className="tray-home">
            {nothingYet && (
              <button type="button" className="setup-card" onClick={() => void finishSetup()}>
                <span className="setup-card-icon" aria-hidden="true">
                  <Plug size={18} strokeWidth={1.75} />
                </span>
                <span className="setup-card-text">
                  <strong>Finish setup</strong>
                  <span className="muted">Connect a source to start building your memory.</span>
                </span>
                <span aria-hidden="true">→</span>
              </button>
            )}
            {newCount > 0 && (
              <div className="new-line">
                <Sparkles size={14} strokeWidth={1.75} className="new-line-icon" aria-hidden="true" />
                <span>{newCount} new since you were away</span>
                <button type="button" className="link-button" onClick={markSeen}>
                  Mark seen
                </button>
              </div>
            )}
            {stale && <StaleNote at={figuresAt} />}
            <div className="tiles">
              <div className="tile">
                <span className="tile-label">Ingested</span>
                <span className="tile-value">{stale && figuresAt === null ? '—' : ingested.toLocaleString()}</span>
              </div>
              <button
                type="button"
                className="tile tile-link"
                title="Open Synced folders"
                onClick={() => void openPage('folders')}
              >
                <span className="tile-label">Pending</span>
                <span className={pending > 0 ? 'tile-value text-warn' : 'tile-value'}>{pending.toLocaleString()}</span>
              </button>
            </div>
            {connectors.length > 0 && (
              <div className="tray-sources">
                <span className="caption">Sources</span>
                <div className="tray-source-icons">
                  {connectors.slice(0, 6).map((c) => (
                    <span key={c.id} className="tray-source" title={`${c.provider} · ${c.status}`}>
                      <ProviderTile provider={c.provider} size={26} />
                      <span className={`dot dot-corner ${CONNECTOR_DOT[c.status] ?? 'dot-muted'}`} aria-hidden="true" />
                    </span>
                  ))}
                </div>
              </div>
            )}
            <section className="recent-box" aria-label="Recent">
              <span className="caption">Recent</span>
              {recent.length === 0 ? (
                <p className="muted">No activity yet.</p>
              ) : (
                <ul className="recent-list">
                  {recent.map((entry) => (
                    <li key={entry.id} className="recent-row">
                      <span className="recent-message">
                        <OuterName text={withPlurals(entry.message || entry.eventType)} file />
                      </span>
                      <span className="recent-age">{relativeTime(entry.createdAt)}</span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
        )}
      </div>

      <footer className="tray-footer">
        <button type="button" className="btn" disabled={busy} onClick={() => void syncNow()}>
          <RefreshCw size={14} strokeWidth={1.75} className={busy ? 'spin' : undefined} aria-hidden="true" />
          Sync now
        </button>
        <button type="button" className="btn btn-primary" onClick={() => void showMainWindow().catch(ignore)}>
          Open Corvane →
        </button>
      </footer>
    </div>
  );
}
