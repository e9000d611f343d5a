/** The text of a count badge: nothing at 0 (or below), "99+" from 100 on. */
export function badgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  if (count >= 100) return '99+';
  return String(Math.floor(count));
}
