// One figure of the Overview's top row: coloured dot, label, a value that counts up, and an optional change line.
import { useEffect, useState } from 'react';
import { useReducedMotion } from './canvas';
import { changeLine, countUpValue, COUNT_UP_MS, type Tone } from './overview-figures';

interface Props {
  label: string;
  value: number;
  unit?: string;
  tone: Tone;
  /** The change against the period before, in percent; no line when null or absent. */
  change?: number | null;
  busy?: boolean;
  /** Its answer failed with nothing kept: the value is unknown, not zero. */
  unavailable?: boolean;
}

function useCountUp(target: number, reduced: boolean): number {
  const instant = reduced || !Number.isFinite(target) || target === 0;
  // The value of the running count, tagged with its target so that a new target starts again from 0.
  const [frame, setFrame] = useState({ target: Number.NaN, value: 0 });
  useEffect(() => {
    if (instant) return;
    let handle = 0;
    const start = performance.now();
    const step = (now: number) => {
      const elapsed = Math.max(0, now - start);
      setFrame({ target, value: countUpValue(target, elapsed) });
      if (elapsed < COUNT_UP_MS) handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [target, instant]);
  if (instant) return countUpValue(target, COUNT_UP_MS);
  return frame.target === target ? frame.value : 0;
}

export function StatCard({ label, value, unit, tone, change = null, busy = false, unavailable = false }: Props) {
  const reduced = useReducedMotion();
  const shown = useCountUp(value, reduced);
  const line = change === null ? null : changeLine(change);
  return (
    <section className="ov-card stat-card" aria-busy={busy || undefined} aria-label={label}>
      <div className="stat-label">
        <span className={`stat-dot tone-bg-${tone}`} aria-hidden="true" />
        {label}
      </div>
      {unavailable ? (
        <div className="stat-value">—</div>
      ) : (
        <div className="stat-value" data-value={Number.isFinite(value) ? value : 0}>
          {shown.toLocaleString()}
          {unit && <span className="stat-unit">{unit}</span>}
        </div>
      )}
      {line && !unavailable && <div className={`stat-change tone-${line.tone}`}>{line.text}</div>}
    </section>
  );
}
