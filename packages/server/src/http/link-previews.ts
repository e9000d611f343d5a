import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  LINK_SECTIONS,
  PRODUCT_LINK_PATH,
  contentLinkPath,
  idFromLinkPath,
  numberOf,
  productLinkPath,
  type Fields,
  type LinkSection,
  type Value,
} from '@tarivo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerModule } from '../context.ts';
import { RulesEnforcer } from '../rules/enforce.ts';
import { isDocId } from '../store/values.ts';

export { PRODUCT_LINK_PATH };

const frenchWhole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, signDisplay: 'negative' });

/** "12 501 FCFA": the price as the product page shows it. */
export function priceText(amount: number): string {
  return `${frenchWhole.format(amount)}\u00A0FCFA`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Safe inside element text and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface LinkPreview {
  /** og:type */
  type: 'product' | 'website';
  title: string;
  description: string;
  /** Absolute http(s) address of the picture, when there is one. */
  image: string | null;
  url: string;
}

function text(v: Value | undefined): string | null {
  return v !== undefined && 's' in v ? v.s : null;
}

/** A text field that holds something besides spaces. */
function filled(v: Value | undefined): string | null {
  const s = text(v)?.trim();
  return s ? s : null;
}

function number(v: Value | undefined): number | null {
  return v !== undefined && ('i' in v || 'd' in v) ? numberOf(v) : null;
}

function webAddress(candidate: string | null): string | null {
  if (candidate === null) return null;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** What a link preview shows of a stored product (its defaults where a field is missing or odd). */
export function productPreview(id: string, fields: Fields, publicWebDomain: string): LinkPreview {
  const nom = text(fields.nom) ?? 'Produit sans nom';
  const prix = number(fields.prix) ?? 0;
  const images = fields.imageUrls;
  const first = images !== undefined && 'a' in images ? text(images.a[0]) : null;
  return {
    type: 'product',
    title: nom,
    description: priceText(Number.isFinite(prix) ? prix : 0),
    image: webAddress(first),
    url: `https://${publicWebDomain}${productLinkPath(id)}`,
  };
}

/** A company: its name, its category, its logo (else its main picture). */
export function companyPreview(id: string, fields: Fields, companyProfileBaseUrl: string): LinkPreview {
  return {
    type: 'website',
    title: filled(fields.nom) ?? 'Entreprise',
    description: filled(fields.categorie) ?? 'Entreprise sur Zembra',
    image: webAddress(filled(fields.logoUrl)) ?? webAddress(filled(fields.imageUrl)),
    url: `${companyProfileBaseUrl.replace(/\/+$/, '')}${contentLinkPath('company', id)}`,
  };
}

/** An opportunity: its title, type and sector. Its phone number and documents stay out. */
export function opportunityPreview(id: string, fields: Fields, publicWebDomain: string): LinkPreview {
  const kind = [filled(fields.type), filled(fields.sector)].filter((s) => s !== null).join(' · ');
  return {
    type: 'website',
    title: filled(fields.title) ?? 'Opportunité',
    description: kind !== '' ? `Opportunité · ${kind}` : 'Opportunité',
    image: null,
    url: `https://${publicWebDomain}${contentLinkPath('opportunity', id)}`,
  };
}

/** A request for quotation: its title, category, quantity and picture; the description (with the buyer's contact) stays out. */
export function rfqPreview(id: string, fields: Fields, publicWebDomain: string): LinkPreview {
  const parts = ['Demande de devis', filled(fields.category), filled(fields.quantity) && `Qté : ${filled(fields.quantity)}`];
  return {
    type: 'website',
    title: filled(fields.title) ?? 'Demande de devis',
    description: parts.filter((s): s is string => typeof s === 'string' && s !== '').join(' · '),
    image: webAddress(filled(fields.imageUrl)),
    url: `https://${publicWebDomain}${contentLinkPath('rfq', id)}`,
  };
}

/** The app's page with the preview tags in its head; every value is escaped. */
export function withPreview(html: string, preview: LinkPreview): string {
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`;
  const tags = [
    meta('property', 'og:type', preview.type),
    meta('property', 'og:site_name', 'Zembra'),
    meta('property', 'og:title', preview.title),
    meta('property', 'og:description', preview.description),
    meta('property', 'og:url', preview.url),
    ...(preview.image ? [meta('property', 'og:image', preview.image)] : []),
    meta('name', 'twitter:card', preview.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', preview.title),
    meta('name', 'twitter:description', preview.description),
    ...(preview.image ? [meta('name', 'twitter:image', preview.image)] : []),
  ];
  const head = html.indexOf('</head>');
  const block = `    ${tags.join('\n    ')}\n  `;
  return head < 0 ? block + html : html.slice(0, head) + block + html.slice(head);
}

function productIdOf(request: FastifyRequest): string | null {
  const id = (request.query as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' && isDocId(id) ? id : null;
}

function contentIdOf(section: LinkSection, request: FastifyRequest): string | null {
  const id = idFromLinkPath(section, request.url.split('?')[0]);
  return id !== null && isDocId(id) ? id : null;
}

/**
 * Shared links (products, companies, opportunities, requests for quotation) open the app like any
 * other page; for known content the page also carries the link-preview tags that messaging apps
 * read. The content is read as a guest would read it, so a preview never shows what the access
 * rules keep from strangers.
 */
export function createLinkPreviews(): ServerModule {
  return {
    register(app, ctx) {
      const indexFile = path.join(ctx.settings.appDistDir, 'index.html');
      const guest = new RulesEnforcer(ctx.rules, ctx.engine);
      const config = ctx.settings.publicConfig;

      /** The stored fields a guest may read, or null when there is nothing to show. */
      const publicFields = async (docPath: string): Promise<Fields | null> => {
        try {
          // As a guest reads it: a hidden document has no preview.
          const doc = await guest.checkRead(null, await ctx.engine.get(docPath, { uid: null }));
          return doc.exists ? (doc.fields ?? {}) : null;
        } catch {
          // Refused to guests, or an id the store refuses: the plain app answers.
          return null;
        }
      };

      const page = (collection: string, idOf: (request: FastifyRequest) => string | null, preview: (id: string, fields: Fields) => LinkPreview) =>
        async (request: FastifyRequest, reply: FastifyReply) => {
          let html: string;
          try {
            html = await readFile(indexFile, 'utf8');
          } catch {
            return reply.callNotFound();
          }
          void reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
          const id = idOf(request);
          const fields = id === null ? null : await publicFields(`${collection}/${id}`);
          return id === null || fields === null ? html : withPreview(html, preview(id, fields));
        };

      app.get(PRODUCT_LINK_PATH, page('produits', productIdOf, (id, f) => productPreview(id, f, config.publicWebDomain)));
      app.get(`/${LINK_SECTIONS.company}/:id`, page('entreprises', (r) => contentIdOf('company', r), (id, f) => companyPreview(id, f, config.companyProfileBaseUrl)));
      app.get(`/${LINK_SECTIONS.opportunity}/:id`, page('opportunities', (r) => contentIdOf('opportunity', r), (id, f) => opportunityPreview(id, f, config.publicWebDomain)));
      app.get(`/${LINK_SECTIONS.rfq}/:id`, page('rfqs', (r) => contentIdOf('rfq', r), (id, f) => rfqPreview(id, f, config.publicWebDomain)));
    },
  };
}
