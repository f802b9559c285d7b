// How the user's memories divide by type, with a share bar per type.
import { typeShares, type MemoryItem } from './overview-figures';

export function MemoryByType({ memories, busy }: { memories: readonly MemoryItem[]; busy: boolean }) {
  const shares = typeShares(memories);
  return (
    <section className="ov-card" aria-labelledby="types-heading" aria-busy={busy || undefined}>
      <header className="card-head">
        <h2 id="types-heading">Memory by type</h2>
      </header>
      {shares.length === 0 ? (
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
