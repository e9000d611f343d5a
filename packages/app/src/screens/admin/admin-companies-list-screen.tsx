import { IonButton, IonIcon } from '@ionic/react';
import { business, call, star, starOutline, trashOutline } from 'ionicons/icons';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { log } from '../../lib/log.ts';
import type { Entreprise } from '../../models/entreprise.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import { isAuthError } from '../../services/account-service.ts';
import { AdminService } from '../../services/admin-service.ts';
import { showProgressDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { adminConfirm, textPrompt } from './admin-dialogs.ts';
import { AdminGate } from './admin-gate.tsx';
import { AdminSearchableList } from './admin-searchable-list.tsx';
import { companyMatches } from './admin-texts.ts';
import './admin-common.css';
import './admin-lists.css';

const TITLE = 'Toutes les Entreprises';

/** Every company: search by name, call, feature on the home page, delete after the password. */
export function AdminCompaniesListScreen() {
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
  return (
    <AdminSearchableList
      title={TITLE}
      placeholder="Rechercher par nom..."
      source={admin.getCompaniesStream()}
      deps={[admin]}
      emptyText="Aucune entreprise enregistrée."
      matches={(r, filter) => companyMatches(r.nom, filter)}
      renderItems={(shown) => shown.map((r) => <CompanyCard key={r.entreprise.id} entreprise={r.entreprise} isScreenShown={isScreenShown} />)}
    />
  );
}

function CompanyCard({ entreprise: e, isScreenShown }: { entreprise: Entreprise; isScreenShown: () => boolean }) {
  const navigator = useNavigator();
  const admin = useService(AdminService);

  const toggleFeatured = async () => {
    const featured = !e.isFeatured;
    try {
      await admin.setCompanyFeatured(e.id, featured);
      if (isScreenShown()) showMessage(featured ? `🌟 ${e.nom} À LA UNE !` : `${e.nom} retirée.`, { durationMs: 1000 });
    } catch (error) {
      log('Erreur toggle : ', error);
    }
  };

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
    if (!answer.confirmed || answer.text === '' || !isScreenShown()) return;
    const progress = showProgressDialog();
    try {
      await admin.deleteCompanyWithPassword(e.id, answer.text);
      await progress.close();
      if (isScreenShown()) showMessage('Entreprise supprimée avec succès ✅', { variant: 'success' });
    } catch (error) {
      await progress.close();
      if (isAuthError(error)) {
        if (isScreenShown()) showMessage(error.code === 'wrong-password' ? 'Mot de passe incorrect ❌' : 'Erreur inconnue', { variant: 'error' });
      } else log('Erreur delete: ', error);
    }
  };

  return (
    <div role="listitem" className={`tv-admin-card tv-admin-company ${e.isFeatured ? 'tv-admin-company-featured' : ''}`} aria-label={e.nom}>
      <button type="button" className="tv-admin-company-open" onClick={() => void navigator.pushRoute('companyDetail', { entreprise: e })}>
        <NetworkImage src={e.displayLogoUrl} placeholder={50} width={50} height={50} radius={10} errorIcon={business} alt="" />
        <span className="tv-admin-card-main">
          <p className="tv-admin-card-title">{e.nom}</p>
          <p className="tv-admin-card-sub">{e.categorie}</p>
          {e.telephone !== '' && <p className="tv-admin-card-sub">📞 {e.telephone}</p>}
        </span>
      </button>
      <span className="tv-admin-company-actions">
        {e.telephone !== '' && (
          <IonButton fill="clear" color="success" title="Appeler" aria-label="Appeler" onClick={() => void getLinkLauncher().open(`tel:${e.telephone}`)}>
            <IonIcon slot="icon-only" icon={call} />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          className={e.isFeatured ? 'tv-admin-star-on' : 'tv-admin-star-off'}
          aria-label={e.isFeatured ? 'Retirer de la une' : 'Mettre à la une'}
          aria-pressed={e.isFeatured}
          onClick={() => void toggleFeatured()}
        >
          <IonIcon slot="icon-only" icon={e.isFeatured ? star : starOutline} />
        </IonButton>
        <IonButton fill="clear" color="danger" title="Supprimer définitivement" aria-label="Supprimer définitivement" onClick={() => void remove()}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </span>
    </div>
  );
}
