import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';
import './chips.css';

export interface ChoiceChipProps {
  label: string;
  selected?: boolean;
  icon?: string;
  onClick?: () => void;
}

/** A chip that can be selected: green with white text when selected, white with a grey border otherwise. */
export function ChoiceChip({ label, selected = false, icon, onClick }: ChoiceChipProps) {
  return (
    <IonChip
      className={`tv-chip ${selected ? 'tv-chip-selected' : ''}`}
      outline={!selected}
      onClick={onClick}
      // A chip is no button to the browser: it is made one for the keyboard too.
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onClick?.();
      }}
      tabIndex={0}
      role="button"
      aria-pressed={selected}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}

/** A row of chips that scrolls sideways. */
export function ChipStrip({ children }: { children: ReactNode }) {
  return <div className="tv-chip-strip">{children}</div>;
}
