import { Icon } from '../ui/icon.tsx';
import { briefcaseOutline, expandOutline, handLeftOutline } from 'ionicons/icons';
import { createElement, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { Navigator } from '../navigation/navigator.ts';
import { useNavigator } from '../hooks/use-navigator.ts';
import { log } from '../lib/log.ts';
import type { Publicite } from '../models/publicite.ts';
import type { PubliciteService } from '../services/publicite-service.ts';
import { NetworkImage } from '../ui/network-image.tsx';
import './publicite-carousel.css';

export interface PubliciteCardProps {
  publicite: Publicite;
  /** Opens the advertised company (already bound to its id). */
  onOpenCompany: () => void;
  publiciteService: PubliciteService;
  /** The first card of the page: its picture is fetched first. */
  priority?: boolean;
  /** Called once its picture has loaded or failed. */
  onPictureSettled?: () => void;
}

/** The name that pairs a card's picture with the full-screen one for the shared-element transition. */
export function adTransitionName(publicite: Publicite): string {
  return `pub-${publicite.id}`.replace(/[^A-Za-z0-9_-]/g, '_');
}

// The full-screen page (and its zoom) is loaded when a card is first pressed or focused, not with the first page.
let fullScreenPage: Promise<typeof import('./on-demand/full-screen-ad-page.tsx')> | null = null;
function loadFullScreenPage(): Promise<typeof import('./on-demand/full-screen-ad-page.tsx')> {
  fullScreenPage ??= import('./on-demand/full-screen-ad-page.tsx').catch((error: unknown) => {
    fullScreenPage = null; // tried again on the next tap
    throw error;
  });
  return fullScreenPage;
}

/** Whether screens can change with a shared-element transition here. */
function canShareElements(): boolean {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return typeof document.startViewTransition === 'function' && !reduced;
}

/**
 * Runs a change of screens as a shared-element transition (the picture that carries the same
 * name before and after glides between its two places) where the browser can, plainly elsewhere.
 */
function withSharedPicture(update: () => void): Promise<void> {
  if (!canShareElements()) {
    update();
    return Promise.resolve();
  }
  try {
    return document.startViewTransition(() => flushSync(update)).finished.catch(() => {});
  } catch {
    update();
    return Promise.resolve();
  }
}

/** Counts one view (without waiting for it) and opens the advertisement full screen. */
export async function openAd(
  navigator: Navigator,
  publicite: Publicite,
  publiciteService: PubliciteService,
  onOpenCompany: () => void,
  picture: HTMLElement | null,
): Promise<void> {
  void publiciteService.incrementView(publicite.id);
  const { FullScreenAdPage } = await loadFullScreenPage();
  const name = adTransitionName(publicite);
  const close = () => {
    if (navigator.top.element !== page) return;
    if (picture) picture.style.viewTransitionName = '';
    void withSharedPicture(() => {
      navigator.pop();
      if (picture) picture.style.viewTransitionName = name;
    }).then(() => {
      if (picture) picture.style.viewTransitionName = '';
    });
  };
  const page = createElement(FullScreenAdPage, { publicite, onOpenCompany: () => onOpenCompany(), onClose: close });
  // Only the tapped copy carries the name (the looping carousel shows copies of each card).
  if (picture) picture.style.viewTransitionName = name;
  void withSharedPicture(() => {
    if (picture) picture.style.viewTransitionName = '';
    // The picture itself carries the transition when it can; a fade otherwise.
    void navigator.push(page, { transition: canShareElements() ? 'none' : 'fade' });
  });
}

/** One advertisement of the carousel: its picture, title, view count and a full-screen button. */
export function PubliciteCard({ publicite, onOpenCompany, publiciteService, priority = false, onPictureSettled }: PubliciteCardProps) {
  const navigator = useNavigator();
  const picture = useRef<HTMLButtonElement>(null);
  const warm = () => void loadFullScreenPage().catch(() => {});
  const open = () => {
    openAd(navigator, publicite, publiciteService, onOpenCompany, picture.current).catch((error: unknown) => log('❌ Erreur ouverture publicité: ', error));
  };
  return (
    <article className="tv-ad-card" aria-label={publicite.titre}>
      <button type="button" className="tv-ad-card-picture" ref={picture} onPointerDown={warm} onFocus={warm} onClick={open} aria-label={`Voir la publicité ${publicite.titre}`}>
        {publicite.imageUrl === '' ? (
          <span className="tv-ad-card-missing">Image non disponible</span>
        ) : (
          <NetworkImage src={publicite.imageUrl} alt="" width="100%" height="100%" sizes="85vw" priority={priority} errorIcon={briefcaseOutline} onSettled={onPictureSettled} />
        )}
      </button>
      <div className="tv-ad-card-bar">
        <span className="tv-ad-card-title">{publicite.titre}</span>
        <span className="tv-ad-card-views" aria-label={`${publicite.views} vues`}>
          <Icon icon={handLeftOutline} aria-hidden="true" />
          {publicite.views}
        </span>
        <button type="button" className="tv-ad-card-expand" onPointerDown={warm} onFocus={warm} onClick={open} aria-label="Plein écran">
          <Icon icon={expandOutline} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
