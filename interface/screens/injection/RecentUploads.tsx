// What was uploaded lately into the chosen memory (or into any, when none is chosen), newest first.
import { Clock } from 'lucide-react';
import type { DumpHistoryEntry } from '../../../bridge/contract';
import { FileKindIcon } from '../../frame/FileKindIcon';
import { fileKindOf } from '../../frame/format';
import { formatSize, formatTimestamp } from './injection-format';
import { UploadStatusDot } from './UploadStatusDot';
import './RecentUploads.css';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Limits the rows drawn, not the count in the header: with 75 matching entries the header says 75
 * and the list ends after 60.
 */
const MAX_ROWS = 60;

/**
 * Does no sorting of its own. The order on screen is that of `history`, and the cut keeps its
 * front, so the caller must pass the newest entries first.
 */
export function RecentUploads({
  history,
  memoryId,
  memoryName,
}: {
  history: readonly DumpHistoryEntry[];
  memoryId: string | null;
  /**
   * Used only for the heading, where null or an empty name leaves out the suffix; the filtering
   * goes by `memoryId`.
   */
  memoryName: string | null;
}) {
  const entries = memoryId === null ? history : history.filter((e) => e.memoryId === memoryId);
  // With nothing to list the whole card is left out, heading included.
  if (entries.length === 0) return null;
  return (
    <section className="injection-card recent-uploads" aria-labelledby="recent-uploads-title">
      <header className="injection-card-head">
        <h2 id="recent-uploads-title">
          <Clock size={15} aria-hidden="true" />
          Recent uploads
          {memoryName !== null && memoryName !== '' && (
            <span className="muted">
              {' '}
              · <OuterName text={memoryName} />
            </span>
          )}
        </h2>
        <span className="muted">{entries.length} in this memory</span>
      </header>
      <ul className="recent-uploads-list">
        {entries.slice(0, MAX_ROWS).map((e, i) => {
          // Empty when the time cannot be read, and the row is still drawn. The index in the key
          // below keeps two entries with the same time and path apart.
          const when = formatTimestamp(e.at);
          return (
            <li key={`${i}:${e.at}:${e.path}`} className="recent-upload">
              <UploadStatusDot status={e.status} />
              <span className="recent-upload-icon">
                <FileKindIcon kind={fileKindOf(e.fileName)} size={16} />
              </span>
              <span className="recent-upload-name" title={visibleControls(e.path)}>
                <OuterName text={e.fileName} file />
              </span>
              <span className="recent-upload-size muted">{formatSize(e.size)}</span>
              <span className="recent-upload-time muted" title={when}>
                {when}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
