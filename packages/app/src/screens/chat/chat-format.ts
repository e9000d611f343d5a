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

/** Whether two times fall on the same calendar day of the device. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The label above a day's first message: "Aujourd'hui", "Hier", else the date ("1er mars 2026"). */
export function daySeparatorText(day: Date, now: Date = new Date()): string {
  if (sameDay(day, now)) return "Aujourd'hui";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Hier';
  return day.getDate() === 1 ? formatDate(day, "d'er' MMMM yyyy") : formatDate(day, 'd MMMM yyyy');
}
