// One platform answer as a page shows it: fresh and remembered, or, when it failed, the last one kept and its time.
import { recall, remember } from './last-known';

export interface KeptAnswer {
  /** The fresh answer, the kept one, or undefined when it failed with none kept. */
  value: unknown;
  /** Undefined when fresh; when it failed, the time of the kept answer shown instead, or null for none. */
  failedAt?: string | null;
}

export function keptAnswer(result: PromiseSettledResult<unknown>, key: string): KeptAnswer {
  if (result.status === 'fulfilled') {
    remember(key, result.value);
    return { value: result.value };
  }
  const kept = recall(key);
  return kept ? { value: kept.value, failedAt: kept.at } : { value: undefined, failedAt: null };
}
