// The newest API requests the platform logged for the user.
import { SkeletonList } from '../../frame/SkeletonList';
import { relativeTime } from '../../frame/format';
import { requestRows } from './overview-figures';

interface Props {
  /**
   * Passed on untouched; requestRows alone turns it into rows, so nothing here depends on its
   * shape.
   */
  logs: unknown;
  loading: boolean;
  /** Why the list is unknown, when its answer failed with nothing kept. */
  gap?: string | null;
}

/**
 * The states are tested in order: loading, gap, empty, rows. Loading therefore replaces even rows
 * that are already known, and the empty text appears only once an answer is in and did not fail. A
 * dot with a status, say 404, is an image named 'HTTP 404', since its colour alone would tell a
 * screen reader nothing; without a status it is hidden as decoration. Ages are worked out while
 * rendering, so they advance only when the list renders again.
 */
export function RecentRequests({ logs, loading, gap = null }: Props) {
  const rows = requestRows(logs);
  return (
    <section className="ov-card" aria-labelledby="recent-heading" aria-busy={loading || undefined}>
      <header className="card-head">
        <h2 id="recent-heading">Recent activity</h2>
        <span className="card-aside">API requests</span>
      </header>
      {loading ? (
        <SkeletonList rows={5} />
      ) : gap !== null ? (
        <p className="card-empty">{gap}</p>
      ) : rows.length === 0 ? (
        <p className="card-empty">No requests yet — your agents’ calls will show up here.</p>
      ) : (
        <ul className="request-list">
          {rows.map((row) => (
            <li key={row.key} className="request-row">
              {row.status === undefined ? (
                <span className={`request-dot tone-bg-${row.tone}`} aria-hidden="true" />
              ) : (
                <span
                  className={`request-dot tone-bg-${row.tone}`}
                  title={`HTTP ${row.status}`}
                  role="img"
                  aria-label={`HTTP ${row.status}`}
                />
              )}
              <span className="request-method">{row.method}</span>
              <span className="request-target" title={row.target}>
                {row.target}
              </span>
              {row.latency !== null && <span className="request-latency">{row.latency}</span>}
              <span className="request-age">{relativeTime(row.timestamp)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
