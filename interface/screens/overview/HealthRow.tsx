// One service of the System health card: name, a dot for its state, and its latency.
import type { HealthFigure } from './overview-figures';

interface Props {
  name: string;
  state: HealthFigure['state'];
  value: string | null;
}

const DOT: Record<Props['state'], string> = { ok: 'ok', warn: 'warn', off: 'muted' };

export function HealthRow({ name, state, value }: Props) {
  return (
    <li className="health-row">
      <span className={`health-dot tone-bg-${DOT[state]}`} aria-hidden="true" />
      <span className="health-name">{name}</span>
      {value !== null && (
        <span className={`health-value${state === 'warn' ? ' tone-warn' : state === 'off' ? ' tone-muted' : ''}`}>
          {value}
        </span>
      )}
    </li>
  );
}
