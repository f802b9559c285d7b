// A connector's per-file ingestion, polled while the panel is open: quickly while work is in flight, slowly after.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { ConnectorUploads } from '../../../bridge/contract';
import * as api from '../../api';
import { Spinner } from '../../frame/Logo';
import { plainFailure } from './source-texts';
import { UploadCountChip } from './UploadCountChip';
import { UploadFileRow } from './UploadFileRow';
import './ConnectorUploadsPanel.css';

export const IN_FLIGHT_POLL_MS = 4000;
/**
 * The number of in-flight answers in a row that get the quick pace: 25 waits of 4000 ms, about 100
 * seconds plus the time of the requests. From the 26th on, the wait is 20000 ms.
 */
export const FAST_POLLS = 25;
export const IDLE_POLL_MS = 20000;
export const FAILED_POLL_MS = 6000;

/**
 * Decides both the polling pace and the "live" mark, so the two agree for any given answer.
 */
export function isInFlight(answer: ConnectorUploads): boolean {
  // An explicit value wins, even false or 0; the files are looked at only when the field is null
  // or absent.
  if (answer.inFlight !== undefined && answer.inFlight !== null) return Boolean(answer.inFlight);
  // A row with isJob unset does not count, whatever its status.
  return (answer.files ?? []).some((f) => f.isJob && (f.status === 'queued' || f.status === 'processing'));
}

export function ConnectorUploadsPanel({ connectorId }: { connectorId: string }) {
  const [answer, setAnswer] = useState<ConnectorUploads | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Tells a late reply whether the panel is still there. The loop and refreshNow both check it
  // after awaiting.
  const live = useRef(true);

  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect again on the same ref; left false, every reply would be dropped.
    live.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let streak = 0;
    const run = async () => {
      let delay: number;
      try {
        const next = await api.connectorUploads(connectorId);
        if (!live.current) return;
        setAnswer(next);
        setError(null);
        if (isInFlight(next)) {
          streak += 1;
          delay = streak <= FAST_POLLS ? IN_FLIGHT_POLL_MS : IDLE_POLL_MS;
        } else {
          // One idle answer resets the count, so work that starts later gets the full run of quick
          // polls again.
          streak = 0;
          delay = IDLE_POLL_MS;
        }
      } catch (failure) {
        if (!live.current) return;
        setError(plainFailure(failure));
        // A failure leaves both the streak and the last answer as they were, so a short outage
        // neither blanks the list nor restarts the quick run.
        delay = FAILED_POLL_MS;
      }
      // The next poll is set only after the reply has been handled, so a slow server stretches the
      // interval and the loop's own requests never overlap.
      timer = setTimeout(() => void run(), delay);
    };
    void run();
    // Both steps are needed on unmount: clearing the timer stops a waiting poll, and the flag
    // stops a request already under way from setting state and scheduling another.
    return () => {
      live.current = false;
      clearTimeout(timer);
    };
  }, [connectorId]);

  // Works beside the loop: it neither moves the pending timer nor changes the streak, so the next
  // scheduled poll still comes at its time.
  const refreshNow = useCallback(async () => {
    setRefreshing(true);
    try {
      const next = await api.connectorUploads(connectorId);
      if (!live.current) return;
      setAnswer(next);
      setError(null);
    } catch (failure) {
      if (live.current) setError(plainFailure(failure));
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [connectorId]);

  if (!answer) {
    return (
      <section className="source-panel uploads-panel" aria-label="Progress">
        {error ? (
          <p className="source-panel-error">{error}</p>
        ) : (
          <p className="source-panel-wait">
            <Spinner size={13} />
            Loading progress…
          </p>
        )}
      </section>
    );
  }

  const files = answer.files ?? [];
  // A reported total of 0 is kept; only a missing one is counted from the job rows. Three files
  // without a job thus give "0 files" above a list of three, which is the case the note below
  // explains.
  const total = typeof answer.totalFiles === 'number' ? answer.totalFiles : files.filter((f) => f.isJob).length;
  const flying = isInFlight(answer);
  return (
    <section className="source-panel uploads-panel" aria-label="Progress">
      <header className="uploads-head">
        <strong>
          {total} file{total === 1 ? '' : 's'}
        </strong>
        <UploadCountChip count={answer.indexedFiles ?? 0} label="indexed" tone="ok" />
        <UploadCountChip count={answer.counts?.processing ?? 0} label="indexing" tone="accent" />
        <UploadCountChip count={answer.counts?.queued ?? 0} label="queued" tone="warn" />
        <UploadCountChip count={answer.failedFiles ?? 0} label="failed" tone="err" />
        <UploadCountChip count={answer.counts?.selected ?? 0} label="selected" tone="muted" />
        <span className="uploads-head-end">
          {flying && (
            <span className="uploads-live">
              <Spinner size={11} />
              live
            </span>
          )}
          <button
            type="button"
            className="icon-button"
            title="Refresh now"
            aria-label="Refresh"
            disabled={refreshing}
            onClick={() => void refreshNow()}
          >
            <RefreshCw size={13} strokeWidth={1.75} className={refreshing ? 'spin' : undefined} aria-hidden="true" />
          </button>
        </span>
      </header>
      {files.length === 0 ? (
        <p className="source-panel-note">No files yet. Choose files, link a memory, then Sync.</p>
      ) : (
        <>
          {total === 0 && (
            <p className="source-panel-note">
              Nothing has been ingested yet — these are selected. Link a memory and press Sync to index them.
            </p>
          )}
          {/* A long list scrolls, so it takes focus for the keyboard to scroll it. */}
          <ul className="uploads-list" tabIndex={0} aria-label="Files">
            {files.map((f) => (
              <UploadFileRow key={f.fileId} file={f} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
