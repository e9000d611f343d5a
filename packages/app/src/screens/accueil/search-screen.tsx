/*
 * Turns typed text into a live company query and shows the outcome as a list of tappable cards.
 * Keystrokes update the field immediately, pass through a debouncer, and become a normalised term;
 * that term and the category fixed at opening select the stream to follow. The stream's state then
 * picks between spinner, error text, empty notice and results. Tapping a card records the visit
 * and opens the company's page without waiting for the record.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { chevronForward, close, business, listOutline, locationOutline, search, shieldCheckmark, star, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { Debouncer } from '../../lib/debounce.ts';
import { log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { BackButton } from '../../ui/page.tsx';
import { SEARCH_MAX_LENGTH, nearLimit } from '../../models/text-limits.ts';
import { TextCounter } from '../../ui/text-counter.tsx';
import '../../widgets/company-widgets.css';
import './search-screen.css';

/**
 * Milliseconds given to the debouncer that stands between typing and a new query.
 */
export const SEARCH_DEBOUNCE_MS = 300;
export interface SearchScreenProps {
  /** A category name, or null for every category (the featured selection before typing). */
  categoryFilter: string | null;
}

/** Finds companies by the beginning of their name, optionally within one category. */
export function SearchScreen({ categoryFilter }: SearchScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const entrepriseService = useService(EntrepriseService);
  const historyService = useService(HistoryService);
  // Kept from the first render: a later change of the prop does not alter the filter of a screen
  // already open.
  const [_activeCategoryFilter] = useState(categoryFilter);
  // What the field shows, updated on every change. The term below is its trimmed, lower-case copy
  // and follows later: typing " Ban" sets this to " Ban" at once and the term to "ban" after the
  // delay.
  const [text, setText] = useState('');
  const [term, setTerm] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The initialiser function runs once per mounted screen. A debouncer created directly in the
  // body would be new on each render, and a keystroke could not replace the one still pending from
  // before.
  const [debouncer] = useState(() => new Debouncer(SEARCH_DEBOUNCE_MS));

  // Releases the debouncer when the screen is unmounted.
  useEffect(() => () => debouncer.dispose(), [debouncer]);

  // The field takes the focus on the next frame only when no category was given; with a category
  // it waits for a tap. The cleanup cancels a frame that has not fired yet.
  useEffect(() => {
    if (_activeCategoryFilter !== null) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [_activeCategoryFilter]);

  // Single entry point for changes of the text, from typing as well as from the clear button, so
  // that field and term cannot drift apart for good.
  const onTextChange = (value: string) => {
    setText(value);
    debouncer.run(() => {
      // The delayed callback may come due when the screen is already gone.
      if (!isMounted()) return;
      const next = value.trim().toLowerCase();
      // Edits that normalise to the same term keep the current query: going from "ban" to "Ban "
      // leaves "ban" in place.
      setTerm((current) => (current === next ? current : next));
    });
  };

  // The field empties at once, while the old results and the clear button stay until the debounced
  // term becomes empty too. The focus is put back because the tap went to the button.
  const clear = () => {
    onTextChange('');
    input.current?.focus();
  };

  // The list names the three things that make one query differ from another. An input added to the
  // call has to be added here as well, or the screen would go on showing the previous query.
  const results = useStream<Entreprise[]>(entrepriseService.searchCompaniesStream(term, _activeCategoryFilter), [entrepriseService, term, _activeCategoryFilter]);

  // The visit is stored as "category | name", for example "Banques | " followed by the company's
  // name. Its failure is only logged, so a history problem does not keep the company's page from
  // opening.
  const openResult = (entreprise: Entreprise) => {
    input.current?.blur();
    void historyService.recordVisit(`${entreprise.categorie} | ${entreprise.nom}`).catch((error: unknown) => log('Erreur historique: ', error));
    void navigator.pushRoute('companyDetail', { entreprise }, { stillShown: isMounted });
  };

  // Tests the term, not the text, so a field holding nothing but spaces still counts as not
  // searching.
  const featuredSelection = term === '' && _activeCategoryFilter === null;
  // A non-empty term wins over the category: searching "ban" within "Banques" is headed as
  // results, although the filter still applies. The heading quotes the text as typed, so it can
  // run ahead of the list during the delay.
  const heading = featuredSelection ? 'Sélection à la Une' : term !== '' ? `Résultats pour "${text}"` : `Catégorie : ${_activeCategoryFilter}`;

  // The clear button depends on the term and therefore appears only after the debounce. Starting
  // to scroll takes the focus off the field, which puts away the on-screen keyboard on touch
  // devices. A missing data value is treated as an empty list.
  return (
    <IonPage className="tv-search">
      <IonHeader className="tv-search-header">
        <IonToolbar color="primary" className="tv-search-toolbar">
          <div className="tv-search-bar">
            <BackButton color="light" />
            <label className="tv-search-box">
              <IonIcon icon={search} aria-hidden="true" />
              <input
                ref={input}
                type="search"
                value={text}
                maxLength={SEARCH_MAX_LENGTH}
                placeholder="Rechercher une entreprise..."
                aria-label="Rechercher une entreprise"
                enterKeyHint="search"
                autoComplete="off"
                onChange={(event) => onTextChange(event.target.value)}
              />
              {term !== '' && (
                <button type="button" className="tv-search-clear" aria-label="Effacer" onClick={clear}>
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              )}
            </label>
          </div>
          <TextCounter className="tv-search-counter" length={text.length} max={SEARCH_MAX_LENGTH} from={nearLimit(SEARCH_MAX_LENGTH)} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-search-content" scrollEvents onIonScrollStart={() => input.current?.blur()}>
        <h2 className="tv-search-heading">
          <IonIcon icon={featuredSelection ? starOutline : listOutline} aria-hidden="true" />
          <span>{heading}</span>
        </h2>
        {results.state === 'waiting' ? (
          <div className="tv-search-wait">
            <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          </div>
        ) : results.state === 'error' ? (
          <p className="tv-search-error">Erreur de chargement. Vérifiez votre connexion.</p>
        ) : (results.data ?? []).length === 0 ? (
          <div className="tv-search-none">
            <span className="tv-search-none-icon" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={search} />
            </span>
            <p className="tv-search-none-title">Aucun résultat trouvé</p>
            <p className="tv-search-none-hint">Essayez une autre orthographe.</p>
          </div>
        ) : (
          <div className="tv-search-results" role="list" aria-label="Résultats">
            {(results.data ?? []).map((e) => (
              <div role="listitem" key={e.id}>
                <SearchResultCard entreprise={e} onTap={openResult} />
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The whole card is one button, so its content is built from spans; block elements or further
 * buttons are not valid inside it. The tag row is left out when the company is neither verified
 * nor featured, while a featured one is marked three times: by the card's class, the star and the
 * tag.
 */
function SearchResultCard({ entreprise: e, onTap }: { entreprise: Entreprise; onTap: (e: Entreprise) => void }) {
  // The commercial status is appended after a bullet when there is one; an empty or missing status
  // leaves the category alone, without a trailing bullet.
  const category = e.statutCommercial ? `${e.categorie} • ${e.statutCommercial}` : e.categorie;
  return (
    <button type="button" className={`tv-result ${e.isFeatured ? 'tv-result-featured' : ''}`} onClick={() => onTap(e)} data-company-id={e.id}>
      <NetworkImage className="tv-result-logo" src={e.displayLogoUrl} placeholder={70} width={70} height={70} radius={12} errorIcon={business} alt={`Logo de ${e.nom}`} />
      <span className="tv-result-text">
        <span className="tv-result-name">
          <span className="tv-ellipsis">{e.nom}</span>
          {e.isFeatured && <IonIcon className="tv-amber" icon={star} aria-label="En vedette" />}
        </span>
        {(e.isVerified || e.isFeatured) && (
          <span className="tv-result-tags">
            {e.isVerified && (
              <span className="tv-tag tv-tag-verified">
                <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                VÉRIFIÉ
              </span>
            )}
            {e.isFeatured && (
              <span className="tv-tag tv-tag-top">
                <IonIcon icon={star} aria-hidden="true" />
                TOP
              </span>
            )}
          </span>
        )}
        <span className="tv-result-category tv-ellipsis">{category}</span>
        <span className="tv-result-address">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="tv-ellipsis">{e.adresse}</span>
        </span>
      </span>
      <IonIcon className="tv-result-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
