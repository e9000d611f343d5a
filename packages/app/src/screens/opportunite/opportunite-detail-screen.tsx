/*
 * Shows one opportunity from a live stream and lets the visitor chat with its author, call, open
 * documents, report it or, as its owner, delete it. The outer screen settles the loading and
 * missing cases, then hands the opportunity to a body that holds the actions. That body may be
 * unmounted by a stream update while an action is still awaiting, so actions test the outer
 * screen's isMounted before they show a message or navigate. The author's company is loaded
 * separately and placeholder names stand in for it. The video player and the report dialog keep
 * their own state.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  briefcaseOutline,
  cashOutline,
  chatbubblesOutline,
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  flagOutline,
  pricetagOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText, log } from '../../lib/log.ts';
import { formatDetailBudget } from '../../lib/money.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { attachmentFileName, type Opportunite } from '../../models/opportunite.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { OpportuniteService } from '../../services/opportunite-service.ts';
import { ReportService } from '../../services/report-service.ts';
import { confirmDialog, showProgressDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { AccountService } from '../../services/account-service.ts';
import { ChatService } from '../../services/chat-service.ts';
import './opportunite-detail-screen.css';
import { ContentDialog } from '../../ui/content-dialog.tsx';
import { DESCRIPTION_MAX_LENGTH } from '../../models/text-limits.ts';

/** How long the pitch video may take to be ready to play. */
export const VIDEO_PREPARATION_LIMIT_MS = 15_000;

/**
 * These strings serve as option labels, option values and the reason written into the report, so
 * rewording one also changes what new reports contain. The first entry is the dialog's default.
 */
export const REPORT_REASONS = ['Fraude ou arnaque', 'Contenu inapproprié', 'Informations fausses', 'Spam', 'Autre'] as const;

/** The budget as the page shows it: "2,500,000 XOF" for any amount, else the description. */
export function detailBudgetText(o: Opportunite): string {
  // Tests for null alone, so a budget of 0 is formatted as an amount here, whereas the card falls
  // back to the description for it.
  return o.budgetAmount !== null ? formatDetailBudget(o.budgetAmount) : o.budgetDescription;
}

/** One opportunity in full, followed live: a deletion elsewhere turns it into "introuvable". */
export function OpportuniteDetailScreen({ opportuniteId }: { opportuniteId: string }) {
  const service = useService(OpportuniteService);
  const opportunite = useStream(service.getOpportuniteStreamById(opportuniteId), [service, opportuniteId]);
  // The page outlives its body: a deletion turns the body into "introuvable" while the owner's
  // own deletion still has to close the screen.
  const isScreenMounted = useIsMounted();

  // The spinner is for the wait before a first value; without this branch the page would announce
  // "introuvable" while still loading.
  if (opportunite.state === 'waiting' && opportunite.data === undefined) {
    return (
      <IonPage className="tv-opp-detail">
        <IonContent>
          <BackBar />
          <div className="tv-opp-detail-center">
            <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Any state other than 'data' becomes null, so a stream error reads the same to the visitor as
  // an opportunity that no longer exists.
  const o = opportunite.state === 'data' ? opportunite.data : null;
  if (!o) {
    return (
      <IonPage className="tv-opp-detail">
        <IonContent>
          <BackBar />
          <div className="tv-opp-detail-center">
            <p>Opportunité introuvable.</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // The body gets the screen's mounted check, not one of its own, because it can disappear before
  // the screen does.
  return <_OpportuniteDetail opportunite={o} service={service} isMounted={isScreenMounted} />;
}

/**
 * The bar sits in IonContent's fixed slot, so it stays put while the page scrolls. Children are
 * placed after the back button: the loading and missing views pass none, the full view passes a
 * delete or report button.
 */
function BackBar({ children }: { children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className="tv-opp-detail-bar" slot="fixed">
      <button type="button" className="tv-round-button" aria-label="Retour" onClick={() => navigator.pop()}>
        <IonIcon aria-hidden="true" icon={arrowBack} />
      </button>
      {children}
    </div>
  );
}

function _OpportuniteDetail({ opportunite: o, service, isMounted }: { opportunite: Opportunite; service: OpportuniteService; isMounted: () => boolean }) {
  const navigator = useNavigator();
  // This value drives what is drawn. The handlers below read account.currentUser instead, at the
  // moment of the tap, so they act on the session as it is then and not as it was at the last
  // drawing.
  const user = useSignedInUser();
  const account = useService(AccountService);
  const chat = useService(ChatService);
  const entrepriseService = useService(EntrepriseService);
  const reportService = useService(ReportService);
  const [reportOpen, setReportOpen] = useState(false);

  // Looked up once, at the first drawing that has the opportunity, then kept.
  const [authorLookup] = useState(() => entrepriseService.getCompanyByUserId(o.contactUserId));
  // Three cases: undefined while the lookup runs, null when it failed, otherwise what the lookup
  // returned. The first two look alike on screen, since both use the placeholder name and
  // category.
  const [author, setAuthor] = useState<Entreprise | null | undefined>(undefined);
  // The promise is kept in state, so a live update of the opportunity does not start another
  // lookup. The active flag drops an answer that arrives after unmount, and a rejection becomes
  // null so that a failed lookup leaves the rest of the page usable.
  useEffect(() => {
    let active = true;
    authorLookup.then(
      (e) => active && setAuthor(e),
      () => active && setAuthor(null),
    );
    return () => {
      active = false;
    };
  }, [authorLookup]);

  // With no company loaded the author shows as "Utilisateur", "Particulier", and the avatar falls
  // back to the initial "U". The same name is passed to the chat route as receiverName.
  const authorName = author?.nom ?? 'Utilisateur';
  const authorCategory = author?.categorie ?? 'Particulier';
  // The null test comes first so a signed-out visitor is not taken for the owner. Ownership
  // switches the top button between delete and report and hides the chat button.
  const isOwner = user !== null && user.uid === o.contactUserId;
  const budget = detailBudgetText(o);

  // Obtains the room first, then opens the chat with its id. The progress dialog covers the wait,
  // and each outcome closes it before anything else is shown.
  const chatWithAuthor = async () => {
    const current = account.currentUser;
    if (!current) {
      showMessage('Connectez-vous pour envoyer un message.');
      return;
    }
    const progress = showProgressDialog();
    try {
      const roomId = await chat.ensureChatRoom(current.uid, o.contactUserId);
      // Closing comes before the mounted check: returning first would leave the progress dialog up
      // after the visitor has left the page.
      await progress.close();
      if (!isMounted()) return;
      // The mounted check goes along as stillShown, so the navigator can also ask whether this
      // page is still there.
      void navigator.pushRoute('chat', { receiverId: o.contactUserId, receiverName: authorName, chatRoomId: roomId }, { stillShown: isMounted });
    } catch (error) {
      await progress.close();
      log('Erreur chat: ', error);
      if (isMounted()) showMessage(`Erreur d'accès au chat : ${messageOf(error)}`, { variant: 'error' });
    }
  };

  const call = async () => {
    // The phone row is drawn for a non-empty number, so the empty fallback mainly satisfies the
    // nullable type. The launcher reports a refusal by resolving to false, which is turned into a
    // message here.
    const opened = await getLinkLauncher().open(`tel:${o.phoneNumber ?? ''}`);
    if (!opened && isMounted()) showMessage("Impossible de passer l'appel");
  };

  const openDocument = async (url: string) => {
    try {
      // A false result is turned into an exception so that a refusal and a rejected call share one
      // path. The text thrown here reaches the log; the visitor sees the fixed message below.
      if (!(await getLinkLauncher().open(url))) throw new Error('Aucune application trouvée pour ouvrir ce fichier.');
    } catch (error) {
      log('❌ Erreur ouverture lien: ', error);
      if (isMounted()) showMessage("Impossible d'ouvrir ce document. Aucune application compatible trouvée.");
    }
  };

  // The report button is also drawn for signed-out visitors, so the sign-in check happens on the
  // tap, before the dialog opens and they fill in anything.
  const askReport = () => {
    if (!account.currentUser) {
      showMessage('Vous devez être connecté pour signaler.');
      return;
    }
    setReportOpen(true);
  };

  // Runs once the dialog has been closed, so its outcome is told by a message alone and a failure
  // does not bring the typed text back.
  const sendReport = async (reason: string, details: string) => {
    // Read again because the session may have ended while the dialog was open; a report needs a
    // reporterId, so without a user nothing is sent and nothing is shown.
    const current = account.currentUser;
    if (!current) return;
    try {
      // targetId and targetType go together: the id alone does not say what kind of item was
      // reported.
      await reportService.createReport({ reportedAt: new Date(), details, reason, reporterId: current.uid, targetId: o.id, targetType: 'opportunite' });
      if (isMounted()) showMessage('Signalement envoyé.', { variant: 'success' });
    } catch {
      if (isMounted()) showMessage('Erreur signalement.');
    }
  };

  const askDelete = async () => {
    // Resolves to a falsy value when the deletion is not confirmed, and the function then ends
    // before touching the service.
    const yes = await confirmDialog({ title: 'Suppression', message: 'Supprimer définitivement ?', cancelText: 'Annuler', confirmText: 'Supprimer', destructive: true });
    if (!yes) return;
    try {
      await service.deleteOpportunite(o.id);
      // The live stream may already have replaced the body by the time the deletion resolves. The
      // check therefore concerns the screen: popping after the visitor has gone back would close a
      // different page.
      if (isMounted()) navigator.pop();
    } catch (error) {
      // The page stays open; nothing is shown.
      log('❌ ', error);
    }
  };

  // A signed-out visitor gets no chat button, so the sign-in message in chatWithAuthor covers a
  // session that ends between the drawing and the tap.
  const showChat = !isOwner && user !== null;

  return (
    <IonPage className="tv-opp-detail">
      <IonContent>
        <BackBar>
          {isOwner ? (
            <button type="button" className="tv-round-button" aria-label="Supprimer" onClick={() => void askDelete()}>
              <IonIcon aria-hidden="true" icon={trashOutline} />
            </button>
          ) : (
            <button type="button" className="tv-round-button" aria-label="Signaler" onClick={askReport}>
              <IonIcon aria-hidden="true" icon={flagOutline} />
            </button>
          )}
        </BackBar>

        <div className="tv-opp-detail-band">
          <p className="tv-opp-detail-date">{formatDate(o.createdAt, DatePatterns.longDate)}</p>
          <h1 className="tv-opp-detail-title">{o.title}</h1>
          <div className="tv-opp-detail-chips">
            <span className="tv-opp-detail-chip">
              <IonIcon icon={pricetagOutline} aria-hidden="true" />
              {o.type}
            </span>
            <span className="tv-opp-detail-chip">
              <IonIcon icon={briefcaseOutline} aria-hidden="true" />
              {o.sector}
            </span>
            <span className="tv-opp-detail-chip tv-opp-detail-chip-gold">
              <IonIcon icon={cashOutline} aria-hidden="true" />
              {budget}
            </span>
          </div>
        </div>

        <div className="tv-opp-detail-cards">
          {o.videoUrl && (
            <Section heading="Présentation Vidéo (Pitch)">
              <_VideoPlayerWidget url={o.videoUrl} />
            </Section>
          )}
          <Section heading="À propos du projet">
            <p className="tv-opp-detail-description">{o.description}</p>
          </Section>
          <Section heading="Détails & Contact">
            <div className="tv-opp-detail-row">
              <span>Budget</span>
              <strong className="tv-opp-detail-green">{budget}</strong>
            </div>
            <div className="tv-opp-detail-row">
              <span>Durée</span>
              <strong>{o.duration}</strong>
            </div>
            {o.phoneNumber && (
              <>
                <div className="tv-opp-detail-divider" />
                <button type="button" className="tv-opp-detail-row tv-opp-detail-phone" onClick={() => void call()}>
                  <span>Téléphone</span>
                  <strong className="tv-opp-detail-blue">{o.phoneNumber}</strong>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </>
            )}
          </Section>
          <Section heading="Porteur du projet">
            <div className="tv-opp-detail-author">
              <span className="tv-opp-detail-avatar">
                {author?.imageUrl ? <NetworkImage src={author.imageUrl} width={48} height={48} radius={24} alt="" /> : authorName.charAt(0).toUpperCase()}
              </span>
              <span className="tv-opp-detail-author-text">
                <strong>{authorName}</strong>
                <span>{authorCategory}</span>
              </span>
            </div>
          </Section>
          {o.attachments.length > 0 && (
            <Section heading="Documents">
              {o.attachments.map((url, k) => (
                <button type="button" key={`${k}:${url}`} className="tv-opp-detail-document" onClick={() => void openDocument(url)}>
                  <IonIcon icon={documentTextOutline} aria-hidden="true" />
                  <span className="tv-opp-detail-document-name">{attachmentFileName(url)}</span>
                  <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
                </button>
              ))}
            </Section>
          )}
          <div className="tv-opp-detail-end" />
        </div>

        {showChat && (
          <div className="tv-opp-detail-cta" slot="fixed">
            <IonButton expand="block" shape="round" onClick={() => void chatWithAuthor()}>
              <IonIcon aria-hidden="true" slot="start" icon={chatbubblesOutline} />
              Discuter avec {authorName.split(/\s+/)[0]}
            </IonButton>
          </div>
        )}
      </IonContent>
      <ReportDialog
        isOpen={reportOpen}
        onClose={() => setReportOpen(false)}
        onSend={(reason, details) => {
          // The dialog closes before the request starts, so the visitor does not wait on the
          // network and cannot press send twice on an open form.
          setReportOpen(false);
          void sendReport(reason, details);
        }}
      />
    </IonPage>
  );
}

/**
 * Uses an Error's bare message so the chat failure text can append it directly; any other thrown
 * value goes through errorText.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/**
 * The heading is used twice, as the visible title and as the section's accessible name, which
 * makes each card a named region for screen readers.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="tv-opp-detail-card" aria-label={heading}>
      <h2>{heading}</h2>
      {children}
    </section>
  );
}

/**
 * 'preparing' moves once, to 'ready' or to 'failed', and neither leads back. An error during
 * playback is kept outside this type because the player must stay on screen then.
 */
type VideoState = 'preparing' | 'ready' | 'failed';

/** Plays the pitch video with the standard controls; gives up when it is not ready in 15 s. */
function _VideoPlayerWidget({ url }: { url: string }) {
  const [state, setState] = useState<VideoState>('preparing');
  // Set by an error after the video became ready. It adds a line under the player and is not
  // cleared again while the widget lives.
  const [playbackError, setPlaybackError] = useState(false);
  // Width divided by height, null until the video has loaded. For example 1920 by 1080 gives about
  // 1.78, applied as the CSS aspect-ratio so the box fits the picture.
  const [ratio, setRatio] = useState<number | null>(null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // The timer exists during preparation alone: as soon as the state changes, the cleanup cancels
    // it, so a video that loaded in time is not failed later.
    if (state !== 'preparing') return;
    // The updater looks at the current state again, because the video may have become ready just
    // as the timer fired.
    const timer = setTimeout(() => setState((s) => (s === 'preparing' ? 'failed' : s)), VIDEO_PREPARATION_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [state]);

  // Leaving the page stops the download and releases the decoder.
  useEffect(() => {
    // The element is captured now because React has already cleared the ref by the time this
    // cleanup runs on unmount.
    const element = video.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      // Removing src does not by itself stop the media element; calling load() afterwards makes it
      // abort the current resource and reset.
      element.load();
    };
  }, []);

  // This early return must stay below the hooks, since React needs them called in the same order
  // at each drawing. It also takes the video element out of the page.
  if (state === 'failed') return <div className="tv-opp-video-failed">Impossible de lire la vidéo</div>;
  return (
    <div className="tv-opp-video">
      {state === 'preparing' && (
        <div className="tv-opp-video-wait">
          <IonSpinner name="circular" color="light" />
        </div>
      )}
      <video
        ref={video}
        src={url}
        controls
        playsInline
        preload="auto"
        className={state === 'ready' ? '' : 'tv-opp-video-hidden'}
        style={ratio ? { aspectRatio: String(ratio) } : undefined}
        onLoadedData={(event) => {
          const v = event.currentTarget;
          // A source without a picture track reports 0 by 0; skipping it avoids a NaN ratio and
          // leaves the default sizing.
          if (v.videoWidth > 0 && v.videoHeight > 0) setRatio(v.videoWidth / v.videoHeight);
          // Moves on from 'preparing' alone, so a late loadeddata event cannot bring back a player
          // that has already been given up.
          setState((s) => (s === 'preparing' ? 'ready' : s));
        }}
        onError={() => {
          // Before the first frame an error means nothing can be played, so the failure text
          // replaces the player. Afterwards the player and its controls stay and an error line is
          // added.
          if (state === 'preparing') setState('failed');
          else setPlaybackError(true);
        }}
      />
      {playbackError && <div className="tv-opp-video-error">Erreur vidéo</div>}
    </div>
  );
}

/**
 * Collects a reason and optional details and passes them to onSend without sending or closing
 * anything itself. The parent owns isOpen, and both the cancel button and a dismissal of the
 * dialog end in onClose.
 */
function ReportDialog({ isOpen, onClose, onSend }: { isOpen: boolean; onClose: () => void; onSend: (reason: string, details: string) => void }) {
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  const [details, setDetails] = useState('');
  return (
    <ContentDialog
      className="tv-report-dialog"
      isOpen={isOpen}
      onDidDismiss={onClose}
      onWillPresent={() => {
        // The component stays mounted while closed, so its state would survive. Resetting before
        // each presentation keeps an abandoned reason or text from reappearing in the next report.
        setReason(REPORT_REASONS[0]);
        setDetails('');
      }}
    >
      <div className="tv-report-body" role="dialog" aria-label="Signaler">
        <h2>
          <IonIcon icon={warningOutline} aria-hidden="true" />
          Signaler
        </h2>
        <label className="tv-report-label" htmlFor="tv-report-reason">
          Motif du signalement :
        </label>
        <select id="tv-report-reason" className="tv-report-select" value={reason} onChange={(e) => setReason(e.target.value)}>
          {REPORT_REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
        <textarea className="tv-report-details" rows={3} placeholder="Détails (optionnel)" aria-label="Détails (optionnel)" maxLength={DESCRIPTION_MAX_LENGTH} value={details} onChange={(e) => setDetails(e.target.value)} />
        <div className="tv-report-actions">
          <IonButton fill="clear" color="medium" onClick={onClose}>
            Annuler
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => onSend(reason, details)}>
            Envoyer
          </IonButton>
        </div>
      </div>
    </ContentDialog>
  );
}
