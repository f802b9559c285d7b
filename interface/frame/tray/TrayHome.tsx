// The signed-in tray window: sync status, what is new, quick memory search and shortcuts into the app.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { RefreshCw } from 'lucide-react';
import type { ActivityEntry, Connector, SyncStats, SyncStatus } from '../../../bridge/contract';
import * as api from '../../api';
import { providerLabel } from '../catalog';
import { relativeTime } from '../format';
import { ProviderTile } from '../ProviderTile';
import { kindBadge, exploreTarget, resultTarget, toSearchResults, type SearchResult } from './search-result';
import { countNew, loadTrayData } from './tray-data';
import { TopMatchView } from './TopMatchView';
import { TrayHeader } from './TraySignedOutPrompt';

export const SEARCH_DEBOUNCE_MS = 200;
const SEARCH_LIMIT = 6;

const CONNECTOR_DOT: Readonly<Record<string, string>> = {
  connected: 'dot-ok',
  syncing: 'dot-accent',
  needs_auth: 'dot-warn',
  error: 'dot-err',
  disconnected: 'dot-muted',
};

const ignore = () => {};

function stripErrorWord(text: string): string {
  return text.replace(/^Error:\s*/, '');
}

export function TrayHome() {
  const [stats, setStats] = useState<SyncStats | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus | null>(null);
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [recent, setRecent] = useState<ActivityEntry[]>([]);
  const [syncingHere, setSyncingHere] = useState(false);
  const [newCount, setNewCount] = useState(0);
  const [ingested, setIngested] = useState(0);
  const lastSeenAt = useRef<string | null | undefined>(undefined);
  const markedOnStart = useRef(false);
  const live = useRef(true);

  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [selected, setSelected] = useState<SearchResult | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const searchSeq = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async () => {
    const data = await loadTrayData();
    if (!live.current) return;
    setStats(data.stats);
    setSyncStatus(data.syncStatus);
    setConnectors(data.connectors);
    setIngested(data.ingested);
    setRecent(data.activity.slice(0, 4));
    if (lastSeenAt.current === undefined) lastSeenAt.current = data.settings?.last_seen_at ?? null;
    setNewCount(countNew(data.activity.slice(0, 30), lastSeenAt.current));
  }, []);

  useEffect(() => {
    live.current = true;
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
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
  }, [load]);

  const markSeen = () => {
    const now = new Date().toISOString();
    lastSeenAt.current = now;
    setNewCount(0);
    void api.setSetting('last_seen_at', now).catch(ignore);
    void api.clearBadge().catch(ignore);
  };

  const changeQuery = (next: string) => {
    setQuery(next);
    setSelected(null);
    setSearchError(null);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    const mine = ++searchSeq.current;
    const q = next.trim();
    if (q === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      api.searchMemory(q, SEARCH_LIMIT).then(
        (answer) => {
          if (searchSeq.current !== mine || !live.current) return;
          setResults(toSearchResults(answer));
          setSearching(false);
        },
        (failure: unknown) => {
          if (searchSeq.current !== mine || !live.current) return;
          setResults([]);
          setSearchError(stripErrorWord(api.failureText(failure)));
          setSearching(false);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (results[0]) setSelected(results[0]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      if (selected) setSelected(null);
      else changeQuery('');
    }
  };

  const syncNow = async () => {
    setSyncingHere(true);
    try {
      await api.syncNow();
    } catch {
      // The button comes back and the view reloads whatever the outcome.
    }
    if (!live.current) return;
    setSyncingHere(false);
    void load();
  };

  const finishSetup = async () => {
    await api.setSetting('pending_nav', 'sources').catch(ignore);
    await api.showMainWindow().catch(ignore);
  };

  const openConsole = (target: string) => void api.openConsole(target).catch(ignore);

  const pending = stats?.pending ?? 0;
  const busy = syncingHere || syncStatus?.isSyncing === true;
  const nothingYet = connectors.length === 0 && ingested === 0;
  const hasQuery = query.trim() !== '';

  return (
    <div className="tray">
      <TrayHeader>
        {busy ? (
          <span className="status-line">
            <span className="dot dot-accent" aria-hidden="true" />
            Syncing…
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

      <div className="tray-search">
        <span className="tray-search-glyph" aria-hidden="true">
          ⌕
        </span>
        <input
          className="tray-search-input"
          type="text"
          aria-label="Ask your memory…"
          placeholder="Ask your memory…"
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
          <button type="button" className="icon-button" aria-label="Clear" onClick={() => changeQuery('')}>
            ✕
          </button>
        )}
      </div>

      <div className="tray-body">
        {hasQuery ? (
          selected ? (
            <TopMatchView
              result={selected}
              others={results.filter((r) => r !== selected)}
              onPick={setSelected}
              onBack={() => setSelected(null)}
              onOpen={() => openConsole(resultTarget(selected))}
            />
          ) : searchError !== null ? (
            <div className="tray-search-failed">
              <p className="text-err">Search isn’t available right now.</p>
              <p className="muted">This didn’t return “no matches” — the request failed.</p>
              <details className="details">
                <summary>Details</summary>
                <code className="details-raw">{searchError}</code>
              </details>
            </div>
          ) : results.length === 0 ? (
            <p className="tray-empty muted">
              {searching ? 'Searching your memory…' : 'No matches. Try another question.'}
            </p>
          ) : (
            <div className="result-list">
              {results.map((result) => (
                <button key={result.id} type="button" className="result-row" onClick={() => setSelected(result)}>
                  <span className="result-line">
                    <span className="kind-badge">{kindBadge(result.kind)}</span>
                    <span className="result-title">{result.title}</span>
                    {result.source && (
                      <span className="chip chip-small">
                        {result.source === 'local' ? 'Local' : providerLabel(result.source)}
                      </span>
                    )}
                  </span>
                  <span className="result-snippet">{result.snippet}</span>
                </button>
              ))}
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
                  🔌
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
                <span aria-hidden="true">✨</span>
                <span>{newCount} new since you were away</span>
                <button type="button" className="link-button" onClick={markSeen}>
                  Mark seen
                </button>
              </div>
            )}
            <div className="tiles">
              <div className="tile">
                <span className="tile-label">Ingested</span>
                <span className="tile-value">{ingested.toLocaleString()}</span>
              </div>
              <div className="tile">
                <span className="tile-label">Pending</span>
                <span className={pending > 0 ? 'tile-value text-warn' : 'tile-value'}>{pending}</span>
              </div>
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
                      <span className="recent-message">{entry.message || entry.eventType}</span>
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
        <button type="button" className="btn btn-primary" onClick={() => void api.showMainWindow().catch(ignore)}>
          Open Corvane →
        </button>
      </footer>
    </div>
  );
}
