// The health of the platform's services as the service status answered, and the success rate of recent calls.
import { healthRows, overallStatus, successRate } from './overview-figures';
import { HealthRow } from './HealthRow';

interface Props {
  status: unknown;
  performance: unknown;
  busy: boolean;
  /** Why the status is unknown, when its answer failed with nothing kept. */
  gap?: string | null;
}

export function SystemHealthCard({ status, performance, busy, gap = null }: Props) {
  const rows = healthRows(status);
  const rate = successRate(performance);
  return (
    <section className="ov-card" aria-labelledby="health-heading" aria-busy={busy || undefined}>
      <header className="card-head">
        <h2 id="health-heading">System health</h2>
        <span className="card-aside">{overallStatus(status)}</span>
      </header>
      {gap !== null && <p className="card-empty">{gap}</p>}
      <ul className="health-list">
        {rows.map((row) => (
          <HealthRow key={row.name} name={row.name} state={row.state} value={row.latency} />
        ))}
        {rate && (
          <li className="health-row">
            <span className={`health-dot tone-bg-${rate.tone}`} aria-hidden="true" />
            <span className="health-name">Success rate</span>
            <span className={`health-value tone-${rate.tone}`}>{rate.text}</span>
          </li>
        )}
      </ul>
    </section>
  );
}
