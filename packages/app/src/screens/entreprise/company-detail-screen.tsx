/*
 * Shows one company with its rating, contacts, gallery and latest reviews, and adapts the actions
 * to the viewer: owner, signed-in visitor or signed-out visitor. On opening, an access check runs
 * first; its answer either leads to a restricted page or reveals the company and starts loading
 * the viewer's own review and the activity score. The company itself is a fixed prop, while the
 * rating, the block state and the viewer's review are local states updated after the matching
 * service call succeeds. Most actions report through say, which stays silent once the page is
 * gone. ReviewSection follows its own stream, separately from the rating shown at the top.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  ban,
  call,
  chatbubbles,
  checkmarkCircle,
  cube,
  ellipsisVertical,
  eye,
  flag,
  flash,
  globe,
  image,
  map,
  person,
  shareSocial,
  shieldCheckmark,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import type { Review } from '../../models/review.ts';
import { usePublicConfig } from '../../hooks/use-public-config.ts';
import { AccountService } from '../../services/account-service.ts';
import { getShareSheet } from '../../platform/device/share.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { ReviewService } from '../../services/review-service.ts';
import { UserService } from '../../services/user-service.ts';
import { confirmDialog } from '../../ui/dialogs.ts';
import { openImageViewer } from '../../ui/image-viewer.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { ProportionalStars } from '../../ui/stars.tsx';
import { VerificationMark } from '../../widgets/company-widgets.tsx';
import { companyShareContent, openLink, openMap } from './company-detail-actions.ts';
import { SafetyService } from '../../services/safety-service.ts';
import { chooseReportReason } from '../../widgets/report-reason-dialog.ts';
import { ProfileViewsSheet } from './profile-views-sheet.tsx';
import { ReviewDialog, type ReviewDraft } from './review-dialog.tsx';
import './company-detail-screen.css';

/** Five amber stars filled in proportion to the rating (the company page's stars). */
export function RatingStars({ rating, size }: { rating: number; size: number }) {
  return <ProportionalStars rating={rating} size={size} />;
}

/**
 * The bar turns solid once the picture has scrolled up to its lower edge: 320 − 56 = 264, so a
 * scroll of 264 still leaves it clear and 265 fills it and shows the name.
 */
const HEADER_HEIGHT = 320;
const BAR_HEIGHT = 56;

interface Props {
  entreprise: Entreprise;
}

/** The public page of one company, as it was when opened. */
export function CompanyDetailScreen({ entreprise }: Props) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const entrepriseService = useService(EntrepriseService);
  const historyService = useService(HistoryService);
  const account = useService(AccountService);
  const reviewService = useService(ReviewService);
  const userService = useService(UserService);
  const safety = useService(SafetyService);
  const config = usePublicConfig();
  // Read once, so the viewer's role cannot change while the page is open; uid and isOwner follow
  // from it.
  const [user] = useState(() => account.currentUser);
  const uid = user?.uid ?? null;
  // The null test keeps a signed-out visitor from being taken for the owner.
  const isOwner = uid !== null && entreprise.userId === uid;

  const [loading, setLoading] = useState(true);
  // The two directions of a block have different effects. A block by the owner replaces the whole
  // page, while one made by the visitor only removes the chat button and turns the menu entry into
  // "Débloquer".
  const [blockedByOwner, setBlockedByOwner] = useState(false);
  const [hasBlockedOwner, setHasBlockedOwner] = useState(false);
  // Taken as enabled until the owner's stored setting arrives, and kept so if the service answers
  // null.
  const [profileViewsEnabled, setProfileViewsEnabled] = useState(true);
  const [myReview, setMyReview] = useState<Review | null>(null);
  // Null means no score has arrived, which is why a score of 0 is still displayed as a number.
  const [activityScore, setActivityScore] = useState<number | null>(null);
  const [reviewDialogOpen, setReviewDialogOpen] = useState(false);
  const [viewsOpen, setViewsOpen] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  // The click event is kept with the open flag because the popover uses it to place itself next to
  // the button.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // The page shows the company as opened, except its rating: the server's new figures after a review.
  const [rating, setRating] = useState({ averageRating: entreprise.averageRating, ratingCount: entreprise.ratingCount });

  // Shared by the actions below and handed to openLink and openMap, so a slow answer cannot put a
  // message on a page opened later.
  const say = (text: string) => {
    if (isMounted()) showMessage(text);
  };

  // Run once on opening and again after publishing. A null review means the viewer has not written
  // one, and the button then offers to give a review instead of editing it.
  const loadMyReview = async () => {
    const review = await reviewService.getMyReview(entreprise.id);
    if (isMounted()) setMyReview(review);
  };

  // A ref survives the second effect run that React's StrictMode makes in development, so the
  // visit and the history entry are not recorded twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;

    // After the access check, whatever it found (unless the owner blocks the visitor).
    const finish = () => {
      // The page appears at once; the review, the history entry and the score are started without
      // waiting for them and fill in later.
      setLoading(false);
      if (uid !== null) {
        void loadMyReview();
        void historyService.addConsultationHistory(entreprise.categorie);
      }
      // A company without an owner id has no one to score. The rating card applies the same test
      // before it shows the score's spinner.
      if (entreprise.userId !== '') {
        void userService
          .getActivityScore(entreprise.userId)
          .then((score) => {
            // An undefined score leaves the state at null instead of displaying an empty figure.
            if (!isMounted() || score === undefined) return;
            setActivityScore(score);
          })
          .catch(() => {});
      }
    };

    void safety.checkAccess(uid, entreprise.userId).then((access) => {
      if (!isMounted()) return;
      // Returning before finish means a blocked visitor starts no review, history or score
      // request, and the loading state ends straight in the restricted page.
      if (access.blockedByOwner) {
        setBlockedByOwner(true);
        setLoading(false);
        return;
      }
      setHasBlockedOwner(access.hasBlockedOwner);
      finish();
    });

    // Started without waiting for the access check. Signed-out visits and the owner's own are left
    // out of the count.
    if (uid !== null && !isOwner) void entrepriseService.recordProfileView(entreprise.id);

    // Only the owner gets the sheet that uses this setting, so other viewers do not ask for it.
    if (isOwner) {
      entrepriseService
        .isProfileViewsEnabled(entreprise.id)
        .then((enabled) => {
          if (isMounted() && enabled !== null) setProfileViewsEnabled(enabled);
        })
        .catch((error: unknown) => log('⚠️ Erreur chargement vues profil: ', error));
    }
    // Runs once, after the first frame, for the company the page was opened with.
  }, []);

  const toggleBlock = async () => {
    if (uid === null) return;
    try {
      // Unblocking acts at once, whereas blocking asks for confirmation because it cuts the owner
      // off from the visitor's profile and messages.
      if (hasBlockedOwner) {
        await safety.unblockUser(uid, entreprise.userId);
        if (!isMounted()) return;
        setHasBlockedOwner(false);
        say('Utilisateur débloqué.');
        return;
      }
      const confirmed = await confirmDialog({
        title: 'Bloquer cette entreprise ?',
        message: 'Le propriétaire ne pourra plus voir votre profil ni vous envoyer de messages.',
        cancelText: 'Annuler',
        confirmText: 'Bloquer',
        destructive: true,
      });
      // The dialog can outlive the page, so a confirmation given after leaving it blocks nobody.
      if (!confirmed || !isMounted()) return;
      await safety.blockOwner(uid, entreprise.userId, entreprise.nom);
      if (!isMounted()) return;
      // Changed only after the service call succeeds; if it fails, the menu and the chat button
      // keep showing the previous state.
      setHasBlockedOwner(true);
      say('Entreprise bloquée.');
    } catch (error) {
      log('❌ Erreur blocage : ', error);
    }
  };

  const report = async () => {
    // Tested before the reason is asked, so a signed-out visitor does not choose one for nothing.
    if (uid === null) {
      say('Connectez-vous pour signaler.');
      return;
    }
    const reason = await chooseReportReason({ header: "Signaler l'entreprise" });
    // A null reason means the choice was abandoned, and nothing is sent.
    if (reason === null || !isMounted()) return;
    try {
      await safety.reportCompany({ reporterId: uid, companyId: entreprise.id, ownerId: entreprise.userId, reason });
      say('Signalement envoyé. Merci.');
    } catch (error) {
      log('❌ Erreur signalement : ', error);
      say("Échec de l'envoi. Vérifiez votre connexion.");
    }
  };

  const onMenu = (value: 'block' | 'report') => {
    // The menu closes before the action starts, since both actions can open a dialog of their own.
    setMenu({ open: false });
    if (value === 'block') void toggleBlock();
    else void report();
  };

  const openReviewDialog = () => {
    if (uid === null) {
      say('Connectez-vous pour laisser un avis.');
      return;
    }
    setReviewDialogOpen(true);
  };

  // Receives the outcome of the review dialog, where null means it was closed without publishing.
  // The dialog is hidden first in either case, so the user does not wait in it for the server.
  const publishReview = async (draft: ReviewDraft | null) => {
    setReviewDialogOpen(false);
    if (draft === null || !isMounted() || uid === null) return;
    try {
      // The name is fetched at each publication, so the review carries the user's current one.
      const name = await userService.getUserName(uid);
      const updated = await reviewService.submitReview(draft.comment.trim(), entreprise.id, name, draft.rating);
      if (!isMounted()) return;
      // Both figures come from the server's answer and are not worked out here, since other people
      // may have added reviews after the page was opened.
      setRating({ averageRating: updated.averageRating, ratingCount: updated.ratingCount });
      say('Merci pour votre avis !');
      // Reloaded so that the button changes to "Modifier mon avis" and the dialog starts from the
      // text just published when opened again.
      await loadMyReview();
    } catch (error) {
      // The error's own text is shown, so a reason given by the service reaches the user.
      say(error instanceof Error ? error.message : String(error));
    }
  };

  const share = async () => {
    const outcome = await getShareSheet().share(companyShareContent(entreprise, config.companyProfileBaseUrl));
    // Only the clipboard outcome needs a word, because the user would otherwise not know that the
    // text is waiting to be pasted.
    if (outcome === 'copied') say('Texte copié : collez-le pour le partager.');
  };

  const openChat = async () => {
    // Without an owner account there is nobody to chat with, so the same button dials the
    // company's phone number instead.
    if (entreprise.userId === '') {
      await openLink(`tel:${entreprise.telephone}`, say);
      return;
    }
    void navigator.pushRoute('chat', { receiverId: entreprise.userId, receiverName: entreprise.nom }, { stillShown: isMounted });
  };

  const openProducts = async () => {
    void navigator.pushRoute('productManagementList', { userId: entreprise.userId }, { stillShown: isMounted });
  };

  // Comes before the blocked test and before the page itself, so a blocked visitor never glimpses
  // the company while the check is still running.
  if (loading) {
    return (
      <IonPage className="tv-cdp">
        <IonContent>
          <div className="tv-cdp-centre">
            <IonSpinner name="circular" color="primary" aria-label="Chargement" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  if (blockedByOwner) {
    return (
      <Page title="">
        <div className="tv-cdp-blocked">
          <IonIcon icon={ban} aria-hidden="true" />
          <h2>Contenu indisponible</h2>
          <p>L'accès à cette entreprise est restreint.</p>
        </div>
      </Page>
    );
  }

  // Neither the menu nor the chat makes sense for the owner or a signed-out visitor. Once the
  // visitor has blocked the owner the chat goes too, but the menu stays, as it is the way to
  // unblock.
  const showMenu = uid !== null && !isOwner;
  const showChat = uid !== null && !isOwner && !hasBlockedOwner;

  // The top bar and the chat button sit outside IonContent, so they stay in place while the page
  // scrolls. A contact without data passes no handler to its quick action, which greys it out and
  // keeps the row's four positions fixed. The gallery appears only when it has pictures, while an
  // empty description gets a fallback text. The review dialog stays mounted and receives the
  // viewer's current review as its starting point; the sheet of profile views exists for the owner
  // alone.
  return (
    <IonPage className="tv-cdp">
      <IonContent
        fullscreen
        scrollEvents
        onIonScroll={(event) => setCollapsed(event.detail.scrollTop > HEADER_HEIGHT - BAR_HEIGHT)}
        className="tv-cdp-content"
      >
        {/* Not a <header>: a banner landmark inside the page's main one. */}
        <div className="tv-cdp-hero">
          <NetworkImage src={entreprise.imageUrl} width="100%" height={HEADER_HEIGHT} errorIcon={image} alt={entreprise.nom} />
          <div className="tv-cdp-shade" />
          <div className="tv-cdp-heading">
            <span className="tv-cdp-badge">{entreprise.categorie.toUpperCase()}</span>
            <h1>
              <span>{entreprise.nom}</span>
              {entreprise.verificationStatus === 'verified' && <VerificationMark size={20} />}
            </h1>
          </div>
        </div>

        <div className="tv-cdp-body">
          <section className="tv-cdp-card tv-cdp-rating" aria-label="Note">
            <div className="tv-cdp-rating-line">
              <RatingStars rating={rating.averageRating} size={20} />
              <strong>{rating.averageRating.toFixed(1)}</strong>
              <span className="tv-cdp-muted"> ({rating.ratingCount})</span>
            </div>
            {activityScore !== null ? (
              <div className="tv-cdp-score">
                <IonIcon icon={flash} aria-hidden="true" />
                Score d'Activité: {activityScore}
              </div>
            ) : (
              entreprise.userId !== '' && <IonSpinner className="tv-cdp-score-wait" name="circular" aria-label="Chargement du score" />
            )}
          </section>

          <nav className="tv-cdp-actions" aria-label="Contacter">
            <QuickAction icon={call} label="Appeler" onTap={entreprise.telephone !== '' ? () => void openLink(`tel:${entreprise.telephone}`, say) : undefined} />
            <QuickAction icon={map} label="Carte" onTap={entreprise.latitude !== 0 ? () => void openMap(entreprise, say) : undefined} />
            <QuickAction icon={globe} label="Web" onTap={entreprise.socialLinkUrl !== '' ? () => void openLink(entreprise.socialLinkUrl, say) : undefined} />
            <QuickAction icon={shareSocial} label="Partager" onTap={() => void share()} />
          </nav>

          {isOwner && (
            <section className="tv-cdp-card tv-cdp-owner">
              <h2>Espace Propriétaire</h2>
              <div className="tv-cdp-owner-buttons">
                <IonButton fill="outline" onClick={() => void navigator.pushRoute('verificationSubmission', { userId: uid })}>
                  <IonIcon aria-hidden="true" slot="start" icon={shieldCheckmark} />
                  Vérification
                </IonButton>
                <IonButton fill="outline" onClick={() => void openProducts()}>
                  <IonIcon aria-hidden="true" slot="start" icon={cube} />
                  Produits
                </IonButton>
                <IonButton fill="outline" onClick={() => setViewsOpen(true)}>
                  <IonIcon aria-hidden="true" slot="start" icon={eye} />
                  Vues Profil
                </IonButton>
              </div>
            </section>
          )}

          <Section title="À propos">
            <p className="tv-cdp-description">{entreprise.description !== '' ? entreprise.description : 'Aucune description disponible.'}</p>
          </Section>

          {entreprise.productImageUrls.length > 0 && (
            <Section title="Galerie">
              <div className="tv-cdp-gallery">
                {entreprise.productImageUrls.map((url, k) => (
                  <button key={`${k}:${url}`} type="button" className="tv-cdp-tile" aria-label={`Photo ${k + 1}`} onClick={() => void openImageViewer(navigator, url)}>
                    <NetworkImage src={url} width={110} height={110} radius={10} error={<span />} />
                  </button>
                ))}
              </div>
            </Section>
          )}

          <Section title="Avis Clients">
            <ReviewSection
              entreprise={entreprise}
              uid={uid}
              hasReview={myReview !== null}
              reviewService={reviewService}
              onReview={openReviewDialog}
              onAll={() => void navigator.pushRoute('allReviews', { entrepriseId: entreprise.id, entrepriseName: entreprise.nom })}
            />
          </Section>

          <div className="tv-cdp-bottom-space" />
        </div>
      </IonContent>

      <div className={`tv-cdp-bar ${collapsed ? 'tv-cdp-bar-solid' : ''}`}>
        <IonButton fill="clear" className="tv-cdp-bar-button" aria-label="Retour" onClick={() => navigator.pop()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
        <span className="tv-cdp-bar-title">{collapsed ? entreprise.nom : ''}</span>
        {showMenu && (
          <IonButton fill="clear" className="tv-cdp-bar-button" aria-label="Plus d'actions" onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        )}
      </div>
      <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })} className="tv-cdp-menu">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => onMenu('block')}>
            <IonIcon aria-hidden="true" slot="start" icon={hasBlockedOwner ? checkmarkCircle : ban} />
            <IonLabel>{hasBlockedOwner ? 'Débloquer' : 'Bloquer'}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => onMenu('report')}>
            <IonIcon aria-hidden="true" slot="start" icon={flag} />
            <IonLabel>Signaler</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>

      {showChat && (
        <div className="tv-cdp-chat">
          <IonButton shape="round" onClick={() => void openChat()}>
            <IonIcon aria-hidden="true" slot="start" icon={chatbubbles} />
            Discuter avec l'entreprise
          </IonButton>
        </div>
      )}

      <ReviewDialog isOpen={reviewDialogOpen} initial={myReview} onClose={(draft) => void publishReview(draft)} />
      {isOwner && (
        <ProfileViewsSheet
          isOpen={viewsOpen}
          onClose={() => setViewsOpen(false)}
          entrepriseId={entreprise.id}
          enabled={profileViewsEnabled}
          onEnabledChange={setProfileViewsEnabled}
          service={entrepriseService}
        />
      )}
    </IonPage>
  );
}

/**
 * A missing handler is what marks the action as unavailable. It is announced through aria-disabled
 * rather than the disabled attribute, so the button can still take focus while a tap does nothing.
 */
function QuickAction({ icon, label, onTap }: { icon: string; label: string; onTap?: () => void }) {
  return (
    <button type="button" className={`tv-quick ${onTap ? '' : 'tv-quick-off'}`} onClick={onTap} aria-disabled={!onTap}>
      <span className="tv-quick-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-quick-label">{label}</span>
    </button>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tv-cdp-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

interface ReviewSectionProps {
  entreprise: Entreprise;
  uid: string | null;
  /**
   * Passed in by the page and not found in the stream here, so the button's label follows the same
   * myReview state that fills the dialog.
   */
  hasReview: boolean;
  reviewService: ReviewService;
  onReview: () => void;
  onAll: () => void;
}

/**
 * Compared with the list after the viewer's own review is taken out. Five reviews including theirs
 * leave 4, so three cards and the "Voir tous les avis" button appear; four leave 3, and the button
 * is absent.
 */
const SHOWN_REVIEWS = 3;

function ReviewSection({ entreprise, uid, hasReview, reviewService, onReview, onAll }: ReviewSectionProps) {
  const reviews = useStream(reviewService.getReviewsStream(entreprise.id), [entreprise.id]);
  // The viewer's review is left out because the button above already stands for it. The optional
  // call keeps undefined apart from an empty list: the first shows a spinner, the second the
  // message that there are no reviews. Someone whose review is the only one therefore sees that
  // message beside "Modifier mon avis".
  const others = reviews.data?.filter((r) => r.userId !== uid);
  return (
    <>
      <button type="button" className="tv-review-box" onClick={onReview}>
        <IonIcon icon={hasReview ? checkmarkCircle : chatbubbles} aria-hidden="true" />
        {hasReview ? 'Modifier mon avis' : 'Donner mon avis'}
      </button>
      {others === undefined ? (
        <div className="tv-cdp-centre-small">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      ) : others.length === 0 ? (
        <p className="tv-cdp-muted tv-cdp-empty">Aucun avis pour le moment.</p>
      ) : (
        <>
          {others.slice(0, SHOWN_REVIEWS).map((review) => (
            <article key={review.userId || review.timestamp.getTime()} className="tv-review-card">
              <span className="tv-review-avatar">
                <IonIcon icon={person} aria-hidden="true" />
              </span>
              <div className="tv-review-text">
                <div className="tv-review-head">
                  <strong>{review.userName}</strong>
                  <RatingStars rating={review.rating} size={14} />
                </div>
                {review.comment !== null && review.comment !== '' && <p>{review.comment}</p>}
              </div>
            </article>
          ))}
          {others.length > SHOWN_REVIEWS && (
            <IonButton fill="clear" className="tv-review-all" onClick={onAll}>
              Voir tous les avis
            </IonButton>
          )}
        </>
      )}
    </>
  );
}
