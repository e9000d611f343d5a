import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { numberOf, type Fields, type Value } from '@tarivo/protocol';
import type { FastifyRequest } from 'fastify';
import type { ServerModule } from '../context.ts';
import { isDocId } from '../rules/helpers.ts';

/** The route of shared product links: /produit?id=… */
export const PRODUCT_LINK_PATH = '/produit';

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

export interface ProductPreview {
  title: string;
  description: string;
  /** Absolute http(s) address of the first picture, when there is one. */
  image: string | null;
  url: string;
}

function text(v: Value | undefined): string | null {
  return v !== undefined && 's' in v ? v.s : null;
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
export function productPreview(id: string, fields: Fields, publicWebDomain: string): ProductPreview {
  const nom = text(fields.nom) ?? 'Produit sans nom';
  const prix = number(fields.prix) ?? 0;
  const images = fields.imageUrls;
  const first = images !== undefined && 'a' in images ? text(images.a[0]) : null;
  return {
    title: nom,
    description: priceText(Number.isFinite(prix) ? prix : 0),
    image: webAddress(first),
    url: `https://${publicWebDomain}${PRODUCT_LINK_PATH}?id=${encodeURIComponent(id)}`,
  };
}

/** The app's page with the preview tags in its head; every value is escaped. */
export function withPreview(html: string, preview: ProductPreview): string {
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`;
  const tags = [
    meta('property', 'og:type', 'product'),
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

function idOf(request: FastifyRequest): string | null {
  const id = (request.query as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' && isDocId(id) ? id : null;
}

/**
 * Shared product links open the app like any other page; for a known product the page also
 * carries the link-preview tags that messaging apps read (name, price, first picture). Products
 * are public, so reading one here reveals nothing the store does not already serve to guests.
 */
export function createProductPreview(): ServerModule {
  return {
    register(app, ctx) {
      const indexFile = path.join(ctx.settings.appDistDir, 'index.html');
      app.get(PRODUCT_LINK_PATH, async (request, reply) => {
        let html: string;
        try {
          html = await readFile(indexFile, 'utf8');
        } catch {
          return reply.callNotFound();
        }
        void reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
        const id = idOf(request);
        if (id === null) return html;
        let fields: Fields | null = null;
        try {
          // As a guest reads it: no preview of a hidden product.
          const stored = ctx.engine.get(`produits/${id}`, { uid: null });
          if (stored.exists) fields = stored.fields ?? {};
        } catch {
          // An id the store refuses names no product: the plain app answers.
        }
        return fields === null ? html : withPreview(html, productPreview(id, fields, ctx.settings.publicConfig.publicWebDomain));
      });
    },
  };
}
