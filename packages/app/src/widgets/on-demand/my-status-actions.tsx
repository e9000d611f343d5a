/*
 * Lists three actions on a status as button rows and hands each press straight to the matching
 * callback. It keeps no state and doesn't close the sheet around it, so a caller that wants it
 * closed must do so in its callbacks.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addCircle, eye, statsChart } from 'ionicons/icons';

/** What the owner can do with their status, in the home page's sheet: loaded when it first opens. */
export default function MyStatusActions({ onView, onAdd, onManage }: { onView: () => void; onAdd: () => void; onManage: () => void }) {
  // `button` makes each row a real, focusable button, and detail={false} leaves out the arrow
  // Ionic can add at its end.
  return (
    <IonList lines="none" className="tv-status-sheet">
      <IonItem button detail={false} onClick={onView}>
        <IonIcon aria-hidden="true" slot="start" icon={eye} />
        <IonLabel>Voir mon statut</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={onAdd}>
        <IonIcon aria-hidden="true" slot="start" icon={addCircle} />
        <IonLabel>
          <h3>Ajouter un nouveau statut</h3>
          <p>Superposez une nouvelle photo ou vidéo</p>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={onManage}>
        <IonIcon aria-hidden="true" slot="start" icon={statsChart} />
        <IonLabel>
          <h3>Gérer &amp; Statistiques</h3>
          <p>Voir qui a regardé, ou supprimer</p>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}
