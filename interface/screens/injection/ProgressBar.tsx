// A pill-shaped bar filled in the accent colour; it pulses when the amount is not known.
export function ProgressBar({
  value,
  indeterminate = false,
  thick = false,
  label,
}: {
  value: number;
  indeterminate?: boolean;
  thick?: boolean;
  label: string;
}) {
  const pct = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      className={`progress-bar${thick ? ' progress-bar-thick' : ''}${indeterminate ? ' progress-bar-indeterminate' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(pct)}
    >
      <div className="progress-bar-fill" style={{ width: `${pct}%` }} />
    </div>
  );
}
