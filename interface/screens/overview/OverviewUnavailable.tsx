// What the Overview says when the platform did not answer: the figures below are old, or there are none to show.
import { CloudOff } from 'lucide-react';
import { knownTime } from '../../frame/last-known';
import { staleText } from '../../frame/StaleNote';
import './OverviewUnavailable.css';
import type { OverviewKey } from './overview-data';

/** What a panel says in place of figures it never had. */
export function gapText(offline: boolean): string {
  return offline ? 'Can’t reach Corvane' : 'Couldn’t load this from Corvane';
}

/** The time of the oldest kept answer shown in place of a failed one. */
export function oldestKept(failed: ReadonlyMap<OverviewKey, string | null>): string | null {
  const times = [...failed.values()].filter((at): at is string => at !== null).sort();
  return times[0] ?? null;
}

interface Props {
  offline: boolean;
  /** The oldest kept answer shown instead of a failed one, or null when none was kept. */
  keptSince: string | null;
}

/** The line over the figures when some of them did not come from the platform just now. */
export function OverviewUnavailable({ offline, keptSince }: Props) {
  const text = offline
    ? staleText(keptSince)
    : keptSince === null
      ? 'Some figures didn’t load from Corvane'
      : `Some figures didn’t load — others are from ${knownTime(keptSince)}`;
  return (
    <p className="overview-stale" role="status">
      <CloudOff size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}
