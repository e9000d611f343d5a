/*
 * Turns calls into React elements for five screens, so code that opens them needs only these
 * functions and not the screen components themselves. Each function passes its arguments on as
 * props; none keeps state or navigates, so showing the returned element is up to the caller.
 */
import type { ReactNode } from 'react';
import type { Entreprise } from '../models/entreprise.ts';
import { AdminHomeScreen } from './admin/admin-home-screen.tsx';
import { BlockedUsersScreen } from './blocked-users-screen.tsx';
import { CompanyCreationScreen } from './company-creation-screen.tsx';
import { CompanyDetailScreen } from './company-detail-screen.tsx';
import { CreatePubliciteScreen } from './create-publicite-screen.tsx';

/**
 * The screens of other features that the account screens open.
 */
export function companyCreationScreen(entreprise?: Entreprise | null): ReactNode {
  // An omitted company and an explicit null both reach the screen as null, so its prop is never
  // undefined here.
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
