/** One debug line per item. Tests and diagnostics can swap the sink. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  if (__DEV__) console.log(line);
};

let sink: LogSink = consoleSink;

/** Longest log line written; what comes from a backend answer can be any length. */
export const LOG_LINE_MAX = 4000;

export function debugLog(line: string): void {
  sink(line.length > LOG_LINE_MAX ? `${line.slice(0, LOG_LINE_MAX)}…` : line);
}

/** False in release builds with the console sink, which shows nothing: long lines need not be built. */
export function isLogging(): boolean {
  return sink !== consoleSink || __DEV__;
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
