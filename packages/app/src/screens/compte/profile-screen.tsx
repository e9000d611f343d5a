/*
 * Draws the profile page and starts the actions reached from it. The signed-in user decides
 * between the guest invitation and the cards; the administrator check and the company are loaded
 * separately, so a failure in one does not hold up the rest. Company actions go from
 * `CompanyEntries` through callbacks to the navigator, and a return from editing triggers a new
 * read. Sheets, menu and callback dialog are opened by state held in `ProfileScreen`, while the
 * helpers at the end open outside applications and report or log failures themselves.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonSpinner } from '@ionic/react';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  addCircleOutline,
  alertCircleOutline,
  callOutline,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  giftOutline,
  globeOutline,
  helpCircleOutline,
  lockClosedOutline,
  logoWhatsapp,
  mailOutline,
  openOutline,
  refreshOutline,
  rocketOutline,
  shareSocialOutline,
  shieldCheckmark,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { referralLink } from '../../navigation/referral-code.ts';
import { useMountedRef } from '../../hooks/use-mounted.ts';
import { log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { useService } from '../../hooks/use-service.tsx';
import { usePublicConfig } from '../../hooks/use-public-config.ts';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { AccountService, isAuthError, type AuthUser } from '../../services/account-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { getLinkLauncher, getShareSheet, whatsAppWebUrl } from '../../platform/device/index.ts';
import { ReferralService } from '../../services/referral-service.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { confirmDialog, withProgressDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import { AccountAddress } from './account-address.tsx';
import { APP_VERSION, LegalNoticeSheet } from './profile-legal-notice.tsx';
import './profile-screen.css';
import { ContentDialog } from '../../ui/content-dialog.tsx';

/**
 * Plain text, to be encoded where a link is built from it.
 */
const SUPPORT_WHATSAPP_TEXT = "Bonjour Zembra, j'ai besoin d'assistance.";
/**
 * The trailing blank separates the text from the number, which is appended directly.
 */
const CALLBACK_TEXT = 'Bonjour Support Zembra, merci de me rappeler au : ';

/** Whether the signed-in user's document has `isAdmin` exactly true; false on any failure. */
async function _checkIsAdmin(account: AccountService): Promise<boolean> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
    // and reach the caller.
    return await account.isSignedInAdmin();
  } catch (error) {
    log('Erreur admin: ', error);
    return false;
  }
}

/** The user's company (the first one found), or null. */
async function _fetchEntreprise(entreprises: EntrepriseService, userId: string): Promise<Entreprise | null> {
  try {
    // Awaited inside the `try` so that a rejected lookup is logged and wrapped below.
    return await entreprises.findCompanyByUserId(userId);
  } catch (error) {
    log('❌ Erreur _fetchEntreprise: ', error);
    // Thrown on, unlike in the administrator check, because the caller has to tell a failed read
    // from a user without a company. Returning null here would offer "Créer mon entreprise" to
    // someone who may already have one.
    throw new Error('Erreur de connexion', { cause: error });
  }
}

/**
 * In the `data` state null is a valid answer, meaning the user has no company; it must not be
 * confused with `waiting` or `error`.
 */
type CompanyState = { state: 'waiting' } | { state: 'error' } | { state: 'data'; entreprise: Entreprise | null };

/**
 * "Mon Profil": for a guest, an invitation to sign in; for a user, the account, the
 * administrator entry, the company and its actions, help and legal information, and a menu with
 * blocked users, sign-out and account deletion.
 */
export function ProfileScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const account = useService(AccountService);
  const entreprises = useService(EntrepriseService);
  const config = usePublicConfig();
  const user = useSignedInUser();
  // The lazy initialiser starts the check once, on the first render, and keeps its promise. Later
  // renders reuse that promise instead of asking again.
  const [adminCheck] = useState(() => _checkIsAdmin(account));
  // False until the check answers, so the administration card can appear a moment after the others
  // but is not shown and then withdrawn.
  const [isAdmin, setIsAdmin] = useState(false);
  const [companyRound, setCompanyRound] = useState(0);
  const [company, setCompany] = useState<CompanyState>({ state: 'waiting' });
  // Holds the click itself and not just a flag, because the popover places itself by the event;
  // null means closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // One value for two sheets keeps them from being open together. Each sheet's close handler
  // resets the value only if it still names that sheet, so a late close of the support sheet
  // leaves a newly chosen "legal" alone.
  const [sheet, setSheet] = useState<'support' | 'legal' | null>(null);
  const [callbackOpen, setCallbackOpen] = useState(false);

  // The promise can't reject, since `_checkIsAdmin` turns failures into false; that is why no
  // error handler is needed.
  useEffect(() => {
    void adminCheck.then((answer) => {
      if (mounted.current) setIsAdmin(answer);
    });
  }, [adminCheck, mounted]);

  // The company is read again each time the card is rebuilt (after company creation, or a retry).
  const uid = user?.uid ?? null;
  // Depends on the id and not on the user object, so a new object for the same account does not
  // cause another read. When the id or the round changes, the cleanup silences the previous run:
  // an answer for user A can't land in the card of user B.
  useEffect(() => {
    if (!uid) return;
    let current = true;
    // Puts the spinner back on a retry or a reload, replacing the earlier company or error.
    setCompany({ state: 'waiting' });
    _fetchEntreprise(entreprises, uid).then(
      (entreprise) => current && setCompany({ state: 'data', entreprise }),
      () => current && setCompany({ state: 'error' }),
    );
    return () => {
      current = false;
    };
  }, [entreprises, uid, companyRound]);

  const rebuild = () => setCompanyRound((n) => n + 1);
  const editCompany = async (entreprise: Entreprise | null) => {
    // The route's promise is awaited so that the company is read after the user has finished
    // there. Null opens the same route to create a company, an existing one to edit it. The read
    // follows in either case, even if nothing was saved.
    await navigator.pushRoute('companyCreation', { entreprise });
    if (mounted.current) rebuild();
  };

  const signOut = async () => {
    const yes = await confirmDialog({
      title: 'Déconnexion',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      cancelText: 'Annuler',
      confirmText: 'Se déconnecter',
      destructive: true,
    });
    // Anything but a confirmation leaves the session untouched.
    if (!yes) return;
    // Completed before leaving the page; the route then replaces the whole stack, so no screen of
    // the old session remains to go back to.
    await account.signOut();
    if (mounted.current) void navigator.clearAndShowRoute('registration');
  };

  const deleteAccount = async () => {
    // Nothing is sent to the server before the warning has been confirmed.
    if (!(await confirmDeletion())) return;
    try {
      // If the deletion fails, the exception skips the sign-out and the navigation below, so the
      // user stays signed in on this page.
      await withProgressDialog(() => account.deleteAccount());
      // The server has deleted the account: this session is over.
      await account.signOut();
      if (!mounted.current) return;
      // Navigation is started without waiting for it, and the success message follows directly.
      void navigator.clearAndShowRoute('registration');
      showMessage('Compte supprimé avec succès.', { variant: 'success' });
    } catch (error) {
      // Anything can be thrown, so the value is read with care: null or an error without a `code`
      // gives undefined and falls through to the general message.
      const code = (error as { code?: unknown } | null)?.code;
      // Tested before the broader `isAuthError`, which could match the same error and would then
      // keep this advice from being shown.
      if (code === 'requires-recent-login') {
        showMessage('Sécurité : Veuillez vous déconnecter et vous reconnecter pour confirmer la suppression.', { durationMs: 5000, variant: 'error' });
      } else if (isAuthError(error) || code === 'unauthenticated') {
        log('Erreur suppression: ', error);
      } else {
        log('❌ Erreur inattendue suppression: ', error);
        showMessage('Une erreur est survenue. Vérifiez votre connexion et réessayez.', { variant: 'error' });
      }
    }
  };

  // Builds a click handler and does not run the action itself. The menu is closed first, so that a
  // dialog or route opened by the action does not appear with the popover still set to open.
  const menuAction = (action: () => void) => () => {
    setMenuEvent(null);
    action();
  };

  // Guests get no menu, as its three entries all need an account.
  const menu = user ? (
    <>
      <IonButton aria-label="Menu" onClick={(e) => setMenuEvent(e.nativeEvent)}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover isOpen={menuEvent !== null} event={menuEvent} onDidDismiss={() => setMenuEvent(null)} className="tv-profile-menu">
        <IonList lines="none">
          <IonItem button detail={false} onClick={menuAction(() => void navigator.pushRoute('blockedUsers'))}>
            <IonLabel>Utilisateurs bloqués</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={menuAction(() => void signOut())}>
            <IonLabel>Se déconnecter</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={menuAction(() => void deleteAccount())}>
            <IonLabel color="danger">Supprimer mon compte</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  ) : null;

  return (
    <Page title="Mon Profil" toolbarColor="primary" actions={menu} className="tv-profile" contentClassName="tv-profile-content">
      {user ? (
        <>
          <InformationCard user={user} />
          <Card title="Portefeuille">
            <Entry icon={walletOutline} label="Mon portefeuille" sub="Solde, mouvements et retraits" onClick={() => void navigator.pushRoute('wallet')} />
          </Card>
          {isAdmin && (
            <Card title="Administration">
              <Entry icon={shieldCheckmark} danger label="Panel Super-Admin" onClick={() => void navigator.pushRoute('adminHome')} />
            </Card>
          )}
          <Card title="Mon Entreprise">
            <CompanyEntries
              state={company}
              onRetry={rebuild}
              onCreate={() => void editCompany(null)}
              onEdit={(e) => void editCompany(e)}
              onView={(e) => void navigator.pushRoute('companyDetail', { entreprise: e })}
              onBoost={(e) => void navigator.pushRoute('createPublicite', { entrepriseId: e.id, entrepriseName: e.nom })}
            />
          </Card>
          <Card title="Découvrez nos apps">
            <button type="button" className="tv-profile-entry" onClick={() => void openPartnerApp(config.partnerAppStoreUrl)}>
              <img className="tv-partner-logo" src={config.partnerAppLogoUrl} alt="" width={40} height={40} />
              <span className="tv-entry-text">
                <span className="tv-entry-label">{config.partnerAppName}</span>
                <span className="tv-entry-sub">Découvrez notre application de gestion</span>
              </span>
              <IonIcon icon={openOutline} className="tv-entry-end" aria-hidden="true" />
            </button>
          </Card>
          <Card title="Aide & Infos">
            <Entry icon={helpCircleOutline} label="Contacter le Support" onClick={() => setSheet('support')} />
            <Entry icon={documentTextOutline} label="Mentions Légales & CGU" onClick={() => setSheet('legal')} />
            <Entry icon={documentTextOutline} label="Licences" sub="Composants tiers de l'application" onClick={() => void navigator.pushRoute('licences')} />
          </Card>
          <p className="tv-version">{APP_VERSION}</p>
        </>
      ) : (
        <div className="tv-guest">
          <IonIcon icon={lockClosedOutline} className="tv-guest-lock" aria-hidden="true" />
          <h2>Mode Invité</h2>
          <p>Créez un compte pour gérer votre entreprise, contacter le support et accéder à toutes les fonctionnalités.</p>
          <IonButton expand="block" onClick={() => void navigator.pushRoute('registration')}>
            Se Connecter / S'inscrire
          </IonButton>
        </div>
      )}

      <BottomSheet isOpen={sheet === 'support'} onClose={() => setSheet((s) => (s === 'support' ? null : s))} height="content" title="Contacter le Support">
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              // The sheet is closed before leaving for WhatsApp, so it is not still open when the
              // user comes back to the app.
              setSheet(null);
              void openWhatsApp(config.supportPhoneNumber);
            }}
          >
            <IonIcon slot="start" icon={logoWhatsapp} className="tv-whatsapp" aria-hidden="true" />
            <IonLabel>Via WhatsApp</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() => {
              // The callback dialog has a state of its own and is rendered beside the sheet, not
              // inside it; closing the sheet therefore doesn't take the dialog with it.
              setSheet(null);
              setCallbackOpen(true);
            }}
          >
            <IonIcon slot="start" icon={callOutline} color="primary" aria-hidden="true" />
            <IonLabel>Être rappelé (SMS)</IonLabel>
          </IonItem>
        </IonList>
      </BottomSheet>
      <LegalNoticeSheet isOpen={sheet === 'legal'} onClose={() => setSheet((s) => (s === 'legal' ? null : s))} config={config} />
      <CallbackDialog isOpen={callbackOpen} onClose={() => setCallbackOpen(false)} supportPhone={config.supportPhoneNumber} />
    </Page>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible label.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tv-profile-card" aria-label={title}>
      <h2 className="tv-profile-card-title">{title}</h2>
      <div className="tv-profile-card-body">{children}</div>
    </section>
  );
}

/**
 * A row that is one whole button. The icon is hidden from assistive technology, so the label and
 * the optional second line have to carry the meaning.
 */
function Entry({ icon, label, sub, danger, onClick }: { icon: string; label: string; sub?: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`tv-profile-entry ${danger ? 'tv-entry-danger' : ''}`} onClick={onClick}>
      <IonIcon icon={icon} className="tv-entry-icon" aria-hidden="true" />
      <span className="tv-entry-text">
        <span className="tv-entry-label">{label}</span>
        {sub && <span className="tv-entry-sub">{sub}</span>}
      </span>
    </button>
  );
}

/** The account's address and name, and the user's own referral code with its share action. */
function InformationCard({ user }: { user: AuthUser }) {
  const referrals = useService(ReferralService);
  const mounted = useMountedRef();
  // Null while the code is loading and also after a failed read; the card then shows "…" and the
  // share button is disabled.
  const [code, setCode] = useState<string | null>(null);
  // Runs again for another account, and the cleanup makes an answer meant for the earlier one
  // ineffective. A failure is only logged, so the rest of the card stays usable.
  useEffect(() => {
    let current = true;
    referrals.getMyReferralCode().then(
      (c) => current && setCode(c),
      (error: unknown) => log('⚠️ Code parrain indisponible: ', error),
    );
    return () => {
      current = false;
    };
  }, [referrals, user.uid]);

  const share = async (referralCode: string) => {
    const url = referralLink(referralCode);
    // The link is passed in the text as well as in `url`, next to the code, so the text is
    // complete on its own.
    const outcome = await getShareSheet().share({
      subject: 'Rejoignez-moi sur Zembra',
      text: `Rejoignez-moi sur Zembra, la communauté des entreprises ! Inscrivez-vous avec mon code parrain ${referralCode} : ${url}`,
      url,
    });
    // The share sheet can stay open for any length of time, and the profile may be gone by the
    // time it returns.
    if (!mounted.current) return;
    // Only a copied link and an unavailable share sheet need a word from the app; other outcomes
    // pass without a message.
    if (outcome === 'copied') showMessage('Lien de parrainage copié.');
    else if (outcome === 'unavailable') showMessage('Partage impossible sur cet appareil.');
  };

  return (
    <Card title="Informations">
      <div className="tv-profile-account">
        <IonIcon icon={mailOutline} className="tv-entry-icon" aria-hidden="true" />
        <span className="tv-entry-text">
          <span className="tv-entry-label">{user.email || 'Email masqué'}</span>
          <span className="tv-entry-sub">{user.displayName || 'Utilisateur Zembra'}</span>
        </span>
      </div>
      <AccountAddress uid={user.uid} />
      <div className="tv-profile-account">
        <IonIcon icon={giftOutline} className="tv-entry-icon" aria-hidden="true" />
        <span className="tv-entry-text">
          <span className="tv-entry-sub">Mon code parrain</span>
          <span className="tv-entry-label tv-referral-code" data-testid="referral-code">
            {code ?? '…'}
          </span>
        </span>
        <IonButton fill="clear" aria-label="Partager mon code parrain" disabled={!code} onClick={() => code && void share(code)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
        </IonButton>
      </div>
    </Card>
  );
}

/**
 * The company is handed back through the last three callbacks, so the parent doesn't have to
 * unpack its own state to know which one is meant.
 */
interface CompanyEntriesProps {
  state: CompanyState;
  onRetry: () => void;
  onCreate: () => void;
  onEdit: (e: Entreprise) => void;
  onView: (e: Entreprise) => void;
  onBoost: (e: Entreprise) => void;
}

/**
 * Purely a view of `state`: it loads nothing and leaves navigation and retrying to the callbacks.
 * The early returns narrow the union step by step, until only the `data` case is left.
 */
function CompanyEntries({ state, onRetry, onCreate, onEdit, onView, onBoost }: CompanyEntriesProps) {
  if (state.state === 'waiting') {
    return (
      <div className="tv-profile-waiting">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  }
  // The retry raises the parent's round, which brings this component back to `waiting` and then to
  // a new result.
  if (state.state === 'error') {
    return (
      <div className="tv-profile-entry tv-entry-danger tv-entry-static">
        <IonIcon icon={alertCircleOutline} className="tv-entry-icon" aria-hidden="true" />
        <span className="tv-entry-text">
          <span className="tv-entry-label">Erreur de connexion</span>
          <span className="tv-entry-sub">Impossible de charger votre entreprise.</span>
        </span>
        <IonButton fill="clear" aria-label="Réessayer" onClick={onRetry}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
    );
  }
  const { entreprise } = state;
  // Reached only after a successful read, so null really means that no company was found.
  if (!entreprise) return <Entry icon={addCircleOutline} label="Créer mon entreprise" sub="Devenez visible sur Zembra" onClick={onCreate} />;
  return (
    <>
      <Entry icon={createOutline} label={`Gérer : ${entreprise.nom}`} onClick={() => onEdit(entreprise)} />
      <Entry icon={globeOutline} label="Voir ma page publique" onClick={() => onView(entreprise)} />
      <div className="tv-profile-divider" />
      <Entry icon={rocketOutline} label="Booster ma visibilité" onClick={() => onBoost(entreprise)} />
    </>
  );
}

/** The deletion warning; true only when confirmed. */
async function confirmDeletion(): Promise<boolean> {
  // The controller creates an `ion-alert` element, which does nothing until that custom element is
  // registered; this has to come before `create`.
  defineAlert();
  const alert = await alertController.create({
    header: 'Supprimer le compte ?',
    subHeader: 'ATTENTION : Cette action est irréversible.',
    message: 'Toutes vos données (profil, entreprise, produits, conversations) seront effacées définitivement.',
    cssClass: 'tv-dialog tv-delete-dialog',
    buttons: [
      { text: 'Annuler', role: 'cancel', cssClass: 'tv-dialog-cancel' },
      { text: 'Supprimer définitivement', role: 'confirm', cssClass: 'tv-dialog-danger' },
    ],
  });
  await alert.present();
  // Waits until the alert has gone and looks at how it was closed. "Annuler" gives the role
  // `cancel`, and a dismissal by other means doesn't give `confirm` either, so all of these count
  // as a refusal.
  return (await alert.onDidDismiss()).role === 'confirm';
}

/**
 * Errors are logged and go no further, which lets the click handler ignore the returned promise.
 */
async function openPartnerApp(url: string): Promise<void> {
  try {
    const launcher = getLinkLauncher();
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch (error) {
    log('Erreur ouverture lien: ', error);
  }
}

/**
 * Tries the installed application first and the web address second. The message appears if the web
 * address can't be opened either, or if one of the calls throws.
 */
async function openWhatsApp(phone: string): Promise<void> {
  try {
    const launcher = getLinkLauncher();
    // The text has to be encoded, since blanks and commas would otherwise stand raw in the query:
    // "Bonjour Zembra," becomes "Bonjour%20Zembra%2C". The phone number is inserted exactly as
    // configured.
    const app = `whatsapp://send?phone=${phone}&text=${encodeURIComponent(SUPPORT_WHATSAPP_TEXT)}`;
    if (await launcher.canOpen(app)) {
      // Being able to open the scheme does not guarantee that the launch works, so a false result
      // goes on to the web address instead of ending here.
      if (await launcher.open(app)) return;
    }
    // A refused launch comes back as false; throwing brings it to the same message as a real
    // exception.
    if (!(await launcher.open(whatsAppWebUrl(phone, SUPPORT_WHATSAPP_TEXT)))) throw new Error('WhatsApp introuvable');
  } catch {
    showMessage("Impossible d'ouvrir WhatsApp", { variant: 'error' });
  }
}

/** "Demander un rappel": the number typed goes to the support in a text message. */
function CallbackDialog({ isOpen, onClose, supportPhone }: { isOpen: boolean; onClose: () => void; supportPhone: string }) {
  // Starts with a calling prefix to type after. The same text is set again before each opening, so
  // a change here must be made there too.
  const [number, setNumber] = useState('+223 ');

  const send = async () => {
    // Closes at once, without waiting for the launcher. The number is still available afterwards,
    // because this closure holds the value from its render and the field is reset only at the next
    // opening.
    onClose();
    // The number is trimmed and then encoded along with the text. Typing "+223 12" ends the body
    // with "%2B223%2012"; left raw, the plus sign could be read as a blank.
    const url = `sms:${supportPhone}?body=${encodeURIComponent(CALLBACK_TEXT + number.trim())}`;
    try {
      const launcher = getLinkLauncher();
      // Both refusals are turned into exceptions, so that the `catch` logs which one it was and
      // shows the same hint to use WhatsApp.
      if (!(await launcher.canOpen(url))) throw new Error('aucune application de messagerie');
      if (!(await launcher.open(url))) throw new Error('ouverture refusée');
    } catch (error) {
      log('❌ Erreur SMS : ', error);
      showMessage("Impossible d'ouvrir les SMS. Veuillez utiliser WhatsApp.", { variant: 'error' });
    }
  };

  return (
    <ContentDialog isOpen={isOpen} onDidDismiss={onClose} onWillPresent={() => setNumber('+223 ')} className="tv-callback-dialog">
      <div className="tv-callback-body" role="dialog" aria-label="Demander un rappel">
        <h2>Demander un rappel</h2>
        <p>Entrez votre numéro, nous vous rappellerons rapidement.</p>
        <IonInput
          type="tel"
          inputmode="tel"
          label="Votre Numéro"
          labelPlacement="floating"
          fill="outline"
          value={number}
          onIonInput={(e) => setNumber(String(e.detail.value ?? ''))}
        />
        <div className="tv-callback-buttons">
          <IonButton fill="clear" color="medium" onClick={onClose}>
            Annuler
          </IonButton>
          <IonButton fill="clear" onClick={() => void send()}>
            Envoyer
          </IonButton>
        </div>
      </div>
    </ContentDialog>
  );
}
