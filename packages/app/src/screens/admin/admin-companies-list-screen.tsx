/*
 * Gives administrators a searchable list of companies with actions to call, feature, show again
 * and delete. Two sources are joined by company id: the stream of companies, and a separately
 * fetched set of hidden ids that must be reloaded by hand after a change. Cards act through the
 * services and report with short messages, guarded by the screen's mount check since a card can
 * vanish before its action ends. Deletion takes a confirmation, then the administrator's password,
 * then the call to the service.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { business, call, eye, star, starOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { errorText, log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import { isAuthError } from '../../services/account-service.ts';
import { AdminService } from '../../services/admin-service.ts';
import { ModerationService } from '../../services/moderation-service.ts';
import { showProgressDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { adminConfirm, textPrompt } from './admin-dialogs.ts';
import { AdminGate } from './admin-gate.tsx';
import { AdminSearchableList } from './admin-searchable-list.tsx';
import { companyMatches } from './admin-texts.ts';
import './admin-common.css';
import './admin-lists.css';
import './admin-moderation.css';

/**
 * Shared by the gate and the list so that the heading is the same in both.
 */
const TITLE = 'Toutes les Entreprises';

/** Every company: search by name, call, feature on the home page, delete after the password. */
export function AdminCompaniesListScreen() {
  // The list is a component of its own so that its hooks, and with them the fetch of hidden ids,
  // run only once the gate renders its children.
  return (
    <AdminGate title={TITLE}>
      <CompaniesList />
    </AdminGate>
  );
}

function CompaniesList() {
  const admin = useService(AdminService);
  // A deleted company's card is gone before its deletion has finished: the screen's own check.
  const isScreenShown = useIsMounted();
  const moderation = useService(ModerationService);
  // Taken-down companies are not marked in their documents: the server tells which they are.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  // A successful answer replaces the whole set, so ids that are no longer hidden drop out. After a
  // failure the previous set stays and the companies remain listed, with marks that may be out of
  // date.
  const reloadHidden = useCallback(() => {
    moderation.hiddenCompanyIds().then(
      (ids) => isScreenShown() && setHidden(ids),
      (error: unknown) => log('Erreur entreprises masquées : ', error),
    );
  }, [moderation, isScreenShown]);
  // Loads the set on mount. The callback returns nothing, which is why it can be passed directly
  // as an effect without being taken for one that has a cleanup.
  useEffect(reloadHidden, [reloadHidden]);
  // Rows wrap the company: the filter reads the row's nom, while keys and the hidden lookup use
  // the id of the company inside. The callback handed to the cards is the same one the effect
  // runs.
  return (
    <AdminSearchableList
      title={TITLE}
      placeholder="Rechercher par nom..."
      source={admin.getCompaniesStream()}
      deps={[admin]}
      emptyText="Aucune entreprise enregistrée."
      matches={(r, filter) => companyMatches(r.nom, filter)}
      renderItems={(shown) =>
        shown.map((r) => (
          <CompanyCard key={r.entreprise.id} entreprise={r.entreprise} isScreenShown={isScreenShown} hidden={hidden.has(r.entreprise.id)} onShown={reloadHidden} />
        ))
      }
    />
  );
}

function CompanyCard({
  entreprise: e,
  isScreenShown,
  hidden,
  onShown,
}: {
  entreprise: Entreprise;
  isScreenShown: () => boolean;
  hidden: boolean;
  /**
   * Tells the list to fetch the hidden ids again. The company stream carries no such mark, so
   * without this call the chip and the button would stay after a success.
   */
  onShown: () => void;
}) {
  const navigator = useNavigator();
  const admin = useService(AdminService);
  const moderation = useService(ModerationService);

  // The reload comes only after the service has accepted the change; if the call fails, the card
  // keeps its hidden mark and the action can be repeated.
  const showAgain = async () => {
    try {
      await moderation.setCompanyHidden(e.id, false);
      if (isScreenShown()) showMessage(`${e.nom} est de nouveau visible.`, { variant: 'success' });
      onShown();
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur lors de l'action: ${errorText(error)}`, { variant: 'error' });
    }
  };

  const toggleFeatured = async () => {
    // The target is the opposite of the value now displayed. The star does not change here but
    // when the company comes back with its new isFeatured, so a failed call leaves it as it was.
    const featured = !e.isFeatured;
    try {
      await admin.setCompanyFeatured(e.id, featured);
      if (isScreenShown()) showMessage(featured ? `🌟 ${e.nom} À LA UNE !` : `${e.nom} retirée.`, { durationMs: 1000 });
    } catch (error) {
      log('Erreur toggle : ', error);
    }
  };

  // Each step can end the deletion, and the mount check is repeated after each dialog because the
  // administrator may have left while it was open.
  const remove = async () => {
    const sure = await adminConfirm({
      title: "Supprimer l'entreprise ?",
      message: `Attention, vous allez supprimer définitivement ${e.nom}.\nCette action est irréversible.`,
      cancelText: 'Annuler',
      confirmText: 'Oui, supprimer',
      danger: true,
    });
    if (!sure || !isScreenShown()) return;
    const answer = await textPrompt({
      title: 'Sécurité Admin 🔒',
      message: 'Veuillez confirmer votre mot de passe administrateur pour autoriser cette suppression.',
      type: 'password',
      placeholder: 'Mot de passe',
      cancelText: 'Annuler',
      confirmText: 'Confirmer',
      backdropDismiss: false,
    });
    // Confirming with an empty field counts as cancelling: no call is made and no message appears.
    if (!answer.confirmed || answer.text === '' || !isScreenShown()) return;
    const progress = showProgressDialog();
    try {
      await admin.deleteCompanyWithPassword(e.id, answer.text);
      // The progress dialog is closed before a message is shown, on this path and on the failing
      // one; an exit that skipped it would leave the dialog over the screen.
      await progress.close();
      if (isScreenShown()) showMessage('Entreprise supprimée avec succès ✅', { variant: 'success' });
    } catch (error) {
      await progress.close();
      // Only authentication errors carry a code to choose the text by: "wrong-password" has its
      // own message and any other code gets the general one. The braces around the inner mount
      // check keep the else tied to this test, so an authentication error arriving after the
      // screen has closed is not logged as a deletion error.
      if (isAuthError(error)) {
        if (isScreenShown()) showMessage(error.code === 'wrong-password' ? 'Mot de passe incorrect ❌' : 'Erreur inconnue', { variant: 'error' });
      } else log('Erreur delete: ', error);
    }
  };

  // The action buttons sit beside the large open button, not inside it: buttons cannot be nested
  // in HTML, and a tap on the star would otherwise open the company too. An empty phone number
  // removes both the number and the call button, and the hidden flag brings in the chip and the
  // show-again button together.
  return (
    <div role="listitem" className={`tv-admin-card tv-admin-company ${e.isFeatured ? 'tv-admin-company-featured' : ''}`} aria-label={e.nom}>
      <button type="button" className="tv-admin-company-open" onClick={() => void navigator.pushRoute('companyDetail', { entreprise: e })}>
        <NetworkImage src={e.displayLogoUrl} placeholder={50} width={50} height={50} radius={10} errorIcon={business} alt="" />
        <span className="tv-admin-card-main">
          <p className="tv-admin-card-title">{e.nom}</p>
          <p className="tv-admin-card-sub">{e.categorie}</p>
          {e.telephone !== '' && <p className="tv-admin-card-sub">📞 {e.telephone}</p>}
          {hidden && <span className="tv-admin-hidden-chip">Masquée</span>}
        </span>
      </button>
      <span className="tv-admin-company-actions">
        {hidden && (
          <IonButton fill="clear" color="success" title="Réafficher" aria-label="Réafficher" onClick={() => void showAgain()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={eye} />
          </IonButton>
        )}
        {e.telephone !== '' && (
          <IonButton fill="clear" color="success" title="Appeler" aria-label="Appeler" onClick={() => void getLinkLauncher().open(`tel:${e.telephone}`)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          className={e.isFeatured ? 'tv-admin-star-on' : 'tv-admin-star-off'}
          aria-label={e.isFeatured ? 'Retirer de la une' : 'Mettre à la une'}
          aria-pressed={e.isFeatured}
          onClick={() => void toggleFeatured()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={e.isFeatured ? star : starOutline} />
        </IonButton>
        <IonButton fill="clear" color="danger" title="Supprimer définitivement" aria-label="Supprimer définitivement" onClick={() => void remove()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
      </span>
    </div>
  );
}
