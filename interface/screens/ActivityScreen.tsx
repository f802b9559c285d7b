// What the application and the platform have been doing, newest first: the event log and the ingested files.
import { useCallback, useEffect, useRef, useState } from 'react';
import * as api from '../api';
import { SkeletonList } from '../frame/SkeletonList';
import { StaleNote } from '../frame/StaleNote';
import { ActivityEventRow } from './activity/ActivityEventRow';
import { loadEvents, loadFileRows } from './activity/activity-data';
import {
  shownInTab,
  TABS,
  type ActivityEvent,
  type IngestedFileRow as Row,
  type TabId,
} from './activity/activity-rules';
import { IngestedFileRow } from './activity/IngestedFileRow';
import './overview/tones.css';
import './ActivityScreen.css';

/**
 * Serves as both the first page and the step by which "Load more" raises the limit.
 */
export const PAGE_SIZE = 50;
/** Sync-changed events come in bursts during folder sync; one reload follows the last of a burst. */
export const RELOAD_DEBOUNCE_MS = 400;

/**
 * Events and files load separately, each into its own state. Changing the tab only changes what is
 * rendered from them, while a larger page size or a sync-changed event causes a new load.
 */
export function ActivityScreen() {
  const [tab, setTab] = useState<TabId>('all');
  const [pageSize, setPageSize] = useState(PAGE_SIZE);
  const [events, setEvents] = useState<ActivityEvent[]>([]);
  const [more, setMore] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);
  // The platform's source events could not be read: the list holds this computer's own events only.
  const [sourcesFailed, setSourcesFailed] = useState(false);
  const [files, setFiles] = useState<Row[]>([]);
  const live = useRef(true);
  // Lets the sync-changed subscription read the current page size without subscribing again
  // whenever it changes. A captured value would shrink the list back to the first page on reload.
  const pageSizeNow = useRef(pageSize);
  // Events and files have separate counters, so a newer load of one does not discard a pending
  // answer of the other.
  const eventSeq = useRef(0);
  const fileSeq = useRef(0);

  const reloadEvents = useCallback(async (size: number) => {
    const mine = ++eventSeq.current;
    const answer = await loadEvents(size);
    // Drops an answer that arrives after unmounting or after a newer request began. If the load of
    // 50 finishes after the load of 100 was started, its ticket 1 no longer matches 2 and the
    // longer list is not overwritten.
    if (!live.current || mine !== eventSeq.current) return;
    setEvents(answer.events);
    setMore(answer.more);
    setSourcesFailed(answer.sourcesFailed);
    setFirstLoad(false);
  }, []);

  const reloadFiles = useCallback(async () => {
    const mine = ++fileSeq.current;
    const rows = await loadFileRows();
    if (!live.current || mine !== fileSeq.current) return;
    setFiles(rows);
  }, []);

  useEffect(() => {
    // Set again on each mount, because StrictMode in development runs the cleanup and the effect
    // once more on the same refs; otherwise live would stay false and every answer would be
    // dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs on mount and after each "Load more", keeping the ref in step before the request goes
    // out.
    pageSizeNow.current = pageSize;
    void reloadEvents(pageSize);
  }, [pageSize, reloadEvents]);

  useEffect(() => {
    void reloadFiles();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = api.subscribeEvent('sync-changed', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void reloadEvents(pageSizeNow.current);
        void reloadFiles();
      }, RELOAD_DEBOUNCE_MS);
    });
    // Both steps are needed: unsubscribing prevents new timers, and clearing stops a reload that
    // is already waiting.
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [reloadEvents, reloadFiles]);

  // Filtering happens after paging, so a tab can be empty while older matching entries remain
  // unloaded; "Load more" is therefore shown under the empty text too.
  const shown = events.filter((e) => shownInTab(tab, e.eventType));

  return (
    <div className="activity">
      <header className="activity-header">
        <h1 className="activity-title">Activity</h1>
        <p className="activity-lede">File ingestion and source activity, newest first.</p>
        <div className="activity-tabs">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className="activity-tab"
              aria-pressed={tab === t.id}
              onClick={() => setTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
      </header>

      {tab === 'files' ? (
        files.length === 0 ? (
          <p className="activity-empty">No files ingested yet. Connect a source, pick files, and Sync.</p>
        ) : (
          <ul className="activity-list">
            {files.map((row) => (
              <IngestedFileRow key={row.key} row={row} />
            ))}
          </ul>
        )
      ) : firstLoad && events.length === 0 ? (
        <SkeletonList rows={5} />
      ) : (
        <>
          {sourcesFailed && (
            <StaleNote
              at={null}
              className="activity-stale"
              text="Can’t reach Corvane — showing this computer’s events only"
            />
          )}
          {shown.length === 0 ? (
            <p className="activity-empty">No activity to show.</p>
          ) : (
            <ul className="activity-list">
              {shown.map((event) => (
                <ActivityEventRow key={`${event.provider ?? 'local'}:${event.id}`} event={event} />
              ))}
            </ul>
          )}
          {more && (
            <button type="button" className="btn activity-more" onClick={() => setPageSize((n) => n + PAGE_SIZE)}>
              Load more
            </button>
          )}
        </>
      )}
    </div>
  );
}
