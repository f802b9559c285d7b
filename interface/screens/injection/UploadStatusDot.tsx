// The coloured dot in front of an upload in the recent-uploads list, with what it means as its tooltip.
import type { Tone } from './tones';

const DOTS: Readonly<Record<string, readonly [Tone, string, boolean]>> = {
  completed: ['ok', 'Indexed', false],
  indexing: ['accent', 'Uploaded — indexing', true],
  duplicate: ['muted', 'Already uploaded (skipped)', false],
  skipped: ['warn', 'Skipped (validation)', false],
  failed: ['err', 'Failed', false],
};

export function uploadStatusDot(status: string): { tone: Tone; tooltip: string; pulsing: boolean } {
  const known = Object.hasOwn(DOTS, status) ? DOTS[status] : undefined;
  return known
    ? { tone: known[0], tooltip: known[1], pulsing: known[2] }
    : { tone: 'muted', tooltip: status, pulsing: false };
}

export function UploadStatusDot({ status }: { status: string }) {
  const { tone, tooltip, pulsing } = uploadStatusDot(status);
  return (
    <span className={`dot dot-${tone}${pulsing ? ' dot-pulse' : ''}`} title={tooltip} role="img" aria-label={tooltip} />
  );
}
