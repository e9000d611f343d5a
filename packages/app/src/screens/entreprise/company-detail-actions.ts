import { getLinkLauncher } from '../../platform/device/links.ts';
import type { ShareContent } from '../../platform/device/share.ts';

// What the company page's quick actions open or share.

export interface CompanyContact {
  id: string;
  nom: string;
  categorie: string;
  telephone: string;
  socialLinkUrl: string;
  latitude: number;
  longitude: number;
}

/** The address a contact text opens: trimmed, "https://" in front unless it names its scheme; null when empty. */
export function linkTarget(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('tel:') || trimmed.startsWith('whatsapp:') || trimmed.startsWith('http')) return trimmed;
  return `https://${trimmed}`;
}

/** Opens a phone number, web or WhatsApp link outside the app; says so when it cannot. */
export async function openLink(text: string, say: (message: string) => void): Promise<void> {
  const target = linkTarget(text);
  if (target === null) return;
  try {
    const launcher = getLinkLauncher();
    if (await launcher.canOpen(target)) await launcher.open(target);
    else say("Impossible d'ouvrir le lien.");
  } catch {
    say("Erreur d'ouverture.");
  }
}

/** The shortest decimal text that reads back as the same number, with at least one decimal (12 → "12.0"). */
export function coordinateText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** geo:lat,lng?q=lat,lng(name) */
export function mapUri(company: Pick<CompanyContact, 'latitude' | 'longitude' | 'nom'>): string {
  const at = `${coordinateText(company.latitude)},${coordinateText(company.longitude)}`;
  return `geo:${at}?q=${at}(${company.nom})`;
}

/** The web map centred on the company's position, with a marker: for devices without a geo: handler. */
export function webMapUrl(company: Pick<CompanyContact, 'latitude' | 'longitude'>): string {
  const lat = coordinateText(company.latitude);
  const lng = coordinateText(company.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/** Opens the company's position in a maps application, or on the web map when the device has none. */
export async function openMap(company: CompanyContact, say: (message: string) => void): Promise<void> {
  if (company.latitude === 0 && company.longitude === 0) {
    say('Coordonnées indisponibles.');
    return;
  }
  try {
    const launcher = getLinkLauncher();
    const geo = mapUri(company);
    const target = (await launcher.canOpen(geo)) ? geo : webMapUrl(company);
    if (!(await launcher.open(target))) say("Impossible d'ouvrir la carte.");
  } catch {
    say("Impossible d'ouvrir la carte.");
  }
}

/** The public address of the company page. */
export function companyProfileUrl(baseUrl: string, companyId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/entreprise/${companyId}`;
}

/** What the share sheet receives for a company: its own web link, else its public page. */
export function companyShareContent(company: CompanyContact, profileBaseUrl: string): ShareContent {
  const link = company.socialLinkUrl !== '' ? company.socialLinkUrl : companyProfileUrl(profileBaseUrl, company.id);
  return {
    subject: `Découverte : ${company.nom}`,
    text:
      `Découvrez *${company.nom}* sur Tarivo !\n\n` +
      `🏢 ${company.categorie}\n` +
      `📞 ${company.telephone}\n\n` +
      `Voir le profil complet ici : ${link}`,
  };
}
