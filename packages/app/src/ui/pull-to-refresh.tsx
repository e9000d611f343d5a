import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core/components';

/**
 * Pull down to refresh. Put it first inside the screen's IonContent; the spinner stays until
 * `onRefresh` has finished (a failure ends it too: the caller shows its own message).
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh()
      .catch(() => {})
      .finally(() => void event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
