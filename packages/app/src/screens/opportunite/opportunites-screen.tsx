/*
 * Lists opportunities either from a live stream filtered by type or, once a search term is set,
 * from a one-off title search. Typing updates the field at once and the term after a debounce; the
 * term decides which source is read, and tapping a filter clears it to return to the stream.
 * Search results are stored with the key they were requested for, so an answer to an older term is
 * not shown under a new one. Cards open the detail page, and the floating button opens the editor.
 */
import { IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../../ui/ionic/ion-searchbar.ts';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { DEFAULT_DEBOUNCE_MS, Debouncer } from '../../lib/debounce.ts';
import { errorText } from '../../lib/log.ts';
import { OPPORTUNITE_TYPES, type Opportunite } from '../../models/opportunite.ts';
import { useService } from '../../hooks/use-service.tsx';
import { OpportuniteService } from '../../services/opportunite-service.ts';
import { ChipStrip, ChoiceChip } from '../../ui/chips.tsx';
import { Page } from '../../ui/page.tsx';
import { OpportuniteCard } from './opportunite-card.tsx';
import { SEARCH_MAX_LENGTH } from '../../models/text-limits.ts';
import './opportunites-screen.css';

/**
 * A choice of this screen and not a stored type: it is turned into undefined before the service is
 * asked, which then gets no type to filter by.
 */
export const SHOW_ALL = 'Tout Afficher';
export const OPPORTUNITE_FILTERS = [SHOW_ALL, ...OPPORTUNITE_TYPES] as const;

/**
 * The state tag decides which other field exists, so the body must check it before reading data or
 * error.
 */
type SearchState = { state: 'waiting' } | { state: 'data'; data: Opportunite[] } | { state: 'error'; error: unknown };

/** "Espace Opportunités": every published opportunity, a title search and type filters. */
export function OpportunitesScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const service = useService(OpportuniteService);
  const [selectedFilter, setSelectedFilter] = useState<string>(SHOW_ALL);
  const [fieldText, setFieldText] = useState('');
  const [searchTerm, setSearchTerm] = useState('');
  // Read when the debounce fires: the field and the term as they are then.
  const field = useRef('');
  // Mirrors searchTerm for the delayed callback, which would otherwise see the value from the
  // drawing in which it was created. Change the term through setTerm so that the two stay equal.
  const term = useRef('');
  // Created through the state initializer so that redraws share one debouncer; a new one per
  // drawing could not replace the pending run of the last. The effect below disposes of it with
  // the screen.
  const [debouncer] = useState(() => new Debouncer(DEFAULT_DEBOUNCE_MS));
  useEffect(() => () => debouncer.dispose(), [debouncer]);
  // A redraw (coming back from the editor) reads the search results again.
  const [drawing, setDrawing] = useState(0);

  const setTerm = (text: string) => {
    term.current = text;
    setSearchTerm(text);
  };

  // Keeps the field responsive while the search waits. When the delay ends, the latest text is
  // compared with the current term, so typing "ab" and going back to "a" in time leaves a search
  // for "a" untouched.
  const onFieldChanged = (text: string) => {
    field.current = text;
    setFieldText(text);
    debouncer.run(() => {
      if (field.current !== term.current) setTerm(field.current);
    });
  };

  // Drops the pending search, then empties both field and term. onFieldChanged('') schedules one
  // more run, but setTerm('') has made the term empty by then, so that run finds '' equal to ''
  // and does nothing.
  const onFilterTap = (filter: string) => {
    debouncer.cancel();
    onFieldChanged('');
    setTerm('');
    setSelectedFilter(filter);
  };

  const openEditor = async () => {
    await navigator.pushRoute('createOpportunite');
    // Changes the search key, so an active search is requested again and can include what was just
    // published.
    if (isMounted()) setDrawing((k) => k + 1);
  };

  const openDetail = (o: Opportunite) => {
    void navigator.pushRoute('opportuniteDetail', { opportuniteId: o.id });
  };

  const searching = searchTerm !== '';
  const type = selectedFilter === SHOW_ALL ? undefined : selectedFilter;
  // While a search is active no stream is passed, so the list and the search are not both read.
  const list = useStream(searching ? null : service.getFilteredOpportunitesStream(type), [service, searching, type]);

  const [search, setSearch] = useState<{ key: string; result: SearchState }>({ key: '', result: { state: 'waiting' } });
  // The drawing count is part of the key: returning from the editor turns "0:ferme" into
  // "1:ferme", which restarts the search although the term is the same.
  const searchKey = `${drawing}:${searchTerm}`;
  useEffect(() => {
    if (!searching) return;
    let active = true;
    setSearch({ key: searchKey, result: { state: 'waiting' } });
    // The term alone is passed; the selected type plays no part in a search. The active flag
    // ignores an answer that comes after the key changed or the screen closed.
    service.searchOpportunites(searchTerm).then(
      (data) => active && setSearch({ key: searchKey, result: { state: 'data', data } }),
      (error: unknown) => active && setSearch({ key: searchKey, result: { state: 'error', error } }),
    );
    return () => {
      active = false;
    };
  }, [service, searching, searchTerm, searchKey]);
  // The drawing that follows a term change happens before the effect has reset the stored result.
  // Comparing keys shows the spinner in that drawing instead of the previous term's cards.
  const searchResult: SearchState = search.key === searchKey ? search.result : { state: 'waiting' };

  let body;
  if (searching) {
    if (searchResult.state === 'waiting') body = <Waiting />;
    else if (searchResult.state === 'error') body = <p className="tv-opps-message">Erreur: {errorText(searchResult.error)}</p>;
    else if (searchResult.data.length === 0) body = <p className="tv-opps-message">Aucun résultat trouvé pour cette recherche.</p>;
    else body = <Cards list={searchResult.data} onTap={openDetail} />;
  } else if (list.state === 'waiting') {
    // A new type loading: its spinner, not the previous type's list or empty text.
    body = <Waiting />;
  } else if (list.state !== 'data' || !list.data || list.data.length === 0) {
    // A stream error and an empty list share this text. When type is 'Partenariat' it reads
    // "Aucune opportunité disponible dans la catégorie Partenariat pour le moment."
    body = <p className="tv-opps-message">Aucune opportunité disponible{type !== undefined ? ` dans la catégorie ${type}` : ''} pour le moment.</p>;
  } else {
    body = <Cards list={list.data} onTap={openDetail} />;
  }

  // The search bar's own debounce is set to 0, leaving the debouncer above as the single delay
  // between typing and searching.
  return (
    <Page
      title="Espace Opportunités"
      className="tv-opps"
      padded={false}
      headerExtra={
        <div className="tv-opps-tools">
          <IonSearchbar
            className="tv-search"
            value={fieldText}
            placeholder="Rechercher par titre..."
            maxlength={SEARCH_MAX_LENGTH}
            debounce={0}
            showClearButton="always"
            onIonInput={(event) => onFieldChanged(event.detail.value ?? '')}
          />
          <ChipStrip>
            {OPPORTUNITE_FILTERS.map((f) => (
              <ChoiceChip key={f} label={f} selected={f === selectedFilter} onClick={() => onFilterTap(f)} />
            ))}
          </ChipStrip>
        </div>
      }
    >
      <div className="tv-opps-results">{body}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton onClick={() => void openEditor()} aria-label="Publier une opportunité">
          <IonIcon aria-hidden="true" icon={add} />
        </IonFabButton>
      </IonFab>
    </Page>
  );
}

function Waiting() {
  return (
    <div className="tv-opps-waiting">
      <IonSpinner name="circular" color="primary" aria-label="Chargement" />
    </div>
  );
}

/**
 * Shared by the stream list and the search results. Cards are keyed by opportunity id, so React
 * keeps each one matched to its item when the list is reordered or an entry disappears.
 */
function Cards({ list, onTap }: { list: readonly Opportunite[]; onTap: (o: Opportunite) => void }) {
  return (
    <div className="tv-opps-list" role="list" aria-label="Opportunités">
      {list.map((o) => (
        <div role="listitem" key={o.id}>
          <OpportuniteCard opportunite={o} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}
