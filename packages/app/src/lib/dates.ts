// Date patterns in the French forms the app shows, always in the device's local time.
// Month names are those of the fr_FR locale data of the usual date-formatting libraries; they are
// written out here so that every engine prints the same text.

export const FRENCH_MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;

export const FRENCH_SHORT_MONTHS = [
  'janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin',
  'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.',
] as const;

/** The patterns in use; `formatDate(d, DatePatterns.dateTime)`. */
export const DatePatterns = {
  /** 05 mars 2024 à 09:05 */
  dateTime: 'dd MMM yyyy à HH:mm',
  /** 5 mars 2024 */
  longDate: 'd MMMM yyyy',
  /** 05 mars 2024 */
  shortDate: 'dd MMM yyyy',
  /** 05/03 09:05 */
  dayMonthTime: 'dd/MM HH:mm',
  /** 05/03/24 */
  numericShortYear: 'dd/MM/yy',
  /** 09:05 */
  time: 'HH:mm',
  /** 5/3/2024 */
  numericDate: 'd/M/y',
  /** 5/3 */
  numericDayMonth: 'd/M',
} as const;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function field(letter: string, count: number, d: Date): string {
  switch (letter) {
    case 'd':
      return pad(d.getDate(), count);
    case 'M':
      if (count >= 4) return FRENCH_MONTHS[d.getMonth()];
      if (count === 3) return FRENCH_SHORT_MONTHS[d.getMonth()];
      return pad(d.getMonth() + 1, count);
    case 'y':
      // "yy" is the last two digits; any other width pads the full year.
      return count === 2 ? pad(d.getFullYear() % 100, 2) : pad(d.getFullYear(), count);
    case 'H':
      return pad(d.getHours(), count);
    case 'm':
      return pad(d.getMinutes(), count);
    case 's':
      return pad(d.getSeconds(), count);
    default:
      throw new Error(`Motif de date non pris en charge : ${letter.repeat(count)}`);
  }
}

/**
 * Formats by pattern: d dd M MM MMM MMMM y yy yyyy H HH m mm s ss; text between single quotes
 * and any other character are copied as they are ('' is a quote). Other ASCII letters are refused.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      if (end === i + 1) {
        out += "'";
        i += 2;
        continue;
      }
      const stop = end === -1 ? pattern.length : end;
      out += pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      out += field(c, j - i, date);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** Hour without padding, "h", minutes on two digits: 9h05. */
export function formatHourMinute(date: Date): string {
  return `${date.getHours()}h${pad(date.getMinutes(), 2)}`;
}

/** Elapsed seconds as minutes ":" two-digit seconds: 65 → "1:05". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.trunc(s / 60)}:${pad(s % 60, 2)}`;
}
