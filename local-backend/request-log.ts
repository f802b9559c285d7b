// The request log behind the statistics. A commit per request cost more than the request's own work, so entries are
// written together at most a few milliseconds after their answers; whatever reads or changes the log, and closing,
// writes the waiting entries first.
import type { Backend } from './context';

/** id, user, memory, method, endpoint, status, latency, tokens, time: the columns of one entry. */
export type LogValues = [string, string, string | null, string, string, number, number, number, number];

const WRITE_GAP_MS = 20;
const waitingEntries = new WeakMap<Backend, { rows: LogValues[]; timer: NodeJS.Timeout }>();

export function queueRequestLog(b: Backend, row: LogValues): void {
  let waiting = waitingEntries.get(b);
  if (!waiting) {
    const timer = setTimeout(() => {
      try {
        flushRequestLog(b);
      } catch (err) {
        b.log(`request log write failed: ${(err as Error).message}`);
      }
    }, WRITE_GAP_MS);
    // Closing writes what waits; a pending write alone keeps no process alive.
    timer.unref();
    waiting = { rows: [], timer };
    waitingEntries.set(b, waiting);
  }
  waiting.rows.push(row);
}

/** Writes the entries still waiting; called before anything reads or changes the log, and before the database closes. */
export function flushRequestLog(b: Backend): void {
  const waiting = waitingEntries.get(b);
  if (!waiting) return;
  waitingEntries.delete(b);
  clearTimeout(waiting.timer);
  if (!b.db.open) return;
  const insert = b.db.prepare(
    'INSERT INTO request_log (id, user_id, memory_id, method, endpoint, status, latency_ms, tokens, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  b.db.transaction(() => {
    for (const row of waiting.rows) insert.run(...row);
  })();
}
