// One file of the Files tab: where it came from, which memory it went into, and how that ended.
import { ArrowUp } from 'lucide-react';
import { providerLabel } from '../../frame/catalog';
import { relativeTime } from '../../frame/format';
import { ProviderTile } from '../../frame/ProviderTile';
import type { IngestedFileRow as Row } from './activity-rules';
import { IngestStatusBadge } from './IngestStatusBadge';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Draws rows of both origins from one shape. Memory name and error are optional, and each brings
 * its own separator dot, so a row lacking them shows no stray dot. The status goes to the badge as
 * it came, null included, which the badge shows as "Indexing".
 */
export function IngestedFileRow({ row }: { row: Row }) {
  // historyFileRow writes the literal 'injection' as the source of dump history rows. That word is
  // a marker and not a provider, so it must be caught here before it reaches ProviderTile or
  // providerLabel.
  const injected = row.source === 'injection';
  return (
    <li className="ingested-row">
      {injected ? (
        <span className="ingested-injection-tile" aria-hidden="true">
          <ArrowUp size={15} strokeWidth={2} />
        </span>
      ) : (
        <ProviderTile provider={row.source} size={28} />
      )}
      <div className="ingested-body">
        <span className="ingested-name" title={visibleControls(row.name)}>
          <OuterName text={row.name} file />
        </span>
        <div className="ingested-meta">
          <span>{injected ? 'Injection file' : providerLabel(row.source)}</span>
          {row.memoryName && (
            <>
              <span aria-hidden="true">·</span>
              <span className="ingested-memory tone-ox" title={row.memoryName}>
                → <OuterName text={row.memoryName} />
              </span>
            </>
          )}
          {row.error && (
            <>
              <span aria-hidden="true">·</span>
              <span className="ingested-error tone-err" title={row.error}>
                {row.error}
              </span>
            </>
          )}
        </div>
      </div>
      <span className="ingested-age">{relativeTime(row.time)}</span>
      <IngestStatusBadge status={row.status} />
    </li>
  );
}
