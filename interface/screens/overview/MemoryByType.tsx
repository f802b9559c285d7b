// How the user's memories divide by type, with a share bar per type.
import { typeShares, type MemoryItem } from './overview-figures';

interface Props {
  memories: readonly MemoryItem[];
  busy: boolean;
  /** Why the list is unknown, when its answer failed with nothing kept. */
  gap?: string | null;
}

/**
 * A gap wins over the list, so a failed answer is not presented as having no memories. Being busy
 * only marks the section for assistive technology; rows already there stay visible. The same share
 * gives both the figure and the bar: 40 prints as 40% and sets a width of 40%, which is why the
 * bar can be hidden from screen readers. With busy false, aria-busy is left out instead of being
 * written as false.
 */
export function MemoryByType({ memories, busy, gap = null }: Props) {
  const shares = typeShares(memories);
  return (
    <section className="ov-card" aria-labelledby="types-heading" aria-busy={busy || undefined}>
      <header className="card-head">
        <h2 id="types-heading">Memory by type</h2>
      </header>
      {gap !== null ? (
        <p className="card-empty">{gap}</p>
      ) : shares.length === 0 ? (
        <p className="card-empty">No memories yet.</p>
      ) : (
        <ul className="type-list">
          {shares.map((s) => (
            <li key={s.type} className="type-row">
              <div className="type-line">
                <span className="type-name">{s.label}</span>
                <span className="type-figure">
                  {s.count} · {s.share}%
                </span>
              </div>
              <div className="type-track" aria-hidden="true">
                <div className={`type-bar tone-bg-${s.tone}`} style={{ width: `${s.share}%` }} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
