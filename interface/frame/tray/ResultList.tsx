// The rows of a memory search's answer, as the tray and the palette list them.
import { providerLabel } from '../catalog';
import { kindBadge, type SearchResult } from './search-result';

interface Props {
  results: SearchResult[];
  onPick: (result: SearchResult) => void;
}

export function ResultList({ results, onPick }: Props) {
  return (
    <>
      {results.map((result) => (
        <button key={result.id} type="button" className="result-row" onClick={() => onPick(result)}>
          <span className="result-line">
            <span className="kind-badge">{kindBadge(result.kind)}</span>
            <span className="result-title">{result.title}</span>
            {result.source && (
              <span className="chip chip-small">
                {result.source === 'local' ? 'Local' : providerLabel(result.source)}
              </span>
            )}
          </span>
          <span className="result-snippet">{result.snippet}</span>
        </button>
      ))}
    </>
  );
}
