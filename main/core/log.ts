// The core's only logger: one record per call, "[corvane] " prefix, no timestamps, no file.

const PREFIX = '[corvane] ';

type Sink = (...parts: unknown[]) => void;

function write(sink: Sink, message: string, detail: unknown[]): void {
  if (detail.length > 0) sink(PREFIX + message, detail[0]);
  else sink(PREFIX + message);
}

// console.* is looked up on every call so tests can spy on it.
export const log = {
  info(message: string, ...detail: [unknown?]): void {
    write((...p) => console.log(...p), message, detail);
  },
  warn(message: string, ...detail: [unknown?]): void {
    write((...p) => console.warn(...p), message, detail);
  },
  error(message: string, ...detail: [unknown?]): void {
    write((...p) => console.error(...p), message, detail);
  },
};
