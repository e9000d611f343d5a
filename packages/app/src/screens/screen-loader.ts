import { createElement, type ComponentType } from 'react';
import type { Navigator } from '../app/navigator.ts';
import type { Entreprise } from '../models/entreprise.ts';
import { showMessage } from '../ui/messenger.ts';

/**
 * The screens the home screen and its lists open, each loaded on demand in its own chunk so that
 * the first page stays small. A screen whose file is not in the build is simply absent from
 * `loaders`; opening it then says so instead of failing.
 */
const loaders = import.meta.glob<Record<string, unknown>>([
  './search-screen.tsx',
  './company-detail-screen.tsx',
  './registration-screen.tsx',
  './profile-screen.tsx',
  './marketplace/marketplace-screen.tsx',
  './opportunite/opportunites-screen.tsx',
  './chat/chat-list-screen.tsx',
  './rfq/post-rfq-screen.tsx',
]);

/** Each screen: its file, its export, and what it is given. */
interface Screens {
  SearchScreen: { categoryFilter: string | null };
  CompanyDetailScreen: { entreprise: Entreprise };
  RegistrationScreen: Record<string, never>;
  ProfileScreen: Record<string, never>;
  MarketplaceScreen: Record<string, never>;
  OpportunitesScreen: Record<string, never>;
  ChatListScreen: Record<string, never>;
  PostRFQScreen: Record<string, never>;
}

export type ScreenName = keyof Screens;

const FILES: Record<ScreenName, string> = {
  SearchScreen: './search-screen.tsx',
  CompanyDetailScreen: './company-detail-screen.tsx',
  RegistrationScreen: './registration-screen.tsx',
  ProfileScreen: './profile-screen.tsx',
  MarketplaceScreen: './marketplace/marketplace-screen.tsx',
  OpportunitesScreen: './opportunite/opportunites-screen.tsx',
  ChatListScreen: './chat/chat-list-screen.tsx',
  PostRFQScreen: './rfq/post-rfq-screen.tsx',
};

export const SCREEN_UNAVAILABLE_MESSAGE = 'Cette rubrique sera bientôt disponible.';

/** Whether the build has this screen. */
export function hasScreen(name: ScreenName): boolean {
  return FILES[name] in loaders;
}

/**
 * Loads the screen and pushes it. `null` when the build lacks it (a short message says so) or
 * when `stillShown` says the caller went away while it loaded; otherwise the promise of its
 * closing, which resolves with the screen's result.
 */
export async function openScreen<N extends ScreenName>(
  navigator: Navigator,
  name: N,
  props: Screens[N],
  stillShown: () => boolean = () => true,
): Promise<{ closed: Promise<unknown> } | null> {
  const load = loaders[FILES[name]];
  const module = load ? await load() : undefined;
  const screen = module?.[name] as ComponentType<Screens[N]> | undefined;
  if (!stillShown()) return null;
  if (!screen) {
    showMessage(SCREEN_UNAVAILABLE_MESSAGE);
    return null;
  }
  return { closed: navigator.push(createElement(screen, props)) };
}
