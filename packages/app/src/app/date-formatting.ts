import { log } from '../lib/log.ts';

/**
 * Makes sure the French date and number data is there before the first screen formats anything.
 * The browser carries it (Intl); this only checks it and warms the formatters the lists use.
 */
export async function loadDateFormatting(): Promise<void> {
  const supported = Intl.DateTimeFormat.supportedLocalesOf(['fr-FR']);
  if (supported.length === 0) log('⚠️ Données de date françaises absentes du navigateur.');
  new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(0);
  new Intl.NumberFormat('fr-FR').format(0);
}
