/*
 * Draws ratings out of five as rows of SVG stars, either read-only or as an input. The star-rating
 * helpers turn a number into one fill or kind per star, and each component maps that list to
 * shapes. The read-only rows are exposed to screen readers as one labelled image. The input keeps
 * no rating of its own: a tap or an arrow key only calls onChange, and the stars change once the
 * parent passes the new value back.
 */
import { useId, type KeyboardEvent, type MouseEvent } from 'react';
import { STAR_COUNT, halfStarKinds, proportionalFills, ratingFromTap, type StarKind } from './star-rating.ts';
import './stars.css';

const STAR_POINTS = '12,2.6 14.9,8.6 21.4,9.5 16.7,14.1 17.8,20.6 12,17.5 6.2,20.6 7.3,14.1 2.6,9.5 9.1,8.6';

/**
 * Both gradient stops share one offset, so the colour changes at a sharp edge instead of blending:
 * a fill of 0.7 paints the left 70 % amber and the rest in the off colour. The stroke uses the
 * same gradient, so the outline changes at that edge too. gradientId must be unique in the
 * document, because url(#…) looks the gradient up by id.
 */
function StarShape({ fill, size, gradientId }: { fill: number; size: number; gradientId: string }) {
  return (
    <svg className="tv-star" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <defs>
        <linearGradient id={gradientId}>
          <stop offset={fill} style={{ stopColor: 'var(--tv-amber)' }} />
          <stop offset={fill} style={{ stopColor: 'var(--tv-star-off)' }} />
        </linearGradient>
      </defs>
      <polygon points={STAR_POINTS} style={{ fill: `url(#${gradientId})`, stroke: `url(#${gradientId})` }} strokeWidth="2.2" strokeLinejoin="round" />
    </svg>
  );
}

/** Five amber rounded stars filled in proportion to the rating (3.7: three and 70 % of the fourth). */
export function ProportionalStars({ rating, size = 20 }: { rating: number; size?: number }) {
  const id = useSvgId();
  return (
    <span className="tv-stars" role="img" aria-label={`Note ${formatRating(rating)} sur 5`}>
      {proportionalFills(rating).map((fill, i) => (
        <StarShape key={i} fill={fill} size={size} gradientId={`${id}-s${i}`} />
      ))}
    </span>
  );
}

function KindStar({ kind, size, gradientId }: { kind: StarKind; size: number; gradientId: string }) {
  if (kind === 'empty') {
    return (
      <svg className="tv-star" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <polygon points={STAR_POINTS} style={{ fill: 'none', stroke: 'var(--tv-grey-icon)' }} strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
    );
  }
  if (kind === 'full') {
    return (
      <svg className="tv-star" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <polygon points={STAR_POINTS} style={{ fill: 'var(--tv-amber)', stroke: 'var(--tv-amber)' }} strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
    );
  }
  // What is left is the half star. Its right side is transparent but the stroke stays amber all
  // round, unlike the grey outline of an empty star. Only this case uses gradientId.
  return (
    <svg className="tv-star" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <defs>
        <linearGradient id={gradientId}>
          <stop offset="0.5" style={{ stopColor: 'var(--tv-amber)' }} />
          <stop offset="0.5" style={{ stopColor: 'transparent' }} />
        </linearGradient>
      </defs>
      <polygon points={STAR_POINTS} style={{ fill: `url(#${gradientId})`, stroke: 'var(--tv-amber)' }} strokeWidth="1.8" strokeLinejoin="round" />
    </svg>
  );
}

/** Full, half and outlined stars (ratings rounded down to the half). */
export function HalfStars({ rating, size = 16 }: { rating: number; size?: number }) {
  const id = useSvgId();
  return (
    <span className="tv-stars" role="img" aria-label={`Note ${formatRating(rating)} sur 5`}>
      {halfStarKinds(rating).map((kind, i) => (
        <KindStar key={i} kind={kind} size={size} gradientId={`${id}-h${i}`} />
      ))}
    </span>
  );
}

export interface HalfStarInputProps {
  value: number;
  onChange: (value: number) => void;
  /** 40 by default. */
  size?: number;
  /** The lowest rating that can be given (1 by default). */
  min?: number;
}

/** Five stars to tap; the left half of a star gives the half value. Arrow keys move by halves. */
export function HalfStarInput({ value, onChange, size = 40, min = 1 }: HalfStarInputProps) {
  const id = useSvgId();
  const onStarClick = (star: number) => (event: MouseEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // currentTarget is the button even when the press lands on the SVG inside it, so the halves
    // are those of the button. With a box 40 wide starting at 100, clientX 119 is the left half
    // and 120 already the right.
    const leftHalf = event.clientX - box.left < box.width / 2;
    onChange(ratingFromTap(star, leftHalf, min));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 0.5 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -0.5 : 0;
    // Other keys leave before preventDefault, so Tab and the rest keep their normal effect.
    if (step === 0) return;
    event.preventDefault();
    // Clamped at both ends: with min 1, a step down from 1 gives 0.5 and is raised to 1, and a
    // step up from 5 gives 5.5 and is cut to 5. onChange is called even when the value ends up the
    // same.
    onChange(Math.min(STAR_COUNT, Math.max(min, value + step)));
  };
  return (
    <div
      className="tv-star-input"
      role="slider"
      tabIndex={0}
      aria-label="Note"
      aria-valuemin={min}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={value}
      aria-valuetext={`${formatRating(value)} sur 5`}
      onKeyDown={onKeyDown}
    >
      {halfStarKinds(value).map((kind, i) => (
        <button key={i} type="button" tabIndex={-1} className="tv-star-input-star" onClick={onStarClick(i + 1)} aria-label={`${i + 1} étoile${i > 0 ? 's' : ''}`}>
          <KindStar kind={kind} size={size} gradientId={`${id}-i${i}`} />
        </button>
      ))}
    </div>
  );
}

function formatRating(rating: number): string {
  // NaN and infinities read as 0. The French locale writes a decimal comma and drops a zero
  // decimal: 3.7 gives "3,7" and 4 gives "4".
  return (Number.isFinite(rating) ? rating : 0).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
}

/** useId's value made safe inside url(#…) references. */
function useSvgId(): string {
  return `tvs${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}
