// The state of one file of a connector's ingestion, as text in its tone.
import './UploadRows.css';

/**
 * Keyed by the status as the server sends it; tone becomes the suffix of the upload-status class,
 * so a new tone needs a matching style.
 */
const LABELS: Readonly<Record<string, { text: string; tone: string }>> = {
  completed: { text: 'Indexed', tone: 'ok' },
  failed: { text: 'Failed', tone: 'err' },
  processing: { text: 'Indexing', tone: 'accent' },
  queued: { text: 'Queued', tone: 'warn' },
  selected: { text: 'Selected', tone: 'muted' },
};

export function UploadStatusLabel({ status }: { status: string }) {
  const known = LABELS[status];
  // A status outside the table stays visible as an error, with its raw value in the tooltip.
  if (!known) {
    return (
      <span className="upload-status upload-status-err" title={`Unrecognised status from the server: "${status}"`}>
        Unknown
      </span>
    );
  }
  return <span className={`upload-status upload-status-${known.tone}`}>{known.text}</span>;
}
