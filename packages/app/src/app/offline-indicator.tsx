import { Icon } from '../ui/icon.tsx';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useNotifier } from '../hooks/use-service.tsx';
import { connectionMonitor as defaultMonitor, type ConnectionMonitor } from './connection-monitor.ts';
import './offline-indicator.css';

export const OFFLINE_TEXT = 'Hors connexion · reconnexion en cours…';
export const OFFLINE_WAITING_TEXT = 'Hors connexion · vos envois partiront au retour du réseau';

/**
 * A thin strip at the bottom edge while the server is out of reach (saying so when things made
 * meanwhile wait to be sent); gone when it is back.
 */
export function OfflineIndicator({ monitor = defaultMonitor }: { monitor?: ConnectionMonitor }) {
  useNotifier(monitor);
  if (monitor.online) return null;
  return (
    <div className="tv-offline" role="status" aria-live="polite">
      <Icon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{monitor.waiting > 0 ? OFFLINE_WAITING_TEXT : OFFLINE_TEXT}</span>
    </div>
  );
}
