import { formatFrenchTimeAgo } from '../../lib/relative-time.ts';

export type LastSeenTone = 'grey' | 'green' | 'orange' | 'red';

const HOUR_MS = 3_600_000;

/** The users list's presence line: green under 24 whole hours, orange under 7 whole days, red after. */
export function lastSeenIndicator(lastSeen: Date | null, now: Date = new Date()): { text: string; tone: LastSeenTone } {
  if (lastSeen === null) return { text: 'Jamais connecté', tone: 'grey' };
  const hours = Math.floor((now.getTime() - lastSeen.getTime()) / HOUR_MS);
  const days = Math.floor(hours / 24);
  const tone: LastSeenTone = hours < 24 ? 'green' : days < 7 ? 'orange' : 'red';
  return { text: `En ligne ${formatFrenchTimeAgo(lastSeen, now)}`, tone };
}

/** Lower-case, trimmed: how the lists compare their search text. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

export function companyMatches(nom: string | null | undefined, filter: string): boolean {
  return (nom ?? '').toLowerCase().includes(filter);
}
