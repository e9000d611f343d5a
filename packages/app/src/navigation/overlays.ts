/** Ionic overlays that a back gesture should close (or be kept from passing) before any screen. */
const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The top-most presented overlay, if any. */
export function presentedOverlay(doc: Document = document): OverlayElement | null {
  const open = [...doc.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && el.isConnected,
  );
  return open.length > 0 ? open[open.length - 1] : null;
}

/**
 * A back gesture while an overlay is open: closes it when it may be closed by the user (Ionic
 * does the same for the hardware button at a higher priority). True when an overlay was there.
 */
export function backToOverlay(doc: Document = document): boolean {
  const overlay = presentedOverlay(doc);
  if (!overlay) return false;
  if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
  return true;
}
