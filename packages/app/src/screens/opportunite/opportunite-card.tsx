/*
 * Draws one opportunity as a tappable card, with two exported helpers that pick its icon and its
 * budget text. The card keeps no state: it derives what it shows from the opportunity it receives,
 * and a tap hands that same object back through onTap, so the parent decides where to go. Missing
 * data falls back to a text, either the budget description or the shared label for an unspecified
 * duration. The paperclip appears when there is at least one attachment.
 */
import { IonIcon } from '@ionic/react';
import { attach, calendarOutline, cashOutline, hourglassOutline, optionsOutline, peopleCircleOutline, walletOutline } from 'ionicons/icons';
import { DURATION_UNSPECIFIED, type Opportunite } from '../../models/opportunite.ts';
import { formatCardBudget } from '../../lib/money.ts';
import { formatPublicationAge } from '../../lib/relative-time.ts';
import './opportunite-card.css';

// Ionicons has no handshake nor delivery truck: drawn here on the same 512 grid.
const HANDSHAKE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M16 208l80-80 56 24M496 208l-80-80-112 0-80 48c-16 10-18 32-4 44s34 10 48-2l44-34 140 132M96 128l-44 176 56 48M416 128l44 176-44 36'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M108 352l30 26c12 10 30 8 40-4s8-30-4-40M174 334l40 36c12 10 30 8 40-4s8-30-4-40l-34-30M250 366l18 16c12 10 30 8 40-4s8-30-4-40M304 338c12 10 30 8 40-4s8-30-4-40'/></svg>";
const TRUCK =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32' d='M32 112h272v224H32zM304 192h96l80 80v64H304z'/><circle cx='128' cy='384' r='40' fill='none' stroke='currentColor' stroke-width='32'/><circle cx='400' cy='384' r='40' fill='none' stroke='currentColor' stroke-width='32'/></svg>";

/** The icon of an opportunity type (a generic one for any other type). */
export function typeIcon(type: string): string {
  // The match is on the exact French label, so a different case or spelling lands on the default
  // icon. Both hand-drawn SVG data URIs and Ionicons exports are strings that IonIcon takes
  // through its icon prop, which lets one return type cover them.
  switch (type) {
    case 'Investissement':
      return walletOutline;
    case 'Partenariat':
      return HANDSHAKE;
    case 'Joint-Venture':
      return peopleCircleOutline;
    case 'Fournisseurs':
      return TRUCK;
    default:
      return optionsOutline;
  }
}

/** The budget as a card shows it: "2500000 XOF", or the budget description without an amount. */
export function cardBudgetText(o: Opportunite): string {
  // Zero counts as no amount here: 0 and null both give budgetDescription, while 2500000 goes to
  // formatCardBudget. The detail page differs, as its detailBudgetText formats 0 as an amount.
  return o.budgetAmount !== null && o.budgetAmount > 0 ? formatCardBudget(o.budgetAmount) : o.budgetDescription;
}

export interface OpportuniteCardProps {
  opportunite: Opportunite;
  /**
   * Receives the whole opportunity rather than its id, so a list can pass one shared handler to
   * its cards.
   */
  onTap: (opportunite: Opportunite) => void;
}

/** One opportunity of the list; a tap opens its page. */
export function OpportuniteCard({ opportunite: o, onTap }: OpportuniteCardProps) {
  // The whole card is a single button, so its content is built from spans: HTML allows no block
  // elements such as div or p inside a button. The aria-label makes the title the button's
  // accessible name in place of the full inner text.
  return (
    <button type="button" className="tv-opp-card" onClick={() => onTap(o)} aria-label={o.title}>
      <span className="tv-opp-card-head">
        <span className="tv-opp-card-icon" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={typeIcon(o.type)} />
        </span>
        <span className="tv-opp-card-title">{o.title}</span>
        {o.attachments.length > 0 && (
          <span className="tv-opp-card-clip" title="Fichiers joints disponibles" role="img" aria-label="Fichiers joints disponibles">
            <IonIcon icon={attach} aria-hidden="true" />
          </span>
        )}
      </span>
      <span className="tv-opp-card-badges">
        <span className="tv-opp-badge tv-opp-badge-type">{o.type}</span>
        <span className="tv-opp-badge tv-opp-badge-sector">{o.sector}</span>
      </span>
      <span className="tv-opp-card-divider" aria-hidden="true" />
      <span className="tv-opp-card-description">{o.description}</span>
      <span className="tv-opp-card-foot">
        <span className="tv-opp-card-budget">
          <IonIcon icon={cashOutline} aria-hidden="true" />
          {cardBudgetText(o)}
        </span>
        <span>
          <IonIcon icon={hourglassOutline} aria-hidden="true" />
          {o.duration === '' ? DURATION_UNSPECIFIED : o.duration}
        </span>
        <span>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {formatPublicationAge(o.createdAt)}
        </span>
      </span>
    </button>
  );
}
