/*
 * Shows the shared interface components in sections on one page, with enough local state to make
 * them respond. The screen owns that state: controls get their current value and a setter, and
 * notes on the page print several of the results. Two values arrive from outside, a live document
 * subscription and the answer of a pushed demo screen. That demo screen pops with a string, which
 * resolves the promise the kit screen is waiting on. Handlers that wait for an answer check the
 * mounted ref before they act on it.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatbubbleOutline, gridOutline, storefrontOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../hooks/use-navigator.ts';
import { useMountedRef } from '../hooks/use-mounted.ts';
import { useStream } from '../hooks/use-stream.ts';
import { getBackend } from '../platform/backend.ts';
import { doc, onSnapshot, type DocumentSnapshot } from '../platform/store.ts';
import { AutoCarousel } from './auto-carousel.tsx';
import { BottomSheet, type SheetHeight } from './bottom-sheet.tsx';
import { ChipStrip, ChoiceChip } from './chips.tsx';
import { WithBadge } from './count-badge.tsx';
import { confirmDialog, showProgressDialog } from './dialogs.ts';
import { openImageViewer } from './image-viewer.ts';
import { showMessage } from './messenger.ts';
import { NetworkImage, placeholderImageUrl } from './network-image.tsx';
import { Page } from './page.tsx';
import { PillTabs } from './pill-tabs.tsx';
import { PullToRefresh } from './pull-to-refresh.tsx';
import { SearchField } from './search-field.tsx';
import { HalfStarInput, HalfStars, ProportionalStars } from './stars.tsx';
import './ui-kit-screen.css';

/**
 * Each text is also its own key in both carousels (itemKey returns the item itself), so the
 * entries must stay distinct.
 */
const CARDS = ['Offre du mois', 'Nouveaux fournisseurs', 'Livraison offerte'];
/**
 * The icon is optional, and only the first tab has one. The selected tab is kept as a number
 * starting at 0, so reordering this list changes which tab opens first.
 */
const TABS = [{ label: 'Toutes', icon: gridOutline }, { label: 'Prestataires' }, { label: 'Écoles' }, { label: 'Banques' }, { label: 'Santé' }];

/** Every piece of the UI kit on one page; opened at /_kit on the dev server only. */
export function UiKitScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // One state holds both whether the sheet is open and how tall it is: null means closed, and any
  // other value is the height, given as 'content', a fraction such as 0.8, or an object with min,
  // initial and max. Because closing clears the height, the sheet below is given 'content' as a
  // fallback while this is null.
  const [sheet, setSheet] = useState<SheetHeight | null>(null);
  const [rating, setRating] = useState(3.5);
  const [tab, setTab] = useState(0);
  // null stands for no filter and selects the "Tout Afficher" chip. Tapping the chip that is
  // already selected sets null again, so a second tap on "Santé" goes back to showing everything.
  const [chip, setChip] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Kept apart from `text`, which drives the field itself: this one changes only when SearchField
  // calls onSettled, and the note under the field prints it, so the two can be compared while
  // typing.
  const [settled, setSettled] = useState('');
  const [lastResult, setLastResult] = useState('—');
  const [refreshed, setRefreshed] = useState(0);
  // The callback hands back what onSnapshot returns, so that useStream holds the subscription. The
  // path is fixed, hence the empty dependency list. A missing document still counts as data: the
  // note tells "document absent" apart from an error and from waiting.
  const live = useStream<DocumentSnapshot>(
    (onData, onError) => onSnapshot(doc(getBackend().store, 'entreprises/kit-demo'), onData, onError),
    [],
  );

  const pushDemo = async (transition: 'slide' | 'fade') => {
    // The wait lasts until the pushed screen gives its result. "Répondre « oui »" yields 'oui'; a
    // null or undefined result is shown as "aucun", while an empty string would be kept, since ??
    // replaces only those two.
    const result = await navigator.push<string>(<DemoScreen />, { transition, path: '/_kit/demo' });
    // This page may itself be gone by the time the answer comes, so the state is set only while it
    // is still mounted.
    if (mounted.current) setLastResult(result ?? 'aucun');
  };

  // The samples cover edge cases as well as the usual ones. The badge counts include 0 and both
  // sides of 100, with odd counts (7 and 99) drawn with the chat icon and even ones with the
  // storefront. The images include an empty address with a placeholder and a path named as not to
  // be found. Keep such cases when changing the samples, since they exercise the fallbacks.
  return (
    <Page title="Kit d’interface" back={false} padded={false}>
      <PullToRefresh onRefresh={async () => setRefreshed((n) => n + 1)} />
      <section className="tv-kit-section">
        <h2>Navigation</h2>
        <div className="tv-kit-row">
          <IonButton size="small" onClick={() => void pushDemo('slide')}>
            Ouvrir (glisser)
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => void pushDemo('fade')}>
            Ouvrir (fondu)
          </IonButton>
        </div>
        <p className="tv-kit-note">Résultat du dernier écran : {lastResult} · actualisé {refreshed} fois</p>
        <p className="tv-kit-note">
          Flux en direct : {live.state === 'data' ? (live.data?.exists() ? 'document présent' : 'document absent') : live.state === 'error' ? 'erreur' : 'en attente'}
        </p>
      </section>

      <section className="tv-kit-section">
        <h2>Messages et dialogues</h2>
        <div className="tv-kit-row">
          <IonButton size="small" color="medium" onClick={() => showMessage('Message d’information.')}>
            Info
          </IonButton>
          <IonButton size="small" color="success" onClick={() => showMessage('Enregistré avec succès.', { variant: 'success' })}>
            Vert
          </IonButton>
          <IonButton size="small" color="danger" onClick={() => showMessage('Une erreur est survenue.', { variant: 'error' })}>
            Rouge
          </IonButton>
        </div>
        <div className="tv-kit-row">
          <IonButton
            size="small"
            fill="outline"
            onClick={async () => {
              // Nothing is deleted here: the answer only picks the message that follows. The
              // handler resumes after the dialog is answered, hence the mounted check before the
              // message.
              const yes = await confirmDialog({ title: 'Supprimer ?', message: 'Cette action est irréversible.', cancelText: 'Annuler', confirmText: 'Supprimer', destructive: true });
              if (mounted.current) showMessage(yes ? 'Confirmé.' : 'Annulé.');
            }}
          >
            Confirmation
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            onClick={() => {
              // The dialog is closed through the handle returned here, which the timer keeps for 2
              // seconds. The timer isn't tied to this screen, so the dialog is closed even if the
              // page has been left meanwhile.
              const progress = showProgressDialog('Envoi en cours…');
              setTimeout(() => void progress.close(), 2000);
            }}
          >
            Progression
          </IonButton>
        </div>
      </section>

      <section className="tv-kit-section">
        <h2>Feuilles du bas</h2>
        <div className="tv-kit-row">
          <IonButton size="small" fill="outline" onClick={() => setSheet('content')}>
            Contenu
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => setSheet(0.8)}>
            80 %
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => setSheet({ min: 0.5, initial: 0.8, max: 0.95 })}>
            Déplaçable
          </IonButton>
        </div>
      </section>

      <section className="tv-kit-section">
        <h2>Pastilles</h2>
        <div className="tv-kit-row tv-kit-badges">
          {[0, 7, 99, 100, 150].map((n) => (
            <WithBadge key={n} count={n}>
              <span className="tv-kit-round">
                <IonIcon aria-hidden="true" icon={n % 2 ? chatbubbleOutline : storefrontOutline} />
              </span>
            </WithBadge>
          ))}
        </div>
      </section>

      <section className="tv-kit-section">
        <h2>Images</h2>
        <div className="tv-kit-row">
          <NetworkImage src="" placeholder={75} width={75} height={75} radius={12} />
          <NetworkImage src="/assets/icon/icone.png" width={75} height={75} radius={12} />
          <NetworkImage src="/introuvable.png" width={75} height={75} radius={12} />
          <button type="button" className="tv-kit-plain" onClick={() => void openImageViewer(navigator, ['/assets/icon/a.png', placeholderImageUrl('400x150')])}>
            <NetworkImage src="/assets/icon/a.png" width={75} height={75} radius={12} />
          </button>
        </div>
      </section>

      <section className="tv-kit-section">
        <h2>Étoiles</h2>
        <div className="tv-kit-stack">
          <ProportionalStars rating={3.7} size={20} />
          <HalfStars rating={3.5} />
          <HalfStarInput value={rating} onChange={setRating} />
          <span className="tv-kit-note">Note choisie : {rating}</span>
        </div>
      </section>

      <section className="tv-kit-section tv-kit-wide">
        <h2>Carrousels (6 s et 5 s)</h2>
        <AutoCarousel items={CARDS} itemKey={(c) => c} periodMs={6000} slideFraction={0.9} height={140} renderItem={(c) => <div className="tv-kit-card">{c}</div>} />
        <div className="tv-kit-gap" />
        <AutoCarousel items={CARDS} itemKey={(c) => c} periodMs={5000} slideFraction={0.85} height={200} enlargeCenter renderItem={(c) => <div className="tv-kit-card tv-kit-card-ad">{c}</div>} />
      </section>

      <section className="tv-kit-section tv-kit-wide">
        <h2>Onglets, puces, recherche</h2>
        <PillTabs tabs={TABS} selected={tab} onSelect={setTab} />
        <ChipStrip>
          <ChoiceChip label="Tout Afficher" selected={chip === null} onClick={() => setChip(null)} />
          {['Santé', 'Transport', 'Divers'].map((c) => (
            <ChoiceChip key={c} label={c} selected={chip === c} onClick={() => setChip(chip === c ? null : c)} />
          ))}
        </ChipStrip>
        <SearchField value={text} onChange={setText} onSettled={setSettled} placeholder="Rechercher une entreprise…" />
        <p className="tv-kit-note tv-kit-pad">Texte retenu : « {settled} »</p>
      </section>

      <BottomSheet isOpen={sheet !== null} onClose={() => setSheet(null)} height={sheet ?? 'content'} title="Contacter le Support">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => setSheet(null)}>
            <IonLabel>Appeler</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => setSheet(null)}>
            <IonLabel>WhatsApp</IonLabel>
          </IonItem>
        </IonList>
      </BottomSheet>
    </Page>
  );
}

/**
 * Popping with 'oui' answers whoever pushed this copy. "Encore un" stacks another copy and ignores
 * its promise, so an answer given there isn't passed on: the kit screen gets only the result of
 * the copy it opened itself.
 */
function DemoScreen() {
  const navigator = useNavigator();
  return (
    <Page title="Écran de démonstration">
      <p>Cet écran rend un résultat à celui qui l’a ouvert.</p>
      <div className="tv-kit-row">
        <IonButton onClick={() => navigator.pop('oui')}>Répondre « oui »</IonButton>
        <IonButton fill="outline" onClick={() => void navigator.push(<DemoScreen />, { path: '/_kit/demo2' })}>
          Encore un
        </IonButton>
      </div>
    </Page>
  );
}
