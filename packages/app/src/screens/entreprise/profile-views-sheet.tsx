/*
 * Shows the recent visitors of a company in a bottom sheet, topped by a switch for recording
 * visits. The on/off state belongs to the parent: the switch reports its new value upwards, and
 * the sheet redraws from the prop that comes back. While recording is on, a list reads the stream
 * of visits and draws one row for each; while it is off, that list is unmounted and a hint takes
 * its place.
 */
import { IonAvatar, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { IonToggle } from '../../ui/ionic/ion-toggle.ts';
import { chevronForward, eye, eyeOff, person, personCircleOutline } from 'ionicons/icons';
import { useStream } from '../../hooks/use-stream.ts';
import { formatFrenchTimeAgo } from '../../lib/relative-time.ts';
import { Timestamp } from '../../models/values.ts';
import { getProfileViews, toggleProfileViews, type CompanyBackend, type ProfileView } from '../../services/entreprise-profile-views.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import './profile-views-sheet.css';

export interface ProfileViewsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  entrepriseId: string;
  /** Visit recording on; the page holds it and the switch changes it. */
  enabled: boolean;
  onEnabledChange: (enabled: boolean) => void;
  service: CompanyBackend;
}

/** The owner's view of the latest visitors, with the switch that turns recording on and off. */
export function ProfileViewsSheet({ isOpen, onClose, entrepriseId, enabled, onEnabledChange, service }: ProfileViewsSheetProps) {
  // The parent hears of the change before the write starts, so the switch, the eye icon and the
  // list follow the tap without waiting for the service.
  const toggle = async (value: boolean) => {
    onEnabledChange(value);
    try {
      await toggleProfileViews(service, entrepriseId, value);
    } catch {
      // Logged by the service; the switch keeps its new position.
    }
  };
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} height={0.8} className="tv-views-sheet">
      <div className="tv-views-head">
        <h2>Vues du profil</h2>
        <IonIcon className="tv-views-eye" icon={enabled ? eye : eyeOff} aria-hidden="true" />
        <IonToggle checked={enabled} onIonChange={(e) => void toggle(e.detail.checked)} aria-label="Enregistrer les visites" />
      </div>
      {enabled ? (
        <VisitList service={service} entrepriseId={entrepriseId} />
      ) : (
        <div className="tv-views-empty">
          <IonIcon icon={eyeOff} aria-hidden="true" />
          <h3>Historique des vues désactivé</h3>
          <p>Activez cette option pour voir qui a consulté votre profil ces 30 derniers jours.</p>
        </div>
      )}
    </BottomSheet>
  );
}

function VisitList({ service, entrepriseId }: { service: CompanyBackend; entrepriseId: string }) {
  const views = useStream(getProfileViews(service, entrepriseId), [entrepriseId]);
  // Undefined means that no value has arrived yet, which differs from an empty array: the first
  // shows a spinner, the second the text about no recent visit.
  if (views.data === undefined) {
    return (
      <div className="tv-views-empty">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  if (views.data.length === 0) {
    return (
      <div className="tv-views-empty">
        <IonIcon icon={personCircleOutline} aria-hidden="true" />
        <p>Aucune visite récente</p>
      </div>
    );
  }
  // Rows are keyed by visitor id; a view with a null or undefined id falls back to its position in
  // the list.
  return (
    <IonList lines="full" className="tv-views-list">
      {views.data.map((view, k) => (
        <VisitRow key={view.visitorId ?? k} view={view} />
      ))}
    </IonList>
  );
}

function VisitRow({ view }: { view: ProfileView }) {
  // A value that is not a Timestamp is replaced by the current time, so such a row reads as a
  // visit made just now.
  const when = view.lastViewedAt instanceof Timestamp ? view.lastViewedAt.toDate() : new Date();
  // An empty string or a value of another type counts as no photo, and the row then draws the
  // person icon instead of an image with an empty source.
  const photo = typeof view.visitorPhotoUrl === 'string' && view.visitorPhotoUrl !== '' ? view.visitorPhotoUrl : null;
  return (
    <IonItem>
      <IonAvatar slot="start" className="tv-views-avatar">
        {photo ? <img src={photo} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
      </IonAvatar>
      <IonLabel>
        <h3>{typeof view.visitorName === 'string' ? view.visitorName : 'Utilisateur'}</h3>
        <p>A visité {formatFrenchTimeAgo(when)}</p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} className="tv-views-arrow" aria-hidden="true" />
    </IonItem>
  );
}
