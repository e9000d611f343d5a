import './text-counter.css';

/** "12/300" under a field with a length limit; from `from` characters on only, when given. */
export function TextCounter({ length, max, from = 0, className = '' }: { length: number; max: number; from?: number; className?: string }) {
  if (length < from) return null;
  return (
    <span className={`tv-text-counter ${length >= max ? 'tv-text-counter-full' : ''} ${className}`} aria-live="polite">
      {length}/{max}
    </span>
  );
}
