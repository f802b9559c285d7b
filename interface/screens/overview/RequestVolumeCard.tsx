// The "Request volume" card: the chart of the last 24 hours, its interval, and the throughput legend.
import { useMemo } from 'react';
import { chartInterval, chartValues, hasRequests, throughputLegend } from './overview-figures';
import { RequestVolumeChart } from './RequestVolumeChart';

interface Props {
  chart: unknown;
  performance: unknown;
  busy: boolean;
  /** Why the chart is unknown, when its answer failed with nothing kept. */
  gap?: string | null;
}

export function RequestVolumeCard({ chart, performance, busy, gap = null }: Props) {
  const values = useMemo(() => chartValues(chart), [chart]);
  const legend = throughputLegend(performance);
  return (
    <section className="ov-card" aria-labelledby="volume-heading" aria-busy={busy || undefined}>
      <header className="card-head">
        <h2 id="volume-heading">Request volume · 24h</h2>
        <span className="card-aside">{chartInterval(chart)}</span>
      </header>
      <div className="chart-box">
        <RequestVolumeChart values={values} />
        {gap !== null ? (
          <span className="chart-badge">{gap}</span>
        ) : (
          !hasRequests(values) && <span className="chart-badge">No requests in the last 24h yet</span>
        )}
      </div>
      <div className="chart-legend">
        <span className="chart-swatch" aria-hidden="true" />
        Requests
        {legend && <span className="chart-rate">{legend}</span>}
      </div>
    </section>
  );
}
