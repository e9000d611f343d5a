/*
 * Builds the scrolling page for one category: a status section, a request-for-quotation carousel
 * and the company directory, with an advertisement carousel, featured companies and
 * recommendations added when the category is ALL_CATEGORIES. Refreshing works through counters and
 * a replaced promise: pull-to-refresh first awaits the position lookup, then raises the counters,
 * while the status switch and the status section raise them directly. On the all-categories page
 * the sections under the advertisements are held back until the carousel reports itself shown or a
 * timer ends, and the directory stream is not requested before that. Taps on companies, in lists
 * or advertisements, end in the same navigation call.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { Icon } from '../../ui/icon.tsx';
import { mapOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useDeferredValue, useEffect, useState } from 'react';
import { useIsCurrentScreen, useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService, useWatchedService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { errorText, log } from '../../lib/log.ts';
import { CompanySortOption, type Entreprise } from '../../models/entreprise.ts';
import { ALL_CATEGORIES, EntrepriseService, type LatLng } from '../../services/entreprise-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { PubliciteService } from '../../services/publicite-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { ToggleSwitch } from '../../ui/toggle-switch.tsx';
import { CompanyListItem, FeaturedCompanyStrip, SectionHeader } from '../../widgets/company-widgets.tsx';
import { PubliciteCarousel } from '../../widgets/publicite-carousel.tsx';
import { RFQCarousel } from '../../widgets/rfq-carousel.tsx';
import { StatusSection } from '../../widgets/status-section.tsx';
import './home-content-body.css';

export interface HomeContentBodyProps {
  /** The tab's category; "Toutes" for all. */
  category: string;
  /**
   * Null while no position is known; the directory is then sorted by rating instead of distance.
   */
  position: LatLng | null;
  /** The home screen's position lookup; pull-to-refresh waits for it. */
  determinePosition: () => Promise<void>;
  /** Off screen (another tab is shown): the page keeps its state. */
  hidden?: boolean;
  /** Whether content is scrolled under the header. */
  onScrolledChange?: (scrolled: boolean) => void;
}

/** The longest the sections below the ad carousel wait for its first picture. */
const BELOW_CAROUSEL_WAIT_MS = 1500;

/**
 * The state field decides which other field exists, so data and error can be read only after
 * checking it.
 */
type PromiseState<T> = { state: 'waiting' } | { state: 'data'; data: T } | { state: 'error'; error: unknown };

/** What a pending value has given, like a future builder. */
function usePromise<T>(promise: Promise<T> | null): PromiseState<T> {
  // The result is stored together with the promise it came from, so it can be told apart from the
  // result of a later promise. The initial null owner matches a null promise, which therefore
  // reads as waiting.
  const [result, setResult] = useState<{ of: Promise<T> | null; value: PromiseState<T> }>({ of: null, value: { state: 'waiting' } });
  useEffect(() => {
    if (!promise) return;
    // Promises cannot be cancelled, so this flag makes a late result harmless: once the promise is
    // replaced or the component unmounts, neither callback stores anything.
    let active = true;
    promise.then(
      (data) => active && setResult({ of: promise, value: { state: 'data', data } }),
      (error: unknown) => active && setResult({ of: promise, value: { state: 'error', error } }),
    );
    return () => {
      active = false;
    };
  }, [promise]);
  // The comparison hides an old result as soon as the promise changes. If A gave ten companies and
  // B is then passed in, this render already returns waiting, before the effect has subscribed to
  // B.
  return result.of === promise ? result.value : { state: 'waiting' };
}

/** The scrolling page under one category tab of the home screen. */
export function _HomeContentBody({ category, position, determinePosition, hidden = false, onScrolledChange }: HomeContentBodyProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Used only for aria-hidden: when another screen is current, this page leaves the accessibility
  // tree without getting the hidden attribute.
  const isCurrent = useIsCurrentScreen();
  const entrepriseService = useService(EntrepriseService);
  const historyService = useService(HistoryService);
  const all = category === ALL_CATEGORIES;

  const [includeViewed, setIncludeViewed] = useState(false);
  // Serves as the React key of StatusSection, so each increment unmounts that section and mounts a
  // new one, dropping its local state.
  const [_statusKey, setStatusKey] = useState(0);
  // Part of the directory stream's dependency list; raising it asks for the list again even when
  // category, sort and position are unchanged.
  const [listKey, setListKey] = useState(0);
  // Holds the promise itself rather than its companies; RecommendedSection unwraps it. It is null
  // until the first effect has run, and on category pages.
  const [recommended, setRecommended] = useState<Promise<Entreprise[]> | null>(null);
  const publiciteService = useService(PubliciteService);
  // What lies below the carousel waits for its first picture (or its empty space), at most a
  // moment: the largest picture of the page is drawn before dozens of entries are built.
  const [belowShown, setBelowShown] = useState(!all);
  // Kept stable by useCallback because the timer effect depends on it; a new function on each
  // render would restart the wait. Nothing sets the flag back to false, so the lower sections stay
  // once shown.
  const showBelow = useCallback(() => setBelowShown(true), []);
  useEffect(() => {
    if (belowShown) return;
    // Whichever comes first wins. If the carousel calls onShown after 400 ms, the state change
    // runs the cleanup and cancels this timer; if it never calls, the sections appear after 1500
    // ms.
    const timer = setTimeout(showBelow, BELOW_CAROUSEL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [belowShown, showBelow]);

  // Computed when the page is created on "Toutes" and whenever it comes back to it.
  useEffect(() => {
    setRecommended(all ? entrepriseService.getRecommendedCompanies(historyService) : null);
  }, [all, entrepriseService, historyService]);

  // Functional updates count correctly even when several refreshes fall into one render batch.
  const _handleRefreshNeeded = () => {
    setStatusKey((k) => k + 1);
    setListKey((k) => k + 1);
    // A new promise puts the recommendations back to their spinner until it settles.
    if (all) setRecommended(entrepriseService.getRecommendedCompanies(historyService));
  };

  const openCompany = (entreprise: Entreprise) => {
    void navigator.pushRoute('companyDetail', { entreprise }, { stillShown: isMounted });
  };

  // For the advertisement carousel: opens the advertised company, if it still exists.
  const _navigateToCompanyDetailFromId = async (id: string) => {
    // A failed lookup is only logged, and the user stays on the page; the message below is for a
    // lookup that succeeds without finding a company.
    try {
      const entreprise = await entrepriseService.getCompanyById(id);
      // The page may have been left during the lookup; without this check a late answer would open
      // a company or show a message over another screen.
      if (!isMounted()) return;
      if (entreprise) openCompany(entreprise);
      else showMessage("L'entreprise n'existe plus.", { durationMs: 4000 });
    } catch (error) {
      log('Erreur nav: ', error);
    }
  };

  const refresh = async () => {
    if (!isMounted()) return;
    // The lookup finishes before the counters rise, so the reload happens after any new position
    // has been requested. If it rejects, the reload is skipped.
    await determinePosition();
    if (isMounted()) _handleRefreshNeeded();
  };

  // With a position the nearest companies come first, otherwise the best rated. The dependency
  // list below names latitude and longitude instead of the object, so a new position object with
  // the same coordinates does not count as a change.
  const sortOption = position ? CompanySortOption.proximityAsc : CompanySortOption.ratingDesc;
  // Rendered in the background, in slices: dozens of entries are not one long task.
  const directory = useDeferredValue(
    useStream<Entreprise[]>(
      belowShown ? (onData, onError) => entrepriseService.getAllCompaniesStream(category, sortOption, position)(onData, onError) : null,
      [entrepriseService, category, sortOption, position?.latitude, position?.longitude, listKey, belowShown],
    ),
  );

  // Ionic emits ionScroll only when scrollEvents is on, so it is enabled only if a listener was
  // given. The listener gets true for any offset above zero, for example at 1, and false at the
  // very top.
  return (
    <IonContent
      className="tv-home-content"
      hidden={hidden}
      scrollEvents={onScrolledChange !== undefined}
      onIonScroll={(event) => onScrolledChange?.(event.detail.scrollTop > 0)}
      aria-hidden={hidden || !isCurrent}
    >
      <PullToRefresh onRefresh={refresh} />

      {/* 1. The status switch */}
      <div className="tv-status-switch">
        <Icon icon={timeOutline} aria-hidden="true" />
        <span>Revoir les statuts</span>
        <ToggleSwitch
          checked={includeViewed}
          aria-label="Revoir les statuts"
          onChange={(checked) => {
            // React batches this with the counter updates, so the remounted StatusSection starts
            // with the new includeViewed value.
            setIncludeViewed(checked);
            _handleRefreshNeeded();
          }}
        />
      </div>

      <StatusSection key={_statusKey} entrepriseService={entrepriseService} includeViewed={includeViewed} onRefreshNeeded={_handleRefreshNeeded} categoryFilter={all ? null : category} />

      {all && (
        <section aria-label="À ne pas manquer">
          <SectionHeader title="À ne pas manquer" marked />
          <PubliciteCarousel publiciteService={publiciteService} onOpenCompany={(id) => void _navigateToCompanyDetailFromId(id)} onShown={showBelow} />
        </section>
      )}

      {belowShown && (
        <>
          {/* 4. The request-for-quotation carousel, given the category. */}
          <RFQCarousel categoryName={category} />

          {all && (
            <section aria-label="En Vedette">
              <SectionHeader title="En Vedette" />
              <FeaturedSection onTap={openCompany} />
            </section>
          )}

          {all && (
            <section aria-label="Spécialement pour vous">
              <SectionHeader title="Spécialement pour vous" marked />
              <RecommendedSection promise={recommended} onTap={openCompany} />
            </section>
          )}

          <section aria-label={all ? 'Explorer' : category}>
            <SectionHeader title={all ? 'Explorer' : category}>
              <button type="button" className="tv-home-map-button" onClick={() => void navigator.pushRoute('companyMap', { category }, { stillShown: isMounted })}>
                <Icon icon={mapOutline} aria-hidden="true" />
                Carte
              </button>
            </SectionHeader>
            {directory.state === 'waiting' ? (
              <div className="tv-home-loading">
                <IonSpinner name="circular" color="primary" aria-label="Chargement" />
              </div>
            ) : directory.state === 'error' ? (
              <p className="tv-home-error">Erreur : {errorText(directory.error)}</p>
            ) : directory.data!.length === 0 ? (
              <p className="tv-home-empty">Aucun résultat.</p>
            ) : (
              <div className="tv-company-list" role="list" aria-label="Entreprises">
                {directory.data!.map((e) => (
                  <div role="listitem" key={e.id}>
                    <CompanyListItem entreprise={e} onTap={openCompany} />
                  </div>
                ))}
              </div>
            )}
          </section>
        </>
      )}
      <div className="tv-home-bottom-space" />
    </IonContent>
  );
}

/** Featured companies chosen from the history, chosen again on every history change. */
function FeaturedSection({ onTap }: { onTap: (e: Entreprise) => void }) {
  const entrepriseService = useService(EntrepriseService);
  const historyService = useWatchedService(HistoryService);
  // The version in the dependency list restarts the choice when the history changes even if the
  // service object stays the same.
  const featured = useStream<Entreprise[]>(
    (onData, onError) => entrepriseService.getSmartFeaturedCompaniesStream(historyService)(onData, onError),
    [entrepriseService, historyService, historyService.version],
  );
  // The spinner is only for a first load: a waiting state that still carries earlier data passes
  // on to the strip.
  if (featured.state === 'waiting' && featured.data === undefined) {
    return (
      <div className="tv-strip-box">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  if (featured.state === 'error') return <div className="tv-strip-box">Erreur de chargement</div>;
  // With nothing to feature only this body disappears; the section header is drawn by the parent
  // and remains.
  if (!featured.data || featured.data.length === 0) return null;
  return <FeaturedCompanyStrip companies={featured.data} onTap={onTap} label="Entreprises en vedette" />;
}

/**
 * Shows the promise held by the page, which starts and restarts the computation. A null promise
 * reads as waiting and so gives the spinner.
 */
function RecommendedSection({ promise, onTap }: { promise: Promise<Entreprise[]> | null; onTap: (e: Entreprise) => void }) {
  const recommended = usePromise(promise);
  if (recommended.state === 'waiting') {
    return (
      <div className="tv-recommended-wait">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  if (recommended.state === 'error') return <p className="tv-home-error">Erreur: {errorText(recommended.error)}</p>;
  // Data is certain to be present here, since the waiting and error states have already returned.
  // An empty result gets a hint instead of an empty strip.
  if (recommended.data.length === 0) {
    return <p className="tv-recommended-empty">Interagissez avec des entreprises pour obtenir des recommandations.</p>;
  }
  return <FeaturedCompanyStrip companies={recommended.data} onTap={onTap} label="Recommandations" />;
}
