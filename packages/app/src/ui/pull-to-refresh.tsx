import { lazy, Suspense, useEffect, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { firstPageSettled } from '../lib/first-page-settled.ts';

// The pull gesture is not part of the first paint: Ionic's refresher comes once the page has settled.
const Refresher = lazy(async () => {
  const { IonRefresher, IonRefresherContent } = await import('./ionic/ion-refresher.ts');
  return {
    default: ({ onIonRefresh }: { onIonRefresh: (event: CustomEvent<RefresherEventDetail>) => void }) => (
      <IonRefresher slot="fixed" onIonRefresh={onIonRefresh}>
        <IonRefresherContent />
      </IonRefresher>
    ),
  };
});

/**
 * Pull down to refresh. Put it first inside the screen's IonContent; the spinner stays until
 * `onRefresh` has finished (a failure ends it too: the caller shows its own message).
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let active = true;
    void firstPageSettled().then(() => active && setReady(true));
    return () => {
      active = false;
    };
  }, []);
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void onRefresh()
      .catch(() => {})
      .finally(() => void event.detail.complete());
  };
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Refresher onIonRefresh={refresh} />
    </Suspense>
  );
}
