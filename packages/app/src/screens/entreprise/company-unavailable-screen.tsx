import { IonIcon } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { Page } from '../../ui/page.tsx';
import './company-unavailable-screen.css';

/**
 * What a link to a company that cannot be shown opens: the company was removed, taken down by the
 * moderators or belongs to a banned account, and none of those is told apart.
 */
export function CompanyUnavailableScreen() {
  return (
    <Page title="">
      <div className="tv-company-unavailable">
        <IonIcon icon={ban} aria-hidden="true" />
        <h2>Contenu indisponible</h2>
        <p>Cette entreprise n'est pas ou plus disponible.</p>
      </div>
    </Page>
  );
}
