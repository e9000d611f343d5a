import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useNotifier } from '../hooks/use-service.tsx';
import { connectionMonitor as defaultMonitor, type ConnectionMonitor } from './connection-monitor.ts';
import './offline-indicator.css';

/** A thin strip at the bottom edge while the server is out of reach; gone when it is back. */
export function OfflineIndicator({ monitor = defaultMonitor }: { monitor?: ConnectionMonitor }) {
  useNotifier(monitor);
  if (monitor.online) return null;
  return (
    <div className="tv-offline" role="status" aria-live="polite">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>Hors connexion · reconnexion en cours…</span>
    </div>
  );
}
