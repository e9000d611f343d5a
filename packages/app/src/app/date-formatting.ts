import { log } from '../lib/log.ts';

/**
 * Checks that the browser carries the French date and number data (Intl) and warms the
 * formatters the lists use, without holding the first screen back.
 */
export async function loadDateFormatting(): Promise<void> {
  // Asking for the locale loads its data (tens of milliseconds on a phone): in idle time, unless
  // a screen formats something first.
  const warm = () => {
    const supported = Intl.DateTimeFormat.supportedLocalesOf(['fr-FR']);
    if (supported.length === 0) log('⚠️ Données de date françaises absentes du navigateur.');
    new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(0);
    new Intl.NumberFormat('fr-FR').format(0);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 3000 });
  else setTimeout(warm, 0);
}
