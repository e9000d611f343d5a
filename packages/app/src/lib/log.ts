// The debug log is the device console: one French line per event, opened by a marker.

export const LogMarker = {
  error: '❌',
  warning: '⚠️',
  success: '✅',
  /** A background record (history, views, score…) that failed without the user noticing. */
  backgroundFailure: '🛑',
} as const;

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  if (line.startsWith(LogMarker.error) || line.startsWith(LogMarker.backgroundFailure)) console.error(line);
  else if (line.startsWith(LogMarker.warning)) console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Replaces where lines go (tests collect them); null restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** The text of an error as a line ends with it: its message, after its code when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = typeof message === 'string' ? message : String(message);
    return typeof code === 'string' && code !== '' ? `[${code}] ${text}` : text;
  }
  return String(error);
}

/** Joins the parts without separators (the texts carry their own spaces); errors by errorText. */
export function formatLogLine(...parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : errorText(p))).join('');
}

/**
 * Writes one line that informs, whatever its marker: an expected outcome the documented line opens
 * with ❌ (a refused permission) is no error of the app, and the console says so.
 */
export function logInfo(...parts: unknown[]): void {
  const line = formatLogLine(...parts);
  if (sink === consoleSink) console.info(line);
  else sink(line);
}

/** `log("❌ Erreur lors du signalement: ", e)` writes one line. */
export function log(...parts: unknown[]): void {
  sink(formatLogLine(...parts));
}
