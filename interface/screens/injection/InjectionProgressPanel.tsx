// The run in progress (or the last one): its three stages, the current file, the counts and what went wrong.
import { ArrowUp, Bell, Check, Cog, Info, TriangleAlert } from 'lucide-react';
import type { DumpProgress } from '../../../bridge/contract';
import { FileKindIcon } from '../../frame/FileKindIcon';
import { countOf, fileKindOf } from '../../frame/format';
import { Spinner } from '../../frame/Logo';
import { CountChip } from './CountChip';
import { fileTypeLabel, formatSize } from './injection-format';
import { ProgressBar } from './ProgressBar';
import { ProgressStep, type StepState } from './ProgressStep';
import './InjectionProgressPanel.css';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Draws purely from `progress` and keeps no state, so a new value redraws everything. The
 * constants at the top settle the stage states and texts first, and the markup below only places
 * them.
 */
export function InjectionProgressPanel({ progress, onNotify }: { progress: DumpProgress; onNotify: () => void }) {
  // Only `done` ends a run here; `stopping` still counts as in progress and keeps the current
  // phase and the notify box.
  const done = progress.state === 'done';
  // At most one of `uploading` and `indexing` is true, as both compare the same phase, and both
  // are false once the run is done.
  const uploading = !done && progress.currentPhase === 'uploading';
  const indexing = !done && progress.currentPhase === 'indexing';
  // Skipped files do not change the title: a finished run with 3 skipped and 0 failed still reads
  // as complete, though the list of errors may be shown.
  const withIssues = done && progress.failed > 0;
  // Files with an outcome so far, where `indexing` is one of the outcomes and is not the same as
  // `indexingFiles`. With 1 completed, 2 indexing, 1 duplicate, 1 failed and 3 skipped the sum is
  // 8.
  const processed = progress.completed + progress.indexing + progress.duplicates + progress.failed + progress.skipped;
  // Several files are in hand at once: some uploading while those uploaded before are being indexed.
  const uploadingNow = done ? 0 : (progress.uploadingFiles ?? 0);
  // Progress without these optional counts reads as 0, which leaves the stages to the current
  // phase alone. Once done, any leftover number is ignored.
  const indexingNow = done ? 0 : (progress.indexingFiles ?? 0);
  // Files not taken up yet; uploads pause while as many files as allowed wait for their verdict. A stop takes no more.
  const waitingNow =
    progress.state === 'running' && progress.uploadingFiles !== undefined
      ? Math.max(0, progress.total - processed - uploadingNow - indexingNow)
      : 0;
  // Counts of a large folder read grouped, as the folder's own card shows them.
  const n = (count: number): string => count.toLocaleString('en-US');
  // Empty parts are dropped so that no stray separator appears: 0 uploading, 10 being indexed and
  // 0 waiting gives just "10 being indexed".
  const inFlight = [
    uploadingNow > 0 ? `${n(uploadingNow)} uploading` : '',
    indexingNow > 0 ? `${n(indexingNow)} being indexed` : '',
    waitingNow > 0 ? `${n(waitingNow)} waiting` : '',
  ].filter((part) => part !== '');
  // The order of the tests matters. A percentage belongs to the current file alone, so with 3
  // uploads at once the pill says "3 files" instead. With one upload it shows that file's
  // percentage, and with none it falls back to the number waiting, then to 100%.
  const uploadPill =
    uploadingNow > 1
      ? `${n(uploadingNow)} files`
      : uploading
        ? `${progress.currentPct}%`
        : waitingNow > 0
          ? `${n(waitingNow)} waiting`
          : '100%';

  // Waiting files keep this stage active between uploads; otherwise it would flip to complete and
  // back each time the run pauses for indexing.
  const upload: StepState = uploading || uploadingNow > 0 || waitingNow > 0 ? 'active' : 'complete';
  // May be active together with the upload stage, since earlier files are indexed while later ones
  // are sent.
  const index: StepState = done ? 'complete' : indexing || indexingNow > 0 ? 'active' : 'pending';
  // Has no active state: it goes from pending straight to complete when the run is done.
  const success: StepState = done ? 'complete' : 'pending';
  // Serves the indexing and success stages; the upload stage has its own pill text because it
  // shows amounts.
  const pillOf = (state: StepState) => (state === 'active' ? 'In progress' : state === 'complete' ? 'Done' : 'Pending');
  // `withIssues` implies `done`, so it has to be tested first or its title would never be reached.
  const title = withIssues
    ? 'Injection finished with issues'
    : done
      ? 'Injection complete'
      : 'File Injection in Progress';

  // The counts appear once a file has an outcome or the run has more than one file, so a single
  // file in progress shows none. The in-flight text needs more than one file as well.
  return (
    <section className="injection-card progress-panel" aria-labelledby="progress-panel-title">
      <header className="progress-panel-head">
        <h2 id="progress-panel-title">{title}</h2>
        <p className="muted">
          {done
            ? 'Your files are ready for search.'
            : 'Your file is being processed and will be ready for search shortly.'}
        </p>
      </header>

      <ol className="progress-steps">
        <ProgressStep
          number={1}
          icon={ArrowUp}
          title="Uploading"
          subtitle={
            upload === 'active' ? 'File is being uploaded' : progress.total > 1 ? 'Files uploaded' : 'File uploaded'
          }
          state={upload}
          pill={uploadPill}
        />
        <StepBar full={indexing || done} pulsing={upload === 'active'} />
        <ProgressStep
          number={2}
          icon={Cog}
          title="Indexing"
          subtitle="Indexing content and generating embeddings"
          state={index}
          pill={pillOf(index)}
        />
        <StepBar full={done} pulsing={indexing} />
        <ProgressStep
          number={3}
          icon={Check}
          title="Success"
          subtitle="File is ready to use"
          state={success}
          pill={pillOf(success)}
          okWhenComplete
        />
      </ol>

      {progress.currentFile !== null && progress.currentFile !== '' && (
        <CurrentFile progress={progress} uploading={uploading} indexing={indexing} />
      )}

      {(processed > 0 || progress.total > 1) && (
        <div className="progress-counts">
          <span className="progress-processed">
            {n(processed)}/{n(progress.total)} processed
          </span>
          {inFlight.length > 0 && progress.total > 1 && (
            <span className="progress-inflight muted">{inFlight.join(' · ')}</span>
          )}
          <CountChip count={progress.completed} label="Indexed" tone="ok" />
          {progress.indexing > 0 && <CountChip count={progress.indexing} label="Indexing" tone="accent" />}
          {progress.duplicates > 0 && <CountChip count={progress.duplicates} label="Duplicates" tone="muted" />}
          {progress.skipped > 0 && <CountChip count={progress.skipped} label="Skipped" tone="warn" />}
          {progress.failed > 0 && <CountChip count={progress.failed} label="Failed" tone="err" />}
        </div>
      )}

      {progress.errors.length > 0 && (
        <details className="progress-errors">
          <summary>{countOf(progress.errors.length, 'files')} skipped or failed</summary>
          {/* A long list scrolls, so it takes focus for the keyboard to scroll it. */}
          <ul tabIndex={0} aria-label="Files skipped or failed">
            {progress.errors.map((e, i) => (
              <li key={`${i}:${e.file}`}>
                <TriangleAlert size={13} aria-hidden="true" className="tone-warn" />
                <span>
                  <OuterName text={e.file} file /> — {e.message}
                </span>
              </li>
            ))}
          </ul>
        </details>
      )}

      {!done && (
        <div className="notify-box">
          <span className="notify-badge" aria-hidden="true">
            <Info size={14} />
          </span>
          <div className="notify-text">
            <strong>Please don’t close this window</strong>
            <span className="muted">You can safely navigate away. We’ll notify you when processing is complete.</span>
          </div>
          <button type="button" className="btn" onClick={onNotify}>
            <Bell size={14} aria-hidden="true" />
            Notify me
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * A list item because it sits directly inside the ordered list of stages; hidden from assistive
 * technology, it does not count as a stage.
 */
function StepBar({ full, pulsing }: { full: boolean; pulsing: boolean }) {
  // Both classes can apply at once: while the current phase is indexing and more files wait to
  // upload, the first bar is full and pulsing.
  return (
    <li
      className={`progress-step-bar${full ? ' progress-step-bar-full' : ''}${pulsing ? ' progress-step-bar-pulsing' : ''}`}
      aria-hidden="true"
    />
  );
}

/**
 * Drawn only when there is a non-empty current file. The phase flags come from the panel, so this
 * block and the stages above cannot disagree on the phase.
 */
function CurrentFile({
  progress,
  uploading,
  indexing,
}: {
  progress: DumpProgress;
  /**
   * Chooses the bar's mode: `currentPct` when true, otherwise a full-width indeterminate bar
   * without a number.
   */
  uploading: boolean;
  indexing: boolean;
}) {
  // The caller has already ruled out null; the fallback is there for the type, which still allows
  // it.
  const name = progress.currentFile ?? '';
  // Empty for a size of 0, in which case the separator is left out too and only the type label
  // remains.
  const size = formatSize(progress.currentSize);
  return (
    <div className="current-file">
      <div className="current-file-row">
        <span className="current-file-icon">
          <FileKindIcon kind={fileKindOf(name)} size={22} />
        </span>
        <div className="current-file-text">
          <span className="current-file-name" title={visibleControls(name)}>
            <OuterName text={name} file />
          </span>
          <span className="muted">
            {size !== '' ? `${size} · ` : ''}
            {fileTypeLabel(name)}
          </span>
        </div>
        {(uploading || indexing) && (
          <div className="current-file-phase">
            <Spinner size={14} />
            <div>
              <span>{uploading ? 'Uploading…' : 'Indexing content…'}</span>
              <span className="muted">{uploading ? 'Sending file' : 'Creating chunks and embeddings'}</span>
            </div>
          </div>
        )}
      </div>
      <div className="current-file-bar">
        <ProgressBar
          value={uploading ? progress.currentPct : 100}
          indeterminate={!uploading}
          thick
          label={`Progress of ${visibleControls(name)}`}
        />
        <span className="current-file-pct">{uploading ? `${progress.currentPct}%` : 'indexing…'}</span>
      </div>
    </div>
  );
}
