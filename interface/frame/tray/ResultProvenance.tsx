// Where a search result comes from: its source, its memory and how well it matched.
import { providerLabel } from '../catalog';
import { matchText, type SearchResult } from './search-result';
import { OuterName } from '../OuterName';

/**
 * A null source still gets a word, so the chip is never dropped for want of one; `ResultList`
 * leaves its chip out in that case.
 */
export function sourceWord(source: string | null): string {
  if (source === null) return 'memory';
  return source === 'local' ? 'Local' : providerLabel(source);
}

export function ResultProvenance({ result, compact = false }: { result: SearchResult; compact?: boolean }) {
  // Worked out once because the separator and the text depend on it together: an empty match drops
  // both, and no dot is left hanging at the end of the line.
  const match = matchText(result.score);
  return (
    <span className={compact ? 'provenance provenance-compact' : 'provenance'}>
      <span className="chip">
        <span className="dot dot-accent" aria-hidden="true" />
        {sourceWord(result.source)}
      </span>
      {result.memoryName && (
        <>
          <span className="provenance-sep">·</span>
          <span>
            <OuterName text={result.memoryName} />
          </span>
        </>
      )}
      {match && (
        <>
          <span className="provenance-sep">·</span>
          <span>{match}</span>
        </>
      )}
    </span>
  );
}
