// A file's processing status in a folder's file list, as a short coloured word.
import type { Tone } from './tones';

/**
 * The keys are matched exactly, case included, unlike the lookup in ingestStatus.
 */
const LABELS: Readonly<Record<string, readonly [string, Tone]>> = {
  pending: ['Queued', 'muted'],
  excluded: ['Excluded', 'muted'],
  completed: ['Indexed', 'ok'],
  indexing: ['Indexing', 'accent'],
  duplicate: ['Duplicate', 'muted'],
  skipped: ['Skipped', 'warn'],
  failed: ['Failed', 'err'],
};

/**
 * A status missing from the table is shown as its raw word in the muted tone, so it stays visible.
 * hasOwn keeps inherited names such as 'toString' from counting as known.
 */
export function fileStatusLabel(status: string): { text: string; tone: Tone } {
  const known = Object.hasOwn(LABELS, status) ? LABELS[status] : undefined;
  return known ? { text: known[0], tone: known[1] } : { text: status, tone: 'muted' };
}

export function FileStatusLabel({ status }: { status: string }) {
  const { text, tone } = fileStatusLabel(status);
  return <span className={`file-status tone-${tone}`}>{text}</span>;
}
