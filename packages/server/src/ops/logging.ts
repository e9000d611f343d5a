import { currentRequest } from './request-context.ts';

export type LogFormat = 'text' | 'json';

/** The level an operator's line speaks of, from its leading sign. */
function levelOf(line: string): 'error' | 'warn' | 'info' {
  if (line.startsWith('❌')) return 'error';
  if (line.startsWith('⚠️')) return 'warn';
  return 'info';
}

/** One JSON object per line: time, level, message, the request id when the line is about one. */
export function jsonLine(line: string, extra: Record<string, unknown> = {}, reqId = currentRequest()?.id): string {
  return JSON.stringify({ time: new Date().toISOString(), level: levelOf(line), msg: line, ...(reqId ? { reqId } : {}), ...extra });
}

/**
 * The server's log function in the chosen format. Text lines stay as they are (the one-line
 * French messages operators read); JSON lines wrap them.
 */
export function formatLog(write: (line: string) => void, format: LogFormat): (line: string) => void {
  if (format === 'text') return write;
  return (line) => write(jsonLine(line));
}
