import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../hooks/use-navigator.ts';
import './page.css';

/** Closes the current screen (or runs `onBack` instead). */
export function BackButton({ onBack, color }: { onBack?: () => void; color?: string }) {
  const navigator = useNavigator();
  return (
    <IonButton className="tv-back" fill="clear" color={color} aria-label="Retour" onClick={() => (onBack ? onBack() : navigator.pop())}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

export interface PageProps {
  title?: ReactNode;
  /** A back button at the start of the bar (true unless told). */
  back?: boolean;
  onBack?: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Ionic colour of the bar (white by default). */
  toolbarColor?: string;
  /** Below the title bar, still pinned (tabs, a search field). */
  headerExtra?: ReactNode;
  /** Pinned at the bottom (a send bar, a save button). */
  footer?: ReactNode;
  /** Content padding (true unless told). */
  padded?: boolean;
  className?: string;
  contentClassName?: string;
  /** Put a PullToRefresh first here to refresh by pulling. */
  children: ReactNode;
}

/** The frame of a screen: a title bar with its back button, and scrolling content. */
export function Page({ title, back = true, onBack, actions, toolbarColor, headerExtra, footer, padded = true, className, contentClassName, children }: PageProps) {
  return (
    <IonPage className={className}>
      <IonHeader className="tv-page-header">
        <IonToolbar color={toolbarColor}>
          {back && (
            <IonButtons slot="start">
              <BackButton onBack={onBack} />
            </IonButtons>
          )}
          {title !== undefined && <IonTitle className="tv-page-title">{title}</IonTitle>}
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
        {headerExtra}
      </IonHeader>
      <IonContent className={`${padded ? 'ion-padding' : ''} ${contentClassName ?? ''}`}>{children}</IonContent>
      {footer}
    </IonPage>
  );
}
