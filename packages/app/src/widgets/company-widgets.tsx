/*
 * Draws companies as picture cards, as a horizontal strip of those cards and as directory rows,
 * along with the small marks and number formats they use. The components keep no state: they read
 * an Entreprise, show badges according to its featured and verified flags, and pass the whole
 * object to onTap when pressed. What a press leads to is left to the caller.
 */
import { Icon } from '../ui/icon.tsx';
import { business, checkmark, flame, navigate, star } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Entreprise } from '../models/entreprise.ts';
import { NetworkImage } from '../ui/network-image.tsx';
import './company-widgets.css';

/** "4.5": one decimal, as the lists show ratings. */
export function formatRating(rating: number): string {
  // NaN and infinities show as "0.0". toFixed keeps the zero and writes a point in every locale: 4
  // gives "4.0", where the spoken label of the star rows says "4".
  return (Number.isFinite(rating) ? rating : 0).toFixed(1);
}

/** "12.3 km", or "N/A" when the distance is unknown. */
export function formatDistance(distanceKm: number | null): string {
  // Zero is a known distance and must not be treated as missing, hence the explicit null test: 0
  // gives "0.0 km", while null, NaN and infinities give "N/A".
  return distanceKm !== null && Number.isFinite(distanceKm) ? `${distanceKm.toFixed(1)} km` : 'N/A';
}

/** A small blue disc with a white check. */
export function VerificationMark({ size = 16 }: { size?: number }) {
  // The icon is hidden from screen readers, so the label on the wrapper is what announces the
  // mark.
  return (
    <span className="tv-verified" style={{ width: size, height: size }} role="img" aria-label="Entreprise vérifiée">
      <Icon icon={checkmark} aria-hidden="true" />
    </span>
  );
}

/** A bold title, after a star in an amber disc when marked. */
export function SectionHeader({ title, marked = false, children }: { title: string; marked?: boolean; children?: ReactNode }) {
  return (
    <div className="tv-section-header">
      {marked && (
        <span className="tv-section-star" aria-hidden="true">
          <Icon aria-hidden="true" icon={star} />
        </span>
      )}
      <h2>{title}</h2>
      {children}
    </div>
  );
}

/**
 * onTap receives the company itself, so one handler can serve a whole list without a closure for
 * each entry; the strip borrows this type for its own prop.
 */
interface CardProps {
  entreprise: Entreprise;
  onTap: (entreprise: Entreprise) => void;
}

/** The 190-wide card of the featured and recommended strips. */
export function FeaturedCompanyCard({ entreprise: e, onTap }: CardProps) {
  // The aria-label replaces the button's contents as its accessible name, so screen readers hear
  // the company name without "Top", the verified mark or the category.
  return (
    <button type="button" className="tv-featured-card" onClick={() => onTap(e)} aria-label={e.nom}>
      <span className="tv-featured-picture">
        <NetworkImage src={e.imageUrl} placeholder={190} width="100%" height={130} sizes="190px" loading="box" />
        {e.isFeatured && (
          <span className="tv-featured-tag">
            <Icon icon={flame} aria-hidden="true" />
            Top
          </span>
        )}
      </span>
      <span className="tv-featured-body">
        <span className="tv-featured-name">
          <span className="tv-ellipsis">{e.nom}</span>
          {e.isVerified && <VerificationMark size={15} />}
        </span>
        <span className="tv-featured-category tv-ellipsis">{e.categorie}</span>
      </span>
    </button>
  );
}

/** A horizontal strip of featured cards, 230 high. */
export function FeaturedCompanyStrip({ companies, onTap, label }: { companies: readonly Entreprise[]; onTap: CardProps['onTap']; label: string }) {
  // Ids must be unique within the list, as they are the React keys. An empty list still renders
  // the labelled strip, without cards.
  return (
    <div className="tv-featured-strip" role="list" aria-label={label}>
      {companies.map((e) => (
        <div role="listitem" key={e.id}>
          <FeaturedCompanyCard entreprise={e} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}

/** One company of the directory list. */
export function CompanyListItem({ entreprise: e, onTap }: CardProps) {
  // Without an aria-label here, the button is named by its contents: logo text, name, marks,
  // category, rating and distance. Changing the text or the hidden icons inside therefore changes
  // what is announced.
  return (
    <button
      type="button"
      className={`tv-company-item ${e.isFeatured ? 'tv-company-item-featured' : ''}`}
      onClick={() => onTap(e)}
      data-company-id={e.id}
    >
      <NetworkImage
        className="tv-company-logo"
        src={e.displayLogoUrl}
        placeholder={75}
        width={70}
        height={70}
        radius={12}
        loading="box"
        errorIcon={business}
        alt={`Logo de ${e.nom}`}
      />
      <span className="tv-company-text">
        <span className="tv-company-name">
          <span className="tv-ellipsis">{e.nom}</span>
          {e.isVerified && <VerificationMark />}
          {e.isFeatured && <Icon className="tv-amber" icon={star} aria-label="En vedette" />}
        </span>
        <span className="tv-company-category tv-ellipsis">{e.displayCategory}</span>
        <span className="tv-company-facts">
          <span className="tv-company-rating">
            <Icon className="tv-amber" icon={star} aria-hidden="true" />
            {formatRating(e.averageRating)}
          </span>
          <span className="tv-company-distance">
            <Icon icon={navigate} aria-hidden="true" />
            {formatDistance(e.distanceKm)}
          </span>
        </span>
      </span>
    </button>
  );
}
