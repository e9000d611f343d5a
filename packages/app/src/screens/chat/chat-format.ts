import { formatDate } from '../../lib/dates.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first character of the name in upper case, "?" for an empty name. */
export function avatarInitial(name: string): string {
  return name === '' ? '?' : [...name][0].toUpperCase();
}

/** The list's time column: "HH:mm" within 24 hours, "Hier" within 48, the date beyond. */
export function lastMessageTimeText(time: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 0) return formatDate(time, 'HH:mm');
  if (days === 1) return 'Hier';
  return formatDate(time, 'dd/MM/yy');
}
