import { createElement } from 'react';
import { log } from '../lib/log.ts';
import { publicConfig } from '../platform/backend.ts';
import { EntrepriseService } from '../services/entreprise-service.ts';
import { navigatorKey } from './navigator-key.ts';
import { serviceRegistry, type ServiceRegistry } from './service-registry.ts';

/** The address of a company page, as the browser shows it and as shared links name it. */
export function companyPath(companyId: string): string {
  return `/entreprise/${encodeURIComponent(companyId)}`;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/**
 * The company id of a public company link (companyProfileBaseUrl + "/entreprise/" + id, or the
 * same path on the public web domain), or null for any other link.
 */
export function companyIdFromLink(link: URL, config = publicConfig()): string | null {
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return null;
  const hosts = [hostOf(config.companyProfileBaseUrl), config.publicWebDomain, `www.${config.publicWebDomain}`];
  if (!hosts.includes(link.host)) return null;
  const match = /^\/entreprise\/([^/]+)\/?$/.exec(link.pathname);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[1]);
    return id !== '' && !id.includes('/') ? id : null;
  } catch {
    return null;
  }
}

/** Opens the company's page above the current screens, or says it is gone. */
export async function navigateToCompany(companyId: string, registry: ServiceRegistry = serviceRegistry): Promise<void> {
  const key = navigatorKey.current;
  if (key === null) return;
  try {
    const entreprise = await registry.lookup(EntrepriseService).getCompanyById(companyId);
    if (entreprise === null) {
      key.messenger.show('Entreprise introuvable.');
      return;
    }
    const { CompanyDetailScreen } = await import('../screens/company-detail-screen.tsx');
    void key.navigator.push(createElement(CompanyDetailScreen, { entreprise }), { path: companyPath(entreprise.id) });
  } catch (error) {
    log('Erreur navigation entreprise: ', error);
  }
}

/** The link handler of public company links (see deep-links.ts). */
export function handleCompanyLink(link: URL): Promise<void> | void {
  const id = companyIdFromLink(link);
  if (id !== null) return navigateToCompany(id);
}
