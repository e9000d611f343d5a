/*
 * Turns a demo company into the database document that represents it, under an id computed from
 * its name alone. Each field value is wrapped in an object whose single key tells its type.
 * Nothing is written here: the functions are pure, and the caller supplies the owner and the
 * picture addresses. Server timestamps are left as markers in the result.
 */
import { createHash } from 'node:crypto';
import type { WriteFields } from '@tarivo/protocol';
import type { DemoCompany } from './companies.ts';

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A stable 20-character id, shaped like a generated one, so that seeding again finds the same document. */
export function demoCompanyId(nom: string): string {
  // Changing this prefix or the alphabet changes every id, and a new seed would then no longer
  // find the companies seeded earlier. The digest has 32 bytes, of which the first 20 each pick
  // one character.
  const digest = createHash('sha256').update(`zembra-demo-company:${nom}`).digest();
  let id = '';
  for (let k = 0; k < 20; k++) id += ID_ALPHABET[digest[k] % ID_ALPHABET.length];
  return id;
}

/** "Karité & Co Grossiste" → "karite-co-grossiste". */
export function slug(text: string): string {
  // NFD splits "é" into "e" and a combining accent, which the next step drops; without it the
  // accented letter would become a hyphen.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The document the creation form writes, plus the values only the server and administrators set
 * (rating aggregates, featuring, verification decision).
 */
export function companyDocument(c: DemoCompany, ownerUid: string, imageUrl: string, galleryUrls: string[]): WriteFields {
  const nom = c.nom.trim();
  const point = { g: [c.latitude, c.longitude] as [number, number] };
  const doc: WriteFields = {
    userId: { s: ownerUid },
    nom: { s: nom },
    adresse: { s: c.adresse.trim() },
    telephone: { s: c.telephone.trim() },
    categorie: { s: c.categorie },
    statut_commercial: c.statut_commercial === null ? { n: null } : { s: c.statut_commercial },
    description: { s: c.description.trim() },
    imageUrl: { s: imageUrl },
    socialLinkUrl: { s: c.socialLinkUrl.trim() },
    latitude: { d: c.latitude },
    longitude: { d: c.longitude },
    location: point,
    geopoint: point,
    nom_lowercase: { s: nom.toLowerCase() },
    productImageUrls: { a: galleryUrls.map((s) => ({ s })) },
    updatedAt: { $serverTimestamp: true },
    createdAt: { $serverTimestamp: true },
    verificationStatus: { s: c.verificationStatus },
    averageRating: { d: c.averageRating },
    ratingCount: { i: c.ratingCount },
    isFeatured: { b: c.isFeatured },
    featuredOrder: { i: c.isFeatured ? 1 : 9999 },
  };
  // With status "none" the isVerified field stays absent rather than false.
  if (c.verificationStatus === 'verified') {
    doc.isVerified = { b: true };
    doc.verificationDecisionDate = { $serverTimestamp: true };
  } else if (c.verificationStatus === 'pending') {
    doc.isVerified = { b: false };
  }
  return doc;
}
