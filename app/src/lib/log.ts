/**
 * The app's one diagnostics funnel: a fixed short label, then the data. Everything
 * reaches the console in that shape, so a sink installed later (a crash reporter,
 * a test) sees every line the same way.
 */
export type LogLevel = "info" | "warn" | "error";
export type LogSink = (level: LogLevel, label: string, data: readonly unknown[]) => void;

const consoleSink: LogSink = (level, label, data) => {
  // looked up on each call, so spies and a replaced console see the line
  console[level](label, ...data);
};

let sink: LogSink = consoleSink;

/** Sends every later line to `next` instead of the console; returns the way back. */
export function setLogSink(next: LogSink): () => void {
  sink = next;
  return () => {
    sink = consoleSink;
  };
}

export const log = {
  info(label: string, ...data: unknown[]): void {
    sink("info", label, data);
  },
  warn(label: string, ...data: unknown[]): void {
    sink("warn", label, data);
  },
  error(label: string, ...data: unknown[]): void {
    sink("error", label, data);
  },
};
