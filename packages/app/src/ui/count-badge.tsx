import type { ReactNode } from 'react';
import { badgeText } from './badge-count.ts';
import './count-badge.css';

/** A red disc with a white rim holding the count; hidden at 0, "99+" from 100. */
export function CountBadge({ count, className }: { count: number; className?: string }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className={`tv-badge ${className ?? ''}`}>
      {text}
    </span>
  );
}

/** Puts a count badge over the top-right corner of its child (an icon button). */
export function WithBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <span className="tv-badge-anchor">
      {children}
      <CountBadge count={count} className="tv-badge-corner" />
    </span>
  );
}
