/*
 * Displays the product catalogue as a grid with a search field and chips for recently viewed
 * categories. The selected category decides which live query is read, while the search text
 * narrows the loaded products on the device. A delayed server search adds matches that the local
 * test misses, but it contributes only ids: the cards are drawn from the live list. Tapping a card
 * passes the whole product to the detail route.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../../ui/ionic/ion-searchbar.ts';
import { bagHandleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService, useWatchedService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { log } from '../../lib/log.ts';
import { formatPrice } from '../../lib/money.ts';
import type { Produit } from '../../models/produit.ts';
import { HistoryService } from '../../services/history-service.ts';
import { MarketplaceService } from '../../services/marketplace-service.ts';
import { ChipStrip, ChoiceChip } from '../../ui/chips.tsx';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { emptyMessage, matchesSearch } from './product-texts.ts';
import { SEARCH_MAX_LENGTH } from '../../models/text-limits.ts';
import './marketplace-screen.css';

/**
 * Both the label of the reset chip and the marker that tapChip tests for. The state represents
 * this choice as null and never stores this text as a category.
 */
export const SHOW_ALL = 'Tout Afficher';
/**
 * How long typing must pause before the server is asked; the local filter does not wait for it.
 */
const SEARCH_DEBOUNCE_MS = 300;

/** The public catalogue: every product, newest first, searched on the device, filtered by a recent category. */
export function MarketplaceScreen() {
  const navigator = useNavigator();
  const marketplace = useWatchedService(MarketplaceService);
  const history = useService(HistoryService);
  const [searchText, setSearchText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // Lowercased once here, so the local match, the server search and the comparison of stored
  // results use the same form of the term.
  const searchTerm = searchText.toLowerCase();

  // A notification of the shared service renews the query, as a rebuild would.
  const products = useStream(marketplace.getAllProducts(selectedCategory), [marketplace, selectedCategory, marketplace.version]);
  const recent = useStream(history.getLastViewedCategories(), [history]);

  // Logging sits in an effect keyed on the state and the error, so typing in the search field does
  // not log the same failure again on each render.
  useEffect(() => {
    if (products.state === 'error') log('Marketplace Error: ', products.error);
  }, [products.state, products.error]);

  // Before the history arrives, or when it is empty, this holds only the reset chip, and the strip
  // below is hidden because it needs more than one.
  const chips = [SHOW_ALL, ...(recent.data ?? [])];

  // The reset chip clears both the category and the search. Tapping the active category removes
  // the filter but keeps the typed text, while choosing another category clears the text so that
  // its products appear unfiltered.
  const tapChip = (chip: string) => {
    if (chip === SHOW_ALL) {
      setSelectedCategory(null);
      setSearchText('');
    } else if (chip === selectedCategory) {
      setSelectedCategory(null);
    } else {
      setSelectedCategory(chip);
      setSearchText('');
    }
  };

  const open = (product: Produit) => {
    void navigator.pushRoute('productDetail', { product });
  };

  // Beside the instant filter on the device, the server's index also finds a word inside a name
  // or a category, without accents or with a typo; its answer keeps to the live grid.
  const [indexed, setIndexed] = useState<{ term: string; ids: ReadonlySet<string> }>({ term: '', ids: new Set() });
  // Each change of term or category cancels the pending timer and starts another. Typing "ta" and
  // then "tab" 200 ms later drops the first timer, so only "tab" is sent, 300 ms after the last
  // change. A blank term sends nothing.
  useEffect(() => {
    if (searchTerm.trim() === '') return;
    let active = true;
    const timer = setTimeout(() => {
      marketplace.searchProducts(searchTerm, selectedCategory).then(
        (found) => {
          // Clearing the timer cannot stop a request that has already left, so the flag discards
          // an answer that arrives after the term or category has changed.
          if (active) setIndexed({ term: searchTerm, ids: new Set(found.map((p) => p.id)) });
        },
        (error: unknown) => log('Marketplace Error: ', error),
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [marketplace, searchTerm, selectedCategory]);
  // Ids count only for the term they were fetched for: results for "tab" are ignored as soon as
  // the field reads "table", until the new answer comes in.
  const foundByIndex = (p: Produit) => indexed.term === searchTerm && indexed.ids.has(p.id);

  // A product stays if either test accepts it. Since the filter runs over the live list, an id
  // that the server returns but the list lacks shows nothing. Without data the result is an empty
  // array, which is why the error and waiting states are tested before the empty message.
  const visible = products.data?.filter((p) => matchesSearch(p, searchTerm) || foundByIndex(p)) ?? [];

  return (
    <Page title="Marketplace" padded={false} className="tv-market" contentClassName="tv-market-content">
      <div className="tv-market-top">
        <IonSearchbar
          className="tv-search tv-market-search"
          value={searchText}
          placeholder="Rechercher un produit..."
          maxlength={SEARCH_MAX_LENGTH}
          debounce={0}
          showClearButton={searchTerm === '' ? 'never' : 'always'}
          onIonInput={(event) => setSearchText(event.detail.value ?? '')}
          onIonClear={() => setSearchText('')}
        />
        {chips.length > 1 && (
          <div className="tv-market-recent">
            <p className="tv-market-caption">Catégories vues récemment :</p>
            <ChipStrip>
              {chips.map((chip) => (
                <ChoiceChip key={chip} label={chip} selected={chip === SHOW_ALL ? selectedCategory === null : chip === selectedCategory} onClick={() => tapChip(chip)} />
              ))}
            </ChipStrip>
          </div>
        )}
      </div>

      {products.state === 'error' ? (
        <p className="tv-market-message">Erreur lors du chargement des produits.</p>
      ) : // A new category loading: its spinner, not the previous category's list or empty text.
      products.state === 'waiting' ? (
        <div className="tv-market-wait">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      ) : visible.length === 0 ? (
        <p className="tv-market-message">{emptyMessage(selectedCategory, searchTerm)}</p>
      ) : (
        <div className="tv-market-grid">
          {visible.map((product) => (
            <ProductCard key={product.id} product={product} onOpen={() => open(product)} />
          ))}
        </div>
      )}
    </Page>
  );
}

/**
 * The card leaves navigation to its parent through onOpen. Its aria-label makes the product name
 * the accessible name of the whole button, in place of the text inside it.
 */
function ProductCard({ product, onOpen }: { product: Produit; onOpen: () => void }) {
  return (
    <button type="button" className="tv-market-card" onClick={onOpen} aria-label={product.nom}>
      <NetworkImage
        className="tv-market-card-image"
        src={product.coverUrl}
        alt=""
        error={<IonIcon aria-hidden="true" icon={bagHandleOutline} className="tv-market-bag" />}
      />
      <span className="tv-market-card-body">
        <span className="tv-market-card-name">{product.nom}</span>
        <span className="tv-market-card-row">
          <span className="tv-market-card-price">{formatPrice(product.prix)}</span>
          <span className={product.isOutOfStock ? 'tv-market-stock tv-market-stock-out' : 'tv-market-stock tv-market-stock-in'}>
            {product.isOutOfStock ? 'Épuisé' : 'En stock'}
          </span>
        </span>
        <span className="tv-market-card-category">{product.categorie}</span>
      </span>
    </button>
  );
}
