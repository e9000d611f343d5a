/*
 * Lets an administrator browse advertisements by state, switch them on or off and delete them.
 * Each list coming from the service is sorted into three groups on arrival, and the selected tab
 * merely picks one of these groups. The cards write through the service and do not edit the lists
 * themselves, so what they show follows from the next snapshot.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline, megaphoneOutline, pauseCircleOutline, timeOutline, trashOutline, trendingUp } from 'ionicons/icons';
import { useState } from 'react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText, log } from '../../lib/log.ts';
import { publiciteState, type Publicite, type PubliciteState } from '../../models/publicite.ts';
import { PubliciteService } from '../../services/publicite-service.ts';
import { confirmDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { IonToggle } from '../../ui/ionic/ion-toggle.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { PillTabs } from '../../ui/pill-tabs.tsx';
import './admin-ads-screen.css';

/**
 * PillTabs works with positions and the screen with states; this array translates both ways. A
 * state without an entry here would make findIndex return -1 and leave no tab selected.
 */
const TABS: ReadonlyArray<{ state: PubliciteState; label: string; icon: string }> = [
  { state: 'online', label: 'En Ligne', icon: checkmarkCircleOutline },
  { state: 'waiting', label: 'En Attente', icon: pauseCircleOutline },
  { state: 'expired', label: 'Expirées', icon: timeOutline },
];

interface Sorted {
  /**
   * Number of ads across the three groups. It separates having no ads whatsoever from an empty
   * tab, which have different messages.
   */
  total: number;
  byState: Record<PubliciteState, Publicite[]>;
}

/** Sorts one snapshot into the three tabs at the moment it arrives, keeping the list order. */
function sortByState(list: readonly Publicite[]): Sorted {
  // One reading of the clock serves the whole snapshot, so two ads with the same dates cannot be
  // judged at different moments. An ad whose end date passes while the screen is open keeps its
  // tab until another snapshot arrives.
  const now = new Date();
  const byState: Record<PubliciteState, Publicite[]> = { online: [], waiting: [], expired: [] };
  for (const p of list) byState[publiciteState(p, now)].push(p);
  return { total: list.length, byState };
}

/** "05 mars 2025 - 04 avr. 2025", or "Dates inconnues" when either date is missing. */
export function adPeriod(p: Publicite): string {
  // One known date is not enough: a start without an end also gives the fallback text.
  if (!p.startDate || !p.endDate) return 'Dates inconnues';
  return `${formatDate(p.startDate, DatePatterns.shortDate)} - ${formatDate(p.endDate, DatePatterns.shortDate)}`;
}

/** The administrators' list of every advertisement, in three tabs: online, waiting, expired. */
export function AdminAdsScreen() {
  const service = useService(PubliciteService);
  const isMounted = useIsMounted();
  const [tab, setTab] = useState<PubliciteState>('online');
  // Wraps the service's subscription so that sorting happens once per snapshot and not on every
  // render or tab change. The arrow function must go on returning what the inner subscription
  // returns, because that is the value useStream receives.
  const ads = useStream<Sorted>((onData, onError) => service.getPublicitiesStream()((list) => onData(sortByState(list)), onError), [service]);

  let body;
  // The spinner is for the time before any data. If the stream goes back to waiting with an
  // earlier snapshot at hand, that snapshot stays on screen.
  if (ads.state === 'waiting' && ads.data === undefined) {
    body = (
      <div className="tv-admin-ads-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (ads.state === 'error' || !ads.data || ads.data.total === 0) {
    // An error and an empty collection share this text. The test for missing data also lets the
    // compiler treat ads.data as present in the branch below.
    body = <p className="tv-admin-ads-center">Aucune publicité trouvée.</p>;
  } else {
    // Changing tabs only selects another prepared group; nothing is fetched or sorted again.
    const list = ads.data.byState[tab];
    body =
      list.length === 0 ? (
        <div className="tv-admin-ads-center tv-admin-ads-none">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          <p>Aucune publicité ici</p>
        </div>
      ) : (
        <div className="tv-admin-ads-list" role="list">
          {list.map((p) => (
            <div role="listitem" key={p.id}>
              <AdminAdCard publicite={p} expired={tab === 'expired'} service={service} isScreenShown={isMounted} />
            </div>
          ))}
        </div>
      );
  }

  return (
    <Page
      title="Gestion Publicités"
      className="tv-admin-ads"
      padded={false}
      headerExtra={
        <PillTabs className="tv-admin-ads-tabs" tabs={TABS} selected={TABS.findIndex((t) => t.state === tab)} onSelect={(i) => setTab(TABS[i].state)} />
      }
    >
      {body}
    </Page>
  );
}

interface AdminAdCardProps {
  publicite: Publicite;
  /**
   * Taken from the selected tab instead of being worked out again from the dates, so a card always
   * agrees with the tab it is in.
   */
  expired: boolean;
  service: PubliciteService;
  /** The screen's own check: a deleted card is gone before its deletion has finished. */
  isScreenShown: () => boolean;
}

/**
 * Uses two mount checks: its own for state that lives in the card, and the screen's for messages
 * that must still appear once the card has gone.
 */
function AdminAdCard({ publicite: p, expired, service, isScreenShown }: AdminAdCardProps) {
  const isMounted = useIsMounted();
  // Bumped after a failed switch so that the toggle shows the stored value again.
  const [toggleKey, setToggleKey] = useState(0);

  // Nothing is stored locally on success: the switch has already moved by itself, and the label
  // follows when the ad arrives with its new value.
  const toggle = async (isActive: boolean) => {
    try {
      await service.updatePubliciteStatus(isActive, p.id);
    } catch (error) {
      log('❌ Erreur changement statut publicité : ', error);
      // A new key, say from 0 to 1, makes React discard the toggle and build another from
      // p.isActive. Passing the same checked value again would not undo the move the user made,
      // since the property has not changed from React's point of view.
      if (isMounted()) setToggleKey((k) => k + 1);
    }
  };

  const remove = async () => {
    const confirmed = await confirmDialog({
      title: 'Supprimer la publicité ?',
      message: "Cette action supprimera l'image et l'annonce définitivement.",
      cancelText: 'Annuler',
      confirmText: 'Supprimer',
      destructive: true,
    });
    // The administrator may have left the screen while the dialog was open; in that case nothing
    // is deleted, even after a confirmation.
    if (!confirmed || !isScreenShown()) return;
    try {
      // The image address goes along with the id, as the picture is to be removed together with
      // the ad.
      await service.deletePublicite(p.id, p.imageUrl);
      if (isScreenShown()) showMessage('Publicité et image supprimées !', { variant: 'success' });
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur: ${errorText(error)}`, { variant: 'error' });
    }
  };

  // An expired ad gets a badge in place of the switch, so deletion is the one action left on it.
  // The picture has an empty alt text because the article already carries the title as its label.
  return (
    <article className="tv-admin-ad" aria-label={p.titre}>
      <div className="tv-admin-ad-picture">
        <NetworkImage src={p.imageUrl} placeholder="400x150" width="100%" height={140} loading="box" alt="" />
        <span className="tv-admin-ad-priority">
          <IonIcon icon={trendingUp} aria-hidden="true" />
          Priorité {p.priority}
        </span>
      </div>
      <div className="tv-admin-ad-body">
        <div className="tv-admin-ad-title-row">
          <h3 className="tv-admin-ad-title">{p.titre}</h3>
          {expired && <span className="tv-admin-ad-expired">EXPIRÉE</span>}
        </div>
        <p className="tv-admin-ad-id">ID: {p.entrepriseId}</p>
        <p className="tv-admin-ad-period">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {adPeriod(p)}
        </p>
      </div>
      <div className="tv-admin-ad-bar">
        <IonButton fill="clear" color="danger" title="Supprimer" aria-label="Supprimer" onClick={() => void remove()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
        {!expired && (
          <span className="tv-admin-ad-switch">
            <span className={p.isActive ? 'tv-admin-ad-on' : 'tv-admin-ad-off'}>{p.isActive ? 'En ligne' : 'Désactivée'}</span>
            <IonToggle
              key={toggleKey}
              checked={p.isActive}
              aria-label={p.isActive ? 'Désactiver la publicité' : 'Activer la publicité'}
              onIonChange={(e) => void toggle(e.detail.checked)}
            />
          </span>
        )}
      </div>
    </article>
  );
}
