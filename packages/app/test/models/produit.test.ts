/*
 * Checks the strict reading and the exact writing of a product record. Absent and null fields fall
 * back to defaults, picture entries are converted to text, and other values of the wrong kind
 * raise a `TypeError` naming the field. The writing test follows a record from the constructor
 * through `toMap` and `setDoc` and back through `Produit.fromFirestore`, checking the stored
 * number kinds on the way. The last test covers the same whole-number rule for stock on a record
 * built in memory.
 */
import type { WriteFields } from '@tarivo/protocol';
import { describe, expect, it } from 'vitest';
import { Produit } from '../../src/models/produit.ts';
import { Timestamp, doc, getDoc, setDoc } from '../../src/platform/store.ts';
import { arr, b, d, i, s, recordReader, ts } from '../services/harness.ts';

const records = recordReader('produits', 'p', (snapshot) => Produit.fromFirestore(snapshot));
const { readBack } = records;

/**
 * Shared by the empty and the missing document, which must read alike. The id and the time are
 * left out because they differ from one read to the next.
 */
const DEFAULTS = {
  entrepriseId: '',
  userId: '',
  nom: 'Produit sans nom',
  description: 'Pas de description.',
  prix: 0,
  categorie: 'Divers',
  imageUrls: [],
  stock: 0,
};

describe('Produit read from a document', () => {
  it('an empty document reads every default, with the reading moment as its time', async () => {
    const before = Date.now();
    const p = await readBack({});
    const after = Date.now();
    expect(p).toMatchObject({ id: records.lastId, ...DEFAULTS });
    // The record keeps the store's `Timestamp` rather than a `Date`, hence `toMillis` in the
    // bounds below.
    expect(p.timestamp).toBeInstanceOf(Timestamp);
    expect(p.timestamp.toMillis()).toBeGreaterThanOrEqual(before);
    expect(p.timestamp.toMillis()).toBeLessThanOrEqual(after);
  });

  it('a snapshot without data (a missing document) reads the defaults under its id', async () => {
    // An absent document is not an error here: the snapshot still knows its id, and the rest comes
    // from the defaults. Code that must tell a deleted product from an empty one cannot rely on an
    // exception.
    const p = Produit.fromFirestore(await getDoc(doc(records.device.store, 'produits/absent')));
    expect(p).toMatchObject({ id: 'absent', ...DEFAULTS });
  });

  // Price takes both stored number kinds, so `i(15000)` and `d(12500.75)` read alike as numbers.
  // List entries that are not text are converted and kept in place: 42 becomes "42" and true
  // becomes "true". A negative stock is not raised to zero.
  it.each<{ name: string; fields: WriteFields; expected: Partial<Record<keyof Produit, unknown>> }>([
    { name: 'an integer price reads as a number', fields: { prix: i(15000) }, expected: { prix: 15000 } },
    { name: 'a real price is kept', fields: { prix: d(12500.75) }, expected: { prix: 12500.75 } },
    { name: 'picture entries are turned into text, in order', fields: { imageUrls: arr(s('https://a/1.jpg'), i(42), b(true)) }, expected: { imageUrls: ['https://a/1.jpg', '42', 'true'] } },
    { name: 'null fields read their defaults', fields: { nom: { n: null }, prix: { n: null }, stock: { n: null }, imageUrls: { n: null } }, expected: { nom: 'Produit sans nom', prix: 0, stock: 0, imageUrls: [] } },
    { name: 'a negative stock is kept', fields: { stock: i(-2) }, expected: { stock: -2 } },
    {
      name: 'every field is read when present',
      fields: {
        entrepriseId: s('u1'),
        userId: s('u1'),
        nom: s('Panier en osier'),
        description: s('Tressé à la main.'),
        prix: d(7500),
        categorie: s('Artisanat'),
        imageUrls: arr(s('https://a/1.jpg')),
        stock: i(3),
        timestamp: ts(1_718_000_000_000),
      },
      expected: { entrepriseId: 'u1', userId: 'u1', nom: 'Panier en osier', description: 'Tressé à la main.', prix: 7500, categorie: 'Artisanat', imageUrls: ['https://a/1.jpg'], stock: 3 },
    },
  ])('$name', async ({ fields, expected }) => {
    expect(await readBack(fields)).toMatchObject(expected);
  });

  // Stock goes by the stored kind, not just the value: 3.0 held as a real number is refused
  // although it is whole. A text that looks like a number is not parsed either, and a lone picture
  // address is not wrapped in a list.
  it.each<{ name: string; fields: WriteFields; field: string }>([
    { name: 'a text price', fields: { prix: s('15000') }, field: 'prix' },
    { name: 'a real number in stock', fields: { stock: d(2.5) }, field: 'stock' },
    { name: 'a whole real number in stock (3.0)', fields: { stock: d(3) }, field: 'stock' },
    { name: 'a text stock', fields: { stock: s('3') }, field: 'stock' },
    { name: 'a single text as pictures', fields: { imageUrls: s('https://a/1.jpg') }, field: 'imageUrls' },
    { name: 'a number as name', fields: { nom: i(7) }, field: 'nom' },
    { name: 'a boolean as seller', fields: { userId: b(true) }, field: 'userId' },
    { name: 'a text as time', fields: { timestamp: s('hier') }, field: 'timestamp' },
  ])('$name is a type error', async ({ fields, field }) => {
    // The document is read twice because each assertion consumes its own promise: the first checks
    // the error class, the second that the message quotes the faulty field between « and ».
    await expect(readBack(fields)).rejects.toThrow(TypeError);
    await expect(readBack(fields)).rejects.toThrow(`« ${field} »`);
  });
});

describe('Produit written to a document', () => {
  it('writes exactly the nine fields in order, and reads back the same record under the document id', async () => {
    const seller = await records.harness.signedIn();
    const product = new Produit({
      id: 'ignored-id',
      entrepriseId: seller.uid,
      userId: seller.uid,
      nom: 'Sac en pagne',
      description: 'Wax, doublé.',
      prix: 15000,
      categorie: 'Vêtements',
      imageUrls: ['https://a/1.jpg', 'https://a/2.jpg'],
      stock: 4,
      timestamp: Timestamp.fromMillis(1_718_000_000_123),
    });
    const map = product.toMap();
    // The constructor's id must be absent from this list, and the order is part of the check.
    expect(Object.keys(map)).toEqual(['entrepriseId', 'userId', 'nom', 'description', 'prix', 'categorie', 'imageUrls', 'stock', 'timestamp']);
    expect(map.timestamp).toBeInstanceOf(Timestamp);

    // The creation time is the server's: the document exists with that time, and the plain set
    // of the nine fields (as an edit would write them) keeps it.
    await records.harness.seed({ 'produits/round-trip': { userId: s(seller.uid), timestamp: ts(1_718_000_000_123) } });
    const ref = doc(seller.store, 'produits/round-trip');
    await setDoc(ref, { ...map });
    const read = Produit.fromFirestore(await getDoc(ref));
    // The id follows the document's path, so "ignored-id" is gone after the round trip.
    expect(read.id).toBe('round-trip');
    expect(read.toMap()).toEqual(map);
    // Both values are whole numbers in JavaScript, yet price must be stored as a real and stock as
    // an integer. A stock stored as a real could not be read back, since the reader refuses that
    // kind.
    expect(await records.harness.read('produits/round-trip')).toMatchObject({ prix: { d: 15000 }, stock: { i: 4 } });
    // Sorted on both sides, so this compares which keys are stored and not their order. The empty
    // fallback makes a missing document fail the comparison instead of throwing in `Object.keys`.
    expect(Object.keys(await records.harness.read('produits/round-trip') ?? {}).sort()).toEqual(Object.keys(map).sort());
  });

  it('refuses to build a record whose stock is not a whole number', async () => {
    // Reading an absent document is a short way to get a valid record full of defaults to copy
    // from.
    const base = Produit.fromFirestore(await getDoc(doc(records.device.store, 'produits/absent')));
    // The refusal comes when the copy is built, before anything is written, so a fractional stock
    // never reaches `toMap` by this way.
    expect(() => base.copyWith({ stock: 2.5 })).toThrow(TypeError);
    expect(base.copyWith({ stock: 2 }).stock).toBe(2);
  });
});
