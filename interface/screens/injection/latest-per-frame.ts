// Applies only the newest of a burst of values once per animation frame, so a flood of events costs one render.

export interface FrameLatch<T> {
  /** Keeps the value for the next frame, replacing one that is still waiting. */
  push(value: T): void;
  /** Applies a value at once and forgets a waiting one, which is older. */
  now(value: T): void;
  cancel(): void;
}

export function latestPerFrame<T>(apply: (value: T) => void): FrameLatch<T> {
  let waiting: { value: T } | null = null;
  let frame: number | null = null;
  const flush = () => {
    frame = null;
    const next = waiting;
    waiting = null;
    if (next) apply(next.value);
  };
  return {
    push(value) {
      waiting = { value };
      frame ??= requestAnimationFrame(flush);
    },
    now(value) {
      waiting = null;
      apply(value);
    },
    cancel() {
      waiting = null;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
