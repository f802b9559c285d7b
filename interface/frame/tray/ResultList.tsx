// The rows of a memory search's answer, as the tray and the palette list them.
import { providerLabel } from '../catalog';
import { OuterName } from '../OuterName';
import { kindBadge, type SearchResult } from './search-result';

interface Props {
  results: SearchResult[];
  onPick: (result: SearchResult) => void;
  /** In the palette the rows share its one current item: which row it is, and each row's element id. */
  current?: number | null;
  rowId?: (index: number) => string;
  onCurrent?: (index: number) => void;
}

export function ResultList({ results, onPick, current = null, rowId, onCurrent }: Props) {
  return (
    <>
      {results.map((result, i) => (
        <button
          key={result.id}
          id={rowId?.(i)}
          type="button"
          className={i === current ? 'result-row result-row-current' : 'result-row'}
          data-palette-item={onCurrent ? '' : undefined}
          onFocus={onCurrent && (() => onCurrent(i))}
          onMouseMove={onCurrent && (() => i !== current && onCurrent(i))}
          onClick={() => onPick(result)}
        >
          <span className="result-line">
            <span className="kind-badge">{kindBadge(result.kind)}</span>
            <span className="result-title">
              <OuterName text={result.title} file />
            </span>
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
