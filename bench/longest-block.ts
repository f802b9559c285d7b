// Shared by the benches: how long the event loop could not turn at most while some work ran.

/** Runs `work` while a setImmediate chain measures the longest stretch the event loop could not turn. */
export async function withLongestBlock<T>(work: () => Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const probe = (): void => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  last = start;
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { ms, blockMs: longest, value };
}
