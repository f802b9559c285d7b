// The injection manager's state at a glance, on the right of the screen's header.
import type { InjectionState } from '../../../bridge/contract';
import type { Tone } from './tones';
import { isWatched } from './watch-labels';

/**
 * The first matching condition wins, so the order of the returns is the order of importance: an
 * error hides everything else, and waiting hides processing.
 */
export function injectionPill(state: InjectionState): { tone: Tone; pulsing: boolean; text: string } {
  if (state.error) return { tone: 'err', pulsing: false, text: 'Needs attention' };
  if (state.waitingForPlatform)
    return { tone: 'warn', pulsing: false, text: `Waiting for Corvane · ${state.queued} queued` };
  // Must come before the plain processing case, which would otherwise match first and drop the
  // queue count.
  if (state.processing && state.queued > 0)
    return { tone: 'ok', pulsing: true, text: `Processing · ${state.queued} queued` };
  if (state.processing) return { tone: 'ok', pulsing: true, text: 'Processing…' };
  const watched = state.folders.filter(isWatched).length;
  // The length check matters because with no folders 0 would equal 0 and read as "Watching 0".
  if (state.folders.length > 0 && watched === state.folders.length)
    return { tone: 'ok', pulsing: false, text: `Watching ${watched}` };
  // With 2 of 3 folders watched this warns with "Watching 2 of 3".
  if (watched > 0) return { tone: 'warn', pulsing: false, text: `Watching ${watched} of ${state.folders.length}` };
  if (state.folders.length > 0) return { tone: 'warn', pulsing: false, text: 'Not watching' };
  // Reached only with no folders and nothing going on.
  return { tone: 'muted', pulsing: false, text: 'Idle' };
}

export function InjectionStatusPill({ state }: { state: InjectionState }) {
  const { tone, pulsing, text } = injectionPill(state);
  return (
    <span className="status-pill">
      <span className={`dot dot-${tone}${pulsing ? ' dot-pulse' : ''}`} aria-hidden="true" />
      {text}
    </span>
  );
}
