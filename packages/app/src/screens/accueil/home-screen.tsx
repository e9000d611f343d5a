/*
 * Draws the landing page: a header with action buttons and badges, a strip of category tabs, the
 * list bodies of the visited tabs and a floating quote-request button. The device position is
 * looked up here once for all bodies, and the bodies report back whether they are scrolled so that
 * the header can restyle for the selected tab. Badge numbers have two sources: a fetch repeated
 * when headerVersion or the user changes, and a live unread total tied to the uid. Opening a
 * screen other than search ends in a bump of headerVersion, and that bump is what starts the
 * recount.
 */
import { IonButton, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { Icon } from '../../ui/icon.tsx';
import { bulbOutline, chatbubbleOutline, documentTextOutline, gridOutline, personOutline, searchOutline, storefrontOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { log } from '../../lib/log.ts';
import { getLocation } from '../../platform/device/location.ts';
import { AccountService } from '../../services/account-service.ts';
import { AppBadgeService } from '../../services/app-badge-service.ts';
import { BadgeService } from '../../services/badge-service.ts';
import { ALL_CATEGORIES, type LatLng } from '../../services/entreprise-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { BrandTitle } from '../../ui/brand-title.tsx';
import { WithBadge } from '../../ui/count-badge.tsx';
import { PillTabs } from '../../ui/pill-tabs.tsx';
import { _HomeContentBody } from './home-content-body.tsx';
import type { RouteName } from '../../navigation/routes.ts';
import './home-screen.css';

/** The home tabs, in order; "Toutes" means every category. */
export const HOME_CATEGORIES = [
  ALL_CATEGORIES,
  'Prestataires',
  'Écoles',
  'Banques',
  'Santé',
  'Transport',
  'Hôtellerie',
  'Alimentation',
  'Électronique',
  'Habillement',
  'Mécanique',
  'Construction',
  'Divers',
] as const;

/**
 * Keeps the order and length of HOME_CATEGORIES, so one index serves both as tab position and as
 * category position. Index 0 alone carries an icon.
 */
const TABS = HOME_CATEGORIES.map((label, i) => (i === 0 ? { label, icon: gridOutline } : { label }));

/** A circular white button of the header, with its count badge. */
function ActionButton({ icon, label, count = 0, active = false, onClick }: { icon: string; label: string; count?: number; active?: boolean; onClick: () => void }) {
  // The icon is hidden from assistive technology, which leaves label as the button's accessible
  // name.
  return (
    <WithBadge count={count}>
      <button type="button" className={`tv-home-action ${active ? 'tv-home-action-active' : ''}`} aria-label={label} onClick={onClick}>
        <Icon icon={icon} aria-hidden="true" />
      </button>
    </WithBadge>
  );
}

/** The first screen: the brand bar and its actions, one tab per category, the quote request button. */
export function HomeScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const account = useService(AccountService);
  const appBadge = useService(AppBadgeService);
  const historyService = useService(HistoryService);
  const user = useSignedInUser();
  const badgeService = useService(BadgeService);
  const [position, setPosition] = useState<LatLng | null>(null);
  const [selected, setSelected] = useState(0);
  // A body is mounted the first time its tab is selected and stays mounted, merely hidden,
  // afterwards. Going from tab 0 to tab 3 and back gives {0, 3}, and both bodies keep their own
  // state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Keyed by tab index. A tab that has not reported yet has no entry, reads as undefined and
  // counts as not scrolled.
  const [scrolled, setScrolled] = useState<Record<number, boolean>>({});
  // Moves on every return from another screen: the header is drawn again and recounts.
  const [headerVersion, setHeaderVersion] = useState(0);
  // Both badges start at 0 and keep their last values while a recount is under way.
  const [counts, setCounts] = useState({ opportunites: 0, marketplace: 0 });

  // Failures of the awaited location calls end in a return or a log entry, not a rejection, and
  // leave the position as it was. It is memoised because the startup effect depends on its
  // identity and the bodies receive it as a prop to call again.
  const _determinePosition = useCallback(async (): Promise<void> => {
    const location = getLocation();
    try {
      if (!(await location.isServiceEnabled())) return;
      let permission = await location.checkPermission();
      // The user is prompted only after a "denied" answer; whatever is then not "granted" ends the
      // attempt without a position.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return;
    } catch {
      // No location facility: the lists stay sorted by rating.
      return;
    }
    try {
      const p = await location.getCurrentPosition({ accuracy: 'medium' });
      // Finding the position can outlast the screen, so the mount check comes after the await.
      if (isMounted()) setPosition({ latitude: p.latitude, longitude: p.longitude });
    } catch (error) {
      log('⚠️ Erreur position: ', error);
    }
  }, [isMounted]);

  // A new identity of the callback or of a service would repeat the lookup and the monitoring
  // start, so these dependencies need to stay stable between renders.
  useEffect(() => {
    void _determinePosition();
    appBadge.startMonitoring();
    // The history is followed from just after the first frame, for a user signed in by then.
    const frame = requestAnimationFrame(() => {
      if (account.currentUser) void historyService.loadRecords();
    });
    // Without this, leaving before the frame fires would still load the history for a screen that
    // is gone.
    return () => cancelAnimationFrame(frame);
  }, [_determinePosition, account, appBadge, historyService]);

  useEffect(() => {
    // Each run has its own flag. If headerVersion goes from 1 to 2 while the first counts are
    // still on their way, the cleanup clears the first run's flag and its late answer is dropped
    // instead of overwriting the newer one.
    let active = true;
    void Promise.all([badgeService.getNewOpportuniteCount(), badgeService.getNewMarketplaceCount()]).then(([opportunites, marketplace]) => {
      if (active) setCounts({ opportunites, marketplace });
    });
    return () => {
      active = false;
    };
  }, [badgeService, headerVersion, user]);

  const uid = user?.uid ?? null;
  // Signed out there is no uid to follow, so null is passed in place of a stream; uid is in the
  // list because another user means another stream.
  const unread = useStream(uid ? appBadge.unreadTotalStream(uid) : null, [appBadge, uid]);
  // Loading, error and missing data all give 0.
  const unreadCount = unread.state === 'data' ? (unread.data ?? 0) : 0;

  // Called after long awaits, when this closure may belong to an old render; the updater form
  // still adds 1 to the latest value.
  const rebuildHeader = () => {
    if (isMounted()) setHeaderVersion((v) => v + 1);
  };

  /** Opens the screen; the header is drawn again when the user comes back. */
  const open = async (name: 'registration' | 'chatList' | 'profile' | 'postRfq') => {
    await navigator.pushRoute(name, {}, { stillShown: isMounted });
    rebuildHeader();
  };

  // Reads the current user at the moment of the tap. When nobody is signed in the action is
  // dropped, not queued: after registration the user has to tap again.
  const _checkAuthOrRedirect = (action: () => void) => {
    if (account.currentUser) {
      action();
      return;
    }
    void open('registration');
  };

  // The push and the marking run side by side, and a failed marking is swallowed so that it cannot
  // stop the return from being handled.
  const openCounted = async (name: Extract<RouteName, 'marketplace' | 'opportunites'>, markAsSeen: () => Promise<void>) => {
    const opening = navigator.pushRoute(name, {}, { stillShown: isMounted });
    // Marked as seen at once, without waiting for the screen.
    const marked = markAsSeen().catch(() => {});
    // Waiting for both matters: a recount started on return alone could read the counts before the
    // marking had gone through and bring the old badge back.
    await Promise.all([marked, opening]);
    rebuildHeader();
  };

  // The search button turns the ALL_CATEGORIES entry into null, which the search screen takes as
  // no category filter.
  const category = HOME_CATEGORIES[selected];
  // An already visited index returns the same Set, leaving that state unchanged. A new index needs
  // a new Set, since adding to the old one would keep its identity and React would see no change.
  const selectTab = (index: number) => {
    setSelected(index);
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
  };

  // The messages button has two forms. With a uid and a working stream it opens the chats
  // directly; signed out or after a stream error it shows no count and goes through the sign-in
  // check, so a signed-in user still gets in. The scroll callback likewise returns the old object
  // when nothing changed, so repeated reports from a body do not replace the state.
  return (
    <IonPage className="tv-home">
      <IonHeader className={`tv-home-header ${scrolled[selected] ? 'tv-home-header-scrolled' : ''}`}>
        <IonToolbar className="tv-home-toolbar">
          <BrandTitle slot="start" />
          <div className="tv-home-actions" slot="end" data-header-version={headerVersion}>
            <ActionButton
              icon={searchOutline}
              label="Rechercher"
              onClick={() => void navigator.pushRoute('search', { categoryFilter: category === ALL_CATEGORIES ? null : category }, { stillShown: isMounted })}
            />
            <ActionButton
              icon={bulbOutline}
              label="Opportunités"
              count={counts.opportunites}
              onClick={() => void openCounted('opportunites', () => badgeService.markOpportuniteAsSeen())}
            />
            <ActionButton
              icon={storefrontOutline}
              label="Marketplace"
              count={counts.marketplace}
              onClick={() => void openCounted('marketplace', () => badgeService.markMarketplaceAsSeen())}
            />
            {uid && unread.state !== 'error' ? (
              <ActionButton icon={chatbubbleOutline} label="Messages" count={unreadCount} active={unreadCount >= 1} onClick={() => void open('chatList')} />
            ) : (
              <ActionButton icon={chatbubbleOutline} label="Messages" onClick={() => _checkAuthOrRedirect(() => void open('chatList'))} />
            )}
            <ActionButton icon={personOutline} label="Profil" onClick={() => void open('profile')} />
          </div>
        </IonToolbar>
        <PillTabs className="tv-home-tabs" tabs={TABS} selected={selected} onSelect={selectTab} />
      </IonHeader>

      {HOME_CATEGORIES.map((c, index) =>
        visited.has(index) ? (
          <_HomeContentBody
            key={c}
            category={c}
            position={position}
            determinePosition={_determinePosition}
            hidden={index !== selected}
            onScrolledChange={(isScrolled) => setScrolled((s) => (s[index] === isScrolled ? s : { ...s, [index]: isScrolled }))}
          />
        ) : null,
      )}

      {/* Placed as Ionic's fixed floating button would be, without its component. */}
      <div className="tv-home-fab">
        <IonButton shape="round" onClick={() => _checkAuthOrRedirect(() => void open('postRfq'))}>
          <Icon slot="start" icon={documentTextOutline} aria-hidden="true" />
          Demander un devis
        </IonButton>
      </div>
    </IonPage>
  );
}
