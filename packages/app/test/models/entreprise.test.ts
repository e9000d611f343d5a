/*
 * Checks how an Entreprise is built from a stored document and what it derives from its fields.
 * The document tests seed raw fields through a service harness started once, read them back with
 * the app's store and pass the snapshot to Entreprise.fromFirestore. A value of the wrong type
 * takes one of two paths: a default for that field, or a placeholder for the whole record plus a
 * log line. The last group builds records with the constructor and reads no document.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { CompanySortOption, Entreprise } from '../../src/models/entreprise.ts';
import { doc, getDoc } from '../../src/platform/store.ts';
import { arr, b, d, geo, i, s, startServiceHarness, ts, type Device, type ServiceHarness } from '../services/harness.ts';

let h: ServiceHarness;
let device: Device;
/**
 * Numbers the documents so that each readBack call has its own path and no case sees fields left
 * by another.
 */
let n = 0;

beforeAll(async () => {
  h = await startServiceHarness();
  // An administrator reads every field, the verification request's included.
  const admin = await h.signedIn();
  // Signing in has to come first, because the administrator mark is stored under the uid it
  // returns.
  await h.seed({ [`users/${admin.uid}`]: { isAdmin: b(true) } });
  device = admin;
});
afterAll(() => h.close());
afterEach(() => setLogSink(null));

/** Stores the fields as they are (any types) and reads the record back through the app's store. */
async function readBack(fields: WriteFields): Promise<Entreprise> {
  // Incrementing before use makes the first path e1 and leaves n equal to the number of the latest
  // record, which the placeholder test needs for the expected id and log line.
  const path = `entreprises/e${++n}`;
  await h.seed({ [path]: fields });
  return Entreprise.fromFirestore(await getDoc(doc(device.store, path)));
}

describe('Entreprise read from a document', () => {
  // Values are given in their stored types, since the type decides the result: latitude i(12)
  // reads as 12, but s('12') reads as 0. Doubles in whole-number fields lose their fraction, so a
  // featured order of 3.7 gives 3, not 4.
  const cases: Array<{ name: string; fields: WriteFields; expected: Partial<Record<keyof Entreprise, unknown>> }> = [
    { name: 'a category with a sub-category keeps the part before the bar', fields: { categorie: s('Santé | Pharmacie ') }, expected: { categorie: 'Santé' } },
    { name: 'a bar without spaces is cut and trimmed too', fields: { categorie: s(' Banques|Micro-crédit') }, expected: { categorie: 'Banques' } },
    { name: 'a plain category is unchanged', fields: { categorie: s('Santé') }, expected: { categorie: 'Santé' } },
    {
      name: 'an empty document reads every default',
      fields: {},
      expected: {
        nom: 'Sans nom',
        categorie: 'Divers',
        adresse: '',
        telephone: '',
        description: '',
        imageUrl: '',
        logoUrl: null,
        userId: '',
        socialLinkUrl: '',
        statutCommercial: null,
        productImageUrls: [],
        latitude: 0,
        longitude: 0,
        distanceKm: null,
        verificationStatus: 'none',
        documents: {},
        rejectionReason: null,
        isFeatured: false,
        featuredOrder: 9999,
        averageRating: 0,
        ratingCount: 0,
        updatedAt: null,
      },
    },
    { name: '`location` wins over latitude and longitude', fields: { location: geo(5.35, -3.98), latitude: d(1.5), longitude: d(2.5) }, expected: { latitude: 5.35, longitude: -3.98 } },
    { name: 'a `location` that is not a point is ignored', fields: { location: s('Cocody'), latitude: d(1.5), longitude: d(2.5) }, expected: { latitude: 1.5, longitude: 2.5 } },
    { name: 'integer coordinates read as numbers', fields: { latitude: i(12), longitude: i(-4) }, expected: { latitude: 12, longitude: -4 } },
    { name: 'text coordinates read as 0', fields: { latitude: s('12'), longitude: b(true) }, expected: { latitude: 0, longitude: 0 } },
    { name: 'a double featured order is truncated', fields: { featuredOrder: d(3.7) }, expected: { featuredOrder: 3 } },
    { name: 'a double rating count is truncated', fields: { ratingCount: d(7.9), averageRating: i(4) }, expected: { ratingCount: 7, averageRating: 4 } },
    { name: 'a text rating reads as 0', fields: { averageRating: s('4.5'), distanceKm: s('loin') }, expected: { averageRating: 0, distanceKm: null } },
    { name: 'a stored distance is read', fields: { distanceKm: d(2.5) }, expected: { distanceKm: 2.5 } },
    { name: 'list entries that are not strings are dropped', fields: { productImageUrls: arr(i(1), s('https://a/1.png'), b(true), s('https://a/2.png')) }, expected: { productImageUrls: ['https://a/1.png', 'https://a/2.png'] } },
    { name: 'document entries are turned into text', fields: { documents: { m: { cni: s('https://a/cni.pdf'), nombre: i(3) } } }, expected: { documents: { cni: 'https://a/cni.pdf', nombre: '3' } } },
    { name: 'a timestamp update time becomes a date', fields: { updatedAt: ts(1_718_000_000_000) }, expected: { updatedAt: new Date(1_718_000_000_000) } },
    { name: 'an update time of another type reads as null', fields: { updatedAt: s('hier') }, expected: { updatedAt: null } },
    { name: 'null texts read their defaults', fields: { nom: { n: null }, logoUrl: { n: null }, statut_commercial: { n: null } }, expected: { nom: 'Sans nom', logoUrl: null, statutCommercial: null } },
    {
      name: 'optional texts are read when present',
      fields: { logoUrl: s('https://a/logo.png'), statut_commercial: s('Grossiste'), rejectionReason: s('Pièce illisible'), verificationStatus: s('rejected'), isFeatured: b(true) },
      expected: { logoUrl: 'https://a/logo.png', statutCommercial: 'Grossiste', rejectionReason: 'Pièce illisible', verificationStatus: 'rejected', isFeatured: true },
    },
  ];

  it.each(cases)('$name', async ({ fields, expected }) => {
    const e = await readBack(fields);
    // Only the fields named by the case are compared; the others may hold anything.
    expect(e).toMatchObject(expected);
    // Object.isFrozen looks at the record itself, not inside its lists or its documents map.
    expect(Object.isFrozen(e)).toBe(true);
  });

  // These fields do not fall back to a default on a wrong type, as the rating and the coordinates
  // do: one bad value replaces the whole record.
  const malformed: Array<[string, WriteFields]> = [
    ['a name that is a number', { nom: i(42) }],
    ['a category that is a boolean', { categorie: b(true) }],
    ['a featured mark that is text', { isFeatured: s('true') }],
    ['a featured order that is text', { featuredOrder: s('1') }],
    ['a rating count that is text', { ratingCount: s('5') }],
    ['an image list that is text', { productImageUrls: s('https://a/1.png') }],
  ];

  it.each(malformed)('%s gives the placeholder record and a log line', async (_name, fields) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The spread comes last so that the malformed value replaces a valid one, as nom 42 replaces
    // Clinique. The valid rating of 4.5 and the featured mark show that nothing is kept from the
    // document: the placeholder must read 0 and false.
    const e = await readBack({ nom: s('Clinique'), averageRating: d(4.5), isFeatured: b(true), ...fields });
    expect(e).toMatchObject({
      id: `e${n}`,
      nom: 'Erreur de chargement',
      categorie: 'Erreur',
      description: 'Impossible de lire les données.',
      adresse: '',
      telephone: '',
      imageUrl: '',
      userId: '',
      latitude: 0,
      longitude: 0,
      averageRating: 0,
      isFeatured: false,
      featuredOrder: 9999,
    });
    expect(lines).toHaveLength(1);
    // The line has to name the record and give some reason after the colon; its wording is left
    // open.
    expect(lines[0]).toMatch(new RegExp(`^❌ Erreur parsing Entreprise e${n}: .+`));
  });

  it('refuses a document that does not exist', async () => {
    const snapshot = await getDoc(doc(device.store, 'entreprises/absent'));
    // A missing document throws to the caller, unlike a malformed one, which gives a placeholder.
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => Entreprise.fromFirestore(snapshot)).toThrow('Document data is null for ID: absent');
  });

  it('two reads of one document are equal; a new rating makes them unequal with the same hash', async () => {
    await h.seed({ 'entreprises/eq': { nom: s('Hôtel Le Baobab'), userId: s('u1'), averageRating: d(4), updatedAt: ts(1_700_000_000_000) } });
    const ref = doc(device.store, 'entreprises/eq');
    const first = Entreprise.fromFirestore(await getDoc(ref));
    const second = Entreprise.fromFirestore(await getDoc(ref));
    expect(first).not.toBe(second);
    // The two reads are separate objects, so this can only hold if equals compares contents.
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode).toBe(second.hashCode);

    // Same path and fields, with only the rating moved from 4 to 4.5.
    await h.seed({ 'entreprises/eq': { nom: s('Hôtel Le Baobab'), userId: s('u1'), averageRating: d(4.5), updatedAt: ts(1_700_000_000_000) } });
    const rated = Entreprise.fromFirestore(await getDoc(ref));
    expect(rated.equals(first)).toBe(false);
    // The rating counts for equals but not for the hash. That keeps the rule that equal records
    // share a hash, while unequal ones may share it too, so a matching hash alone does not prove
    // equality.
    expect(rated.hashCode).toBe(first.hashCode);

    // The rating is back at 4 and the update time is 1 ms later, so the update time alone must
    // make the records unequal.
    await h.seed({ 'entreprises/eq': { nom: s('Hôtel Le Baobab'), userId: s('u1'), averageRating: d(4), updatedAt: ts(1_700_000_000_001) } });
    expect(Entreprise.fromFirestore(await getDoc(ref)).equals(first)).toBe(false);
  });
});

describe('Entreprise derived values', () => {
  // Leaves out imageUrl, which each test below supplies itself.
  const base = { id: 'x', nom: 'A', adresse: '', telephone: '', categorie: 'Santé', description: '', latitude: 0, longitude: 0, userId: 'u' };

  // An empty logo counts as none and gives way to the picture. With neither, the result is an
  // empty string, not null.
  it.each([
    { logoUrl: null, imageUrl: 'https://a/main.png', expected: 'https://a/main.png' },
    { logoUrl: '', imageUrl: 'https://a/main.png', expected: 'https://a/main.png' },
    { logoUrl: 'https://a/logo.png', imageUrl: 'https://a/main.png', expected: 'https://a/logo.png' },
    { logoUrl: null, imageUrl: '', expected: '' },
  ])('displayLogoUrl with logo $logoUrl and picture $imageUrl', ({ logoUrl, imageUrl, expected }) => {
    expect(new Entreprise({ ...base, logoUrl, imageUrl }).displayLogoUrl).toBe(expected);
  });

  // An empty status is treated like null, so no empty brackets follow the category.
  it.each([
    { statutCommercial: 'Grossiste', expected: 'Santé (Grossiste)' },
    { statutCommercial: '', expected: 'Santé' },
    { statutCommercial: null, expected: 'Santé' },
  ])('displayCategory with status $statutCommercial', ({ statutCommercial, expected }) => {
    expect(new Entreprise({ ...base, imageUrl: '', statutCommercial }).displayCategory).toBe(expected);
  });

  it('is verified only when the status is "verified"; copyWith changes the distance alone', () => {
    const verified = new Entreprise({ ...base, imageUrl: '', verificationStatus: 'verified', isFeatured: true, averageRating: 4.5 });
    expect(verified.isVerified).toBe(true);
    expect(new Entreprise({ ...base, imageUrl: '', verificationStatus: 'pending' }).isVerified).toBe(false);
    // Returns a new record; the checks below require the other fields to carry over and the
    // original to keep its null distance.
    const far = verified.copyWith({ distanceKm: 12.5 });
    expect(far).toMatchObject({ ...base, distanceKm: 12.5, verificationStatus: 'verified', isFeatured: true, averageRating: 4.5 });
    expect(verified.distanceKm).toBeNull();
    // Distance takes no part in equality: 12.5 and null still compare as equal. Code that uses
    // equals to detect changes will not notice a new distance.
    expect(far.equals(verified)).toBe(true);
  });

  it('names its sort options as the enumeration does', () => {
    expect(CompanySortOption.values.map(String)).toEqual(['CompanySortOption.proximityAsc', 'CompanySortOption.ratingDesc']);
    // The index follows the position in values, so reordering the options would change both lists.
    expect(CompanySortOption.values.map((o) => o.index)).toEqual([0, 1]);
  });
});
