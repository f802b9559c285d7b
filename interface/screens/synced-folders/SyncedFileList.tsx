// A synced folder's files under filter tabs: only the rows in view are drawn, and read from the core a page at a time.
import { useEffect, useState } from 'react';
import { Upload } from 'lucide-react';
import type { FileRecord, FolderStatusCounts } from '../../../bridge/contract';
import { FileKindIcon } from '../../frame/FileKindIcon';
import { fileKindOf } from '../../frame/format';
import { OuterName, visibleControls } from '../../frame/OuterName';
import { ProgressBar } from '../injection/ProgressBar';
import { FILE_FILTERS, FILE_STATUS_TEXT, filterCount, type FileFilter } from './synced-format';
import { useFilePages } from './use-file-pages';

/**
 * Pixel height assumed for each row. The drawn range, the padding that stands in for undrawn rows
 * and the height of the scroll box all use it, so rows styled to another height would drift away
 * from the scroll position.
 */
export const ROW_HEIGHT = 44;

/** " · Tried again at {time}" for a failure that may pass and has its next try set. */
export function retryNote(file: Pick<FileRecord, 'errorKind' | 'retryAt'>): string {
  // A permanent failure gets no note even if a retry time is present.
  if (file.errorKind === 'permanent' || file.retryAt === undefined) return '';
  const at = new Date(file.retryAt);
  // An unparseable time would otherwise be printed as "Invalid Date".
  if (Number.isNaN(at.getTime())) return '';
  return ` · Tried again at ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`;
}
/**
 * Rows the scroll box shows before it scrolls. Shorter lists shrink the box: 3 files give 3 × 44 +
 * 2 = 134 pixels, while 10 or more give 442.
 */
export const VISIBLE_ROWS = 10;
/**
 * Extra rows drawn above and below the view, so a short scroll meets rows that already exist.
 */
const OVERSCAN = 8;

const STATUS_TONE: Record<FileRecord['status'], string> = {
  pending: 'tone-warn',
  uploading: 'tone-accent',
  synced: 'tone-ok',
  error: 'tone-err',
  archived: 'tone-muted',
};

const EMPTY_TEXT: Record<FileFilter, string> = {
  all: 'No files in this folder yet.',
  pending: 'Nothing waiting to upload.',
  uploading: 'Nothing uploading right now.',
  synced: 'No file synced yet.',
  error: 'No failed files.',
};

interface ListProps {
  folderId: string;
  counts: FolderStatusCounts | null;
  changes: number;
  /**
   * Keyed by file id, in percent. An entry here wins over the progress stored in the record.
   */
  progress: ReadonlyMap<string, number>;
  onUploadNow: (file: FileRecord) => void;
  /** Files whose "Upload now" is on its way. */
  sending: ReadonlySet<string>;
  /** The platform cannot be reached: what is pending waits for it. */
  offline?: boolean;
}

/**
 * Holds the chosen tab and hands everything else to FileRows. The filter is also the key of
 * FileRows, so a tab change mounts it anew with its scroll position at 0; a position kept from a
 * long list could otherwise lie beyond the end of a short one and draw nothing.
 */
export function SyncedFileList(props: ListProps) {
  const [filter, setFilter] = useState<FileFilter>('all');
  return (
    <div className="synced-files">
      <div className="synced-tabs" role="group" aria-label="Show files">
        {FILE_FILTERS.map((f) => {
          // A null count leaves the tab without a number, whereas 0 is still shown.
          const n = filterCount(f.id, props.counts);
          return (
            <button
              key={f.id}
              type="button"
              className="synced-tab"
              aria-pressed={filter === f.id}
              onClick={() => setFilter(f.id)}
            >
              {f.label}
              {n !== null && <span className="synced-tab-count">{n.toLocaleString()}</span>}
            </button>
          );
        })}
      </div>
      <FileRows key={filter} filter={filter} {...props} />
    </div>
  );
}

/**
 * Draws a window of rows inside a list padded to its full height, so the scroll bar behaves as if
 * all rows were there. Rows whose record has not arrived appear as placeholders that keep their
 * place and their position number for screen readers.
 */
function FileRows({
  folderId,
  filter,
  changes,
  progress,
  onUploadNow,
  sending,
  offline = false,
}: ListProps & { filter: FileFilter }) {
  const pages = useFilePages(folderId, filter === 'all' ? null : filter, changes);
  const [scrollTop, setScrollTop] = useState(0);
  const total = pages.total;
  // With scrollTop 880 and 501 files, row 20 is at the top, so first is 12 and last is 38, which
  // is exclusive. The padding is then 12 × 44 = 528 pixels above and 463 × 44 = 20372 below.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(total ?? 0, Math.ceil(scrollTop / ROW_HEIGHT) + VISIBLE_ROWS + OVERSCAN);
  // Reports the drawn range to the pages after rendering, again whenever it moves. It must stay
  // above the early returns, since hooks have to run in the same order on each render. Until a
  // total is known the range is 0 to 0.
  useEffect(() => pages.show(first, last), [pages, first, last]);

  // Without a total there is nothing to size the list by, so a failure takes the whole place. Once
  // a total is known, a later failure is shown below the rows, which stay.
  if (total === null) {
    return pages.failure !== null ? (
      <p className="synced-files-note text-err" role="alert">
        Couldn’t load the files. {pages.failure}
      </p>
    ) : (
      <p className="synced-files-note muted">Loading files…</p>
    );
  }
  if (total === 0) return <p className="synced-files-note muted">{EMPTY_TEXT[filter]}</p>;

  const indexes: number[] = [];
  for (let i = first; i < last; i++) indexes.push(i);

  return (
    <>
      <div
        className="synced-file-scroll"
        style={{ height: Math.min(total, VISIBLE_ROWS) * ROW_HEIGHT + 2 }}
        tabIndex={0}
        role="region"
        aria-label={`Files, ${total.toLocaleString()} in all`}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <ul
          className="synced-file-rows"
          style={{ paddingTop: first * ROW_HEIGHT, paddingBottom: (total - last) * ROW_HEIGHT }}
        >
          {indexes.map((i) => {
            const file = pages.row(i);
            return file ? (
              <FileRow
                key={file.id}
                file={file}
                index={i}
                total={total}
                progress={progress.get(file.id)}
                busy={sending.has(file.id)}
                offline={offline}
                onUploadNow={onUploadNow}
              />
            ) : (
              <li key={`row-${i}`} className="synced-file-row" aria-setsize={total} aria-posinset={i + 1}>
                <span className="skeleton-bar synced-file-placeholder" aria-hidden="true" />
              </li>
            );
          })}
        </ul>
      </div>
      {pages.failure !== null && (
        <p className="synced-files-note text-err" role="alert">
          Couldn’t load the files. {pages.failure}
        </p>
      )}
    </>
  );
}

/**
 * Renders one file. The retrying state is decided first and overrides the plain uploading look in
 * the message, the bar and the status word.
 */
function FileRow({
  file,
  index,
  total,
  progress,
  busy,
  offline,
  onUploadNow,
}: {
  file: FileRecord;
  index: number;
  total: number;
  progress: number | undefined;
  busy: boolean;
  offline: boolean;
  onUploadNow: (file: FileRecord) => void;
}) {
  const uploading = file.status === 'uploading';
  // A refused try the flush is waiting to repeat: the row says so rather than show a bar that does not move.
  const retrying = uploading && file.errorMessage !== null && file.errorMessage !== '';
  // A failed file without a message shows only its status word, with no empty message line.
  const failed = file.status === 'error' && file.errorMessage;
  // Live progress first, then the stored value, then 0. A live 0 counts as a value and is not
  // skipped.
  const pct = progress ?? file.uploadProgress ?? 0;
  // A row that is retrying still has the status uploading, so it gets no button.
  const canSend = file.status === 'pending' || file.status === 'error';
  // Splits on both kinds of slash, so docs/f1.txt and docs\f1.txt both give f1.txt. It is used
  // just to choose the icon; the row shows the whole relative path.
  const name = file.relativePath.split(/[\\/]/).pop() ?? file.relativePath;
  return (
    <li className="synced-file-row" aria-setsize={total} aria-posinset={index + 1}>
      <span className="file-row-icon">
        <FileKindIcon kind={fileKindOf(name)} size={16} />
      </span>
      <span className="synced-file-text">
        <span className="synced-file-path" title={visibleControls(file.relativePath)}>
          <OuterName text={file.relativePath} file />
        </span>
        {failed || retrying ? (
          <span
            className={`synced-file-message ${retrying ? 'text-warn' : 'text-err'}`}
            title={file.errorMessage ?? ''}
          >
            {file.errorMessage}
            {retryNote(file)}
          </span>
        ) : uploading ? (
          <ProgressBar value={pct} label={`Uploading ${visibleControls(file.relativePath)}`} />
        ) : null}
      </span>
      <span className={`file-status ${STATUS_TONE[file.status]}`}>
        {retrying
          ? 'Retrying'
          : uploading
            ? `${FILE_STATUS_TEXT.uploading} ${Math.round(pct)}%`
            : offline && file.status === 'pending'
              ? 'Waiting — offline'
              : FILE_STATUS_TEXT[file.status]}
      </span>
      {canSend && (
        <button
          type="button"
          className="btn btn-small synced-file-send"
          disabled={busy}
          aria-label={`Upload ${visibleControls(file.relativePath)} now`}
          onClick={() => onUploadNow(file)}
        >
          <Upload size={13} aria-hidden="true" />
          Upload now
        </button>
      )}
    </li>
  );
}
