// A file's ingestion outcome as a coloured dot and one word.
import { ingestStatus } from './activity-rules';

export function IngestStatusBadge({ status }: { status: string | null }) {
  const { label, tone } = ingestStatus(status);
  return (
    <span className={`ingest-badge tone-${tone}`}>
      <span className={`ingest-dot tone-bg-${tone}`} aria-hidden="true" />
      {label}
    </span>
  );
}
