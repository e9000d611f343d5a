/*
 * Shows a category's companies as pins on a Leaflet map, with tabs to change category and a card
 * for the tapped pin. React state holds the selected tab, the user's position, the chosen company
 * and the map object, and effects push each change into that object, which loads asynchronously
 * and may arrive after the data. Companies come from a stream that is reopened when the category
 * or the position changes. Pin taps travel the other way, through callbacks that set the chosen
 * company.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, gridOutline, locateOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { usePublicConfig } from '../../hooks/use-public-config.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { errorText, log } from '../../lib/log.ts';
import { CompanySortOption, type Entreprise } from '../../models/entreprise.ts';
import { getLocation } from '../../platform/device/location.ts';
import { ALL_CATEGORIES, EntrepriseService, type LatLng } from '../../services/entreprise-service.ts';
import { Page } from '../../ui/page.tsx';
import { PillTabs } from '../../ui/pill-tabs.tsx';
import { CompanyListItem } from '../../widgets/company-widgets.tsx';
import { createCompanyMap, hasPosition, type CompanyMap } from './company-map.ts';
import { PRODUCT_SECTORS, SERVICE_SECTORS } from './company-sectors.ts';
import './company-map-screen.css';

/** The directory's tabs, in its order. */
const CATEGORIES: readonly string[] = [ALL_CATEGORIES, ...SERVICE_SECTORS, ...PRODUCT_SECTORS];
/**
 * Tabs and categories share the same indexes, so the index a tab reports can be used directly in
 * CATEGORIES. Only index 0, the "all" entry, gets an icon.
 */
const TABS = CATEGORIES.map((label, i) => (i === 0 ? { label, icon: gridOutline } : { label }));

export interface CompanyMapScreenProps {
  /** The directory's category when the map is opened; "Toutes" unless told. */
  category?: string;
}

/** The user's position when the device gives it; null when refused or unavailable. */
async function currentPosition(): Promise<LatLng | null> {
  const location = getLocation();
  try {
    // Checked before the permission, so the user is not prompted while location is switched off.
    if (!(await location.isServiceEnabled())) return null;
    let permission = await location.checkPermission();
    // Only 'denied' leads to a prompt. After it, any answer but 'granted' gives null, as does any
    // other state found by the first check.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    const p = await location.getCurrentPosition({ accuracy: 'medium' });
    return { latitude: p.latitude, longitude: p.longitude };
  } catch (error) {
    // A failed check, prompt or reading ends as null, like a refusal: the screen then works
    // without a position.
    log('⚠️ Erreur position: ', error);
    return null;
  }
}

/** The companies of a category on a map, with the user's position and a card for the tapped one. */
export function CompanyMapScreen({ category = ALL_CATEGORIES }: CompanyMapScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const entrepriseService = useService(EntrepriseService);
  const config = usePublicConfig();
  // An unknown category gives -1, which becomes 0, the "all" tab; 'Santé' gives 4. The initializer
  // runs on the first render only, so a later change of the prop does not move the tab.
  const [selected, setSelected] = useState(() => Math.max(0, CATEGORIES.indexOf(category)));
  const [position, setPosition] = useState<LatLng | null>(null);
  const [chosen, setChosen] = useState<Entreprise | null>(null);
  // Kept in state, not in a ref, so that the effects below run again once the map has loaded.
  const [map, setMap] = useState<CompanyMap | null>(null);
  const [mapFailed, setMapFailed] = useState(false);
  const canvas = useRef<HTMLDivElement>(null);
  // The category whose companies were last brought into view.
  const shownCategory = useRef<string | null>(null);
  const shownCategoryName = CATEGORIES[selected];

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let created: CompanyMap | null = null;
    let closed = false;
    // The screen slides in: Leaflet measures its container again once it has its size.
    const resized = new ResizeObserver(() => created?.resize());
    createCompanyMap(element, {
      tileUrl: config.mapTileUrl,
      attribution: config.mapAttribution,
      onSelect: setChosen,
      // React keeps state setters stable, so the map can hold both callbacks for its whole life
      // without listing them as dependencies.
      onBackgroundTap: () => setChosen(null),
    }).then(
      (m) => {
        // The cleanup ran while the library was loading and had no map to destroy, so it is
        // destroyed here.
        if (closed) return m.destroy();
        created = m;
        // Observing starts with a first notification, so a size change that happened during
        // loading is also picked up.
        resized.observe(element);
        setMap(m);
      },
      (error: unknown) => {
        log('❌ Erreur chargement carte: ', error);
        if (!closed) setMapFailed(true);
      },
    );
    return () => {
      closed = true;
      resized.disconnect();
      created?.destroy();
      // Effects that use the map stop at their null check until a new one is set, then fill it
      // again.
      setMap(null);
    };
  }, [config.mapTileUrl, config.mapAttribution]);

  useEffect(() => {
    void currentPosition().then((p) => {
      if (p && isMounted()) setPosition(p);
    });
  }, [isMounted]);

  useEffect(() => {
    if (!map || !position) return;
    map.showUser(position);
    // Centring comes before the check on companies, which widens the view only when no marker is
    // visible; the other way round, centring would undo that fit. Before any marker exists the
    // check does nothing, and the companies' effect repeats it later.
    map.centreOn(position);
    map.ensureCompaniesInView();
  }, [map, position]);

  // Each snapshot names its category: the previous category's list stays until the new one comes.
  const directory = useStream<{ category: string; list: Entreprise[] }>(
    (onData, onError) =>
      entrepriseService.getAllCompaniesStream(shownCategoryName, CompanySortOption.ratingDesc, position)(
        (list) => onData({ category: shownCategoryName, list: list.filter(hasPosition) }),
        onError,
      ),
    [entrepriseService, shownCategoryName, position?.latitude, position?.longitude],
  );
  // Null means the selected category has no list yet, which shows the spinner; an empty array
  // means it has no located company. The list was filtered as it arrived, so its reference stays
  // the same between renders and the markers are not rebuilt each time.
  const current = directory.state === 'data' && directory.data!.category === shownCategoryName ? directory.data!.list : null;

  useEffect(() => {
    // While the new category loads, the previous pins stay on the map.
    if (!map || !current) return;
    map.showCompanies(current);
    // Only the first list of a newly selected category may move the view. Later snapshots of it
    // redraw the markers and leave the user's panning and zoom alone.
    if (shownCategory.current !== shownCategoryName) {
      shownCategory.current = shownCategoryName;
      map.ensureCompaniesInView();
    }
    // The card follows the company's changes, and goes when the company leaves the map.
    setChosen((c) => (c ? (current.find((e) => e.id === c.id) ?? null) : null));
  }, [map, current, shownCategoryName]);

  // Must stay after the effect that draws the companies: select ignores an id that has no marker
  // yet.
  useEffect(() => map?.select(chosen?.id ?? null), [map, chosen]);

  const selectCategory = (index: number) => {
    // Closes the card at once, without waiting for the new category's list to drop the company.
    setChosen(null);
    setSelected(index);
  };

  const openCompany = (entreprise: Entreprise) => {
    void navigator.pushRoute('companyDetail', { entreprise }, { stillShown: isMounted });
  };

  return (
    <Page
      title="Carte"
      className="tv-map-screen"
      padded={false}
      contentClassName="tv-map-content"
      headerExtra={<PillTabs className="tv-map-tabs" tabs={TABS} selected={selected} onSelect={selectCategory} />}
    >
      <div slot="fixed" className="tv-map-canvas" ref={canvas} role="region" aria-label="Carte des entreprises" />

      <div slot="fixed" className="tv-map-notice" aria-live="polite">
        {mapFailed ? (
          <span className="tv-map-chip tv-map-chip-error">Impossible d'afficher la carte. Vérifiez votre connexion.</span>
        ) : directory.state === 'error' ? (
          <span className="tv-map-chip tv-map-chip-error">Erreur : {errorText(directory.error)}</span>
        ) : current === null ? (
          <span className="tv-map-chip">
            <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          </span>
        ) : current.length === 0 ? (
          <span className="tv-map-chip">Aucune entreprise localisée dans cette catégorie.</span>
        ) : null}
      </div>

      {position && (
        <button type="button" slot="fixed" className="tv-map-locate" aria-label="Ma position" onClick={() => map?.centreOn(position)}>
          <IonIcon icon={locateOutline} aria-hidden="true" />
        </button>
      )}

      {chosen && (
        <div slot="fixed" className="tv-map-card" role="dialog" aria-label={chosen.nom}>
          <CompanyListItem entreprise={chosen} onTap={openCompany} />
          <button type="button" className="tv-map-card-close" aria-label="Fermer" onClick={() => setChosen(null)}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
    </Page>
  );
}
