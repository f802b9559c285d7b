// One service of the System health card: name, a dot for its state, and its latency.
interface Props {
  name: string;
  healthy: boolean;
  value: string | null;
}

export function HealthRow({ name, healthy, value }: Props) {
  return (
    <li className="health-row">
      <span className={`health-dot tone-bg-${healthy ? 'ok' : 'warn'}`} aria-hidden="true" />
      <span className="health-name">{name}</span>
      {value !== null && <span className={`health-value${healthy ? '' : ' tone-warn'}`}>{value}</span>}
    </li>
  );
}
