import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Entreprise } from '../models/entreprise.ts';
import { Page } from '../ui/page.tsx';
import { AdminHomeScreen } from './admin/admin-home-screen.tsx';
import { BlockedUsersScreen } from './blocked-users-screen.tsx';
import { CompanyCreationScreen } from './company-creation-screen.tsx';
import { CompanyDetailScreen } from './company-detail-screen.tsx';
import { CreatePubliciteScreen } from './create-publicite-screen.tsx';
import './account-destinations.css';

/**
 * The screens of other features that the account screens open. Until a feature's screen lands,
 * its entry opens a page that says so; each function then returns the real screen.
 */
export function companyCreationScreen(entreprise?: Entreprise | null): ReactNode {
  return <CompanyCreationScreen entreprise={entreprise ?? null} />;
}

export function companyDetailScreen(entreprise: Entreprise): ReactNode {
  return <CompanyDetailScreen entreprise={entreprise} />;
}

export function createPubliciteScreen(entrepriseId: string, entrepriseName: string): ReactNode {
  return <CreatePubliciteScreen entrepriseId={entrepriseId} entrepriseName={entrepriseName} />;
}

export function blockedUsersScreen(): ReactNode {
  return <BlockedUsersScreen />;
}

export function adminHomeScreen(): ReactNode {
  return <AdminHomeScreen />;
}

function PendingScreen({ title }: { title: string }) {
  return (
    <Page title={title}>
      <div className="tv-pending">
        <IonIcon icon={constructOutline} aria-hidden="true" />
        <p>Bientôt disponible</p>
      </div>
    </Page>
  );
}
