// The tray's detail view of one search result, with a few others to switch to.
import { OuterName } from '../OuterName';
import { ResultProvenance } from './ResultProvenance';
import { kindBadge, type SearchResult } from './search-result';

interface Props {
  result: SearchResult;
  /**
   * Expected without `result` itself, since nothing here filters it out. The caption counts the
   * whole list while only the first three are drawn, so four others read as "· 4" above three
   * rows.
   */
  others: SearchResult[];
  onPick: (result: SearchResult) => void;
  onBack: () => void;
  /**
   * Gets no argument, so the caller has to know which result is on show.
   */
  onOpen: () => void;
}

/**
 * Keeps no state of its own: picking another row calls `onPick`, and the view changes only when
 * the caller passes that row back as `result`, with `others` rebuilt to match.
 */
export function TopMatchView({ result, others, onPick, onBack, onOpen }: Props) {
  return (
    <div className="top-match">
      <button type="button" className="link-button" onClick={onBack}>
        ← Back to results
      </button>
      <div className="caption">Top match</div>
      <h2 className="top-match-title">
        <span className="kind-badge">{kindBadge(result.kind)}</span>
        <OuterName text={result.title} file />
      </h2>
      <p className="top-match-snippet">{result.snippet}</p>
      <ResultProvenance result={result} compact />
      {others.length > 0 && (
        <div className="top-match-more">
          <div className="caption">More from your memory · {others.length}</div>
          {others.slice(0, 3).map((other) => (
            <button key={other.id} type="button" className="result-row" onClick={() => onPick(other)}>
              <span className="result-line">
                <span className="kind-badge">{kindBadge(other.kind)}</span>
                <span className="result-title">
                  <OuterName text={other.title} file />
                </span>
              </span>
              <ResultProvenance result={other} compact />
            </button>
          ))}
        </div>
      )}
      <button type="button" className="btn btn-block" onClick={onOpen}>
        Open in Zozira ↗
      </button>
    </div>
  );
}
