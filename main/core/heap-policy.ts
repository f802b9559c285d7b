// The core lives for days beside the user's own work. By default V8 lets the old generation grow to several times
// what is live before its next full collection; during a long sync each upload leaves a little there, and the
// process then held two to three times its live memory for minutes at a time. A fixed, modest growth step keeps the
// peak near what is live, at the cost of a full collection every few tens of megabytes.
import { setFlagsFromString } from 'node:v8';

/** The old generation may grow by this share of what the last full collection left before the next one. */
export const HEAP_GROWING_PERCENT = 50;

let applied = false;

/** Sets the growth step for this process; only the first call does anything. */
export function keepHeapNearLive(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
