// One count of a run ("3 Indexed") in its colour.
import type { Tone } from './tones';

export function CountChip({ count, label, tone }: { count: number; label: string; tone: Tone }) {
  return (
    <span className={`count-chip tone-${tone}`}>
      <span className={`dot dot-${tone}`} aria-hidden="true" />
      {count.toLocaleString('en-US')} {label}
    </span>
  );
}
