import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator } from '../hooks/use-navigator.ts';

export interface ViewerHeaderProps {
  /** The header's own class, which styles it over the dark page. */
  className: string;
  /** What the leaving button says to screen readers. */
  label: string;
  icon: string;
  /** Shown at the end of the bar. */
  children?: ReactNode;
}

/** The borderless bar of the dark picture pages: one button that leaves the page. */
export function ViewerHeader({ className, label, icon, children }: ViewerHeaderProps) {
  const navigator = useNavigator();
  return (
    <IonHeader className={`ion-no-border ${className}`}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" aria-label={label} onClick={() => navigator.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={icon} />
          </IonButton>
        </IonButtons>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
