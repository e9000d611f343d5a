// Elapsed-time wordings in French. `now` is a parameter so callers (and tests) fix the clock.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "il y a …" from the elapsed time, first matching row wins, counts rounded to the nearest whole
 * number: moins d'une minute, environ une minute, environ N minutes, environ une heure,
 * N heures, environ un jour, environ N jours, environ un mois, environ N mois, un an, N ans.
 * A moment in the future reads as less than a minute ago.
 */
export function formatFrenchTimeAgo(date: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - date.getTime();
  const seconds = elapsed / SECOND;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  let text: string;
  if (seconds < 45) text = "moins d'une minute";
  else if (seconds < 90) text = 'environ une minute';
  else if (minutes < 45) text = `environ ${Math.round(minutes)} minutes`;
  else if (minutes < 90) text = 'environ une heure';
  else if (hours < 24) text = `${Math.round(hours)} heures`;
  else if (hours < 48) text = 'environ un jour';
  else if (days < 30) text = `environ ${Math.round(days)} jours`;
  else if (days < 60) text = 'environ un mois';
  else if (days < 365) text = `environ ${Math.round(months)} mois`;
  else if (years < 2) text = 'un an';
  else text = `${Math.round(years)} ans`;
  return `il y a ${text}`;
}

/** Compact form of the same rows, for narrow places: "il y a 5 min", "il y a 3 h", "il y a 2 j". */
export function formatShortTimeAgo(date: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - date.getTime();
  const minutes = elapsed / MINUTE;
  const hours = elapsed / HOUR;
  const days = elapsed / DAY;
  if (elapsed < 45 * SECOND) return "à l'instant";
  if (minutes < 45) return `il y a ${Math.max(1, Math.round(minutes))} min`;
  if (hours < 24) return `il y a ${Math.max(1, Math.round(hours))} h`;
  if (days < 30) return `il y a ${Math.max(1, Math.round(days))} j`;
  if (days < 365) return `il y a ${Math.max(1, Math.round(days / 30))} mois`;
  const years = Math.max(1, Math.round(days / 365));
  return `il y a ${years} ${years === 1 ? 'an' : 'ans'}`;
}

/**
 * Age of a published opportunity, in whole units (truncated): "Publié le 5/3/2023" beyond 365
 * days, "Publié le 5/3" beyond 7 days, "Il y a N jours" from one day (also "1 jours"),
 * "Il y a N heures" from one hour, "À l'instant" under a minute, else "Il y a N minutes".
 */
export function formatPublicationAge(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  const days = Math.trunc(elapsed / DAY);
  const hours = Math.trunc(elapsed / HOUR);
  const minutes = Math.trunc(elapsed / MINUTE);
  const d = createdAt.getDate();
  const m = createdAt.getMonth() + 1;
  if (days > 365) return `Publié le ${d}/${m}/${createdAt.getFullYear()}`;
  if (days > 7) return `Publié le ${d}/${m}`;
  if (days >= 1) return `Il y a ${days} jours`;
  if (hours >= 1) return `Il y a ${hours} heures`;
  if (minutes < 1) return "À l'instant";
  return `Il y a ${minutes} minutes`;
}
