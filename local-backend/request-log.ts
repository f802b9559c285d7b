// The request log behind the statistics. A commit per request cost more than the request's own work, so the entries
// of one turn of the event loop are written together right after it; whatever reads or changes the log writes the
// waiting entries first.
import type { Backend } from './context';

/** id, user, memory, method, endpoint, status, latency, tokens, time: the columns of one entry. */
export type LogValues = [string, string, string | null, string, string, number, number, number, number];

const waitingEntries = new WeakMap<Backend, { rows: LogValues[]; timer: NodeJS.Immediate }>();

export function queueRequestLog(b: Backend, row: LogValues): void {
  let waiting = waitingEntries.get(b);
  if (!waiting) {
    const timer = setImmediate(() => {
      try {
        flushRequestLog(b);
      } catch (err) {
        b.log(`request log write failed: ${(err as Error).message}`);
      }
    });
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
  clearImmediate(waiting.timer);
  if (!b.db.open) return;
  const insert = b.db.prepare(
    'INSERT INTO request_log (id, user_id, memory_id, method, endpoint, status, latency_ms, tokens, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  b.db.transaction(() => {
    for (const row of waiting.rows) insert.run(...row);
  })();
}
