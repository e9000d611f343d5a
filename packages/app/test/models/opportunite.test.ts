/*
 * Checks how an opportunity record is read from a stored document, how it is turned back into a
 * map of fields, and how a display name is cut out of an attachment's address. The reading tests
 * give `readBack` fields in their stored form, such as `{ n: null }`, and compare the record that
 * `Opportunite.fromFirestore` builds. The writing test goes the other way, from the constructor
 * through `toMap` and `setDoc`, then looks at both the raw stored fields and the rebuilt record.
 * Both groups share the harness held by `records`, while the name tests work on plain strings.
 */
import type { WriteFields } from '@tarivo/protocol';
import { describe, expect, it } from 'vitest';
import { Opportunite, attachmentFileName } from '../../src/models/opportunite.ts';
import { Timestamp, doc, getDoc, setDoc } from '../../src/platform/store.ts';
import { arr, d, i, s, recordReader, ts } from '../services/harness.ts';

const records = recordReader('opportunities', 'o', (snapshot) => Opportunite.fromFirestore(snapshot));
const { readBack } = records;

describe('Opportunite read from a document', () => {
  it('an empty document reads every default, with the reading moment as its time', async () => {
    // The default time is taken while the read runs, so it has no fixed value to compare with. Two
    // clock readings around the call bound it, inclusively, because everything may happen within
    // one millisecond.
    const before = Date.now();
    const o = await readBack({});
    const after = Date.now();
    expect(o).toMatchObject({
      id: records.lastId,
      title: 'Opportunité sans titre',
      titleLowercase: 'opportunité sans titre',
      description: 'Pas de description.',
      type: 'Divers',
      sector: 'Non spécifié',
      location: 'Mali',
      contactUserId: '',
      phoneNumber: null,
      budgetAmount: null,
      budgetDescription: 'Négociable',
      duration: 'Non spécifiée',
      attachments: [],
      videoUrl: null,
    });
    expect(o.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(o.createdAt.getTime()).toBeLessThanOrEqual(after);
  });

  it('a missing document is refused with its id', async () => {
    // The error is thrown inside the `then` callback, which turns it into a rejection. So the
    // lookup of an absent document must itself succeed, and it is the model that refuses the
    // snapshot.
    await expect(getDoc(doc(records.device.store, 'opportunities/absent')).then((snap) => Opportunite.fromFirestore(snap))).rejects.toThrow(
      'Document data is null for Opportunite ID: absent',
    );
  });

  // Attachments are filtered, not converted: of a text, the integer 7 and a text, the two texts
  // remain. The search key is computed from the title by trimming and lowercasing, so "
  // AGRO-industrie Sikasso " gives "agro-industrie sikasso" whatever key was stored. The cast
  // gives rows with different fields one common type.
  it.each([
    { name: 'nulls read as the defaults', fields: { title: { n: null }, type: { n: null }, phoneNumber: { n: null }, budgetAmount: { n: null }, videoUrl: { n: null } }, expected: { title: 'Opportunité sans titre', type: 'Divers', phoneNumber: null, budgetAmount: null, videoUrl: null } },
    { name: 'only the text attachments are kept, in order', fields: { attachments: arr(s('https://f/1.pdf'), i(7), s('https://f/2.png')) }, expected: { attachments: ['https://f/1.pdf', 'https://f/2.png'] } },
    { name: 'attachments that are not a list read as none', fields: { attachments: s('https://f/1.pdf') }, expected: { attachments: [] } },
    { name: 'an integer budget reads as a number', fields: { budgetAmount: i(2500000) }, expected: { budgetAmount: 2500000 } },
    { name: 'a real budget is kept', fields: { budgetAmount: d(1500.5) }, expected: { budgetAmount: 1500.5 } },
    { name: 'the stored search key is ignored: it follows the title', fields: { title: s('  AGRO-industrie Sikasso '), titleLowercase: s('autre chose') }, expected: { titleLowercase: 'agro-industrie sikasso' } },
  ] as { name: string; fields: WriteFields; expected: object }[])('$name', async ({ fields, expected }) => {
    // A partial match, so a row states just the fields it is about.
    expect(await readBack(fields)).toMatchObject(expected);
  });
});

describe('Opportunite written to a document', () => {
  it('writes the fourteen keys in order, nulls included, and reads back the same record', async () => {
    const author = await records.harness.signedIn();
    // The id and the trailing space of the title are deliberate: the id must not reach the map,
    // and the space must not reach the search key. The time ends in 123 ms so that a loss of
    // precision below the second would show.
    const record = new Opportunite({
      id: 'ignored',
      title: 'Recherche investisseur Agroalimentaire ',
      description: 'Unité de transformation de mangues séchées.',
      type: 'Investissement',
      sector: 'Agroalimentaire',
      location: 'Bamako, Mali',
      phoneNumber: null,
      budgetAmount: null,
      budgetDescription: 'Négociable',
      duration: '6-12 mois',
      contactUserId: author.uid,
      attachments: ['https://f/1.pdf'],
      videoUrl: null,
      createdAt: new Date(1_718_000_000_123),
    });
    const map = record.toMap();
    // Comparing arrays makes the order count as well as the names, so moving a key in `toMap`
    // fails here. The id is not among the keys; it lives in the document's path.
    expect(Object.keys(map)).toEqual([
      'title', 'titleLowercase', 'description', 'type', 'sector', 'location', 'contactUserId', 'createdAt',
      'phoneNumber', 'budgetAmount', 'budgetDescription', 'duration', 'attachments', 'videoUrl',
    ]);
    expect(map.titleLowercase).toBe('recherche investisseur agroalimentaire');
    expect(map.createdAt).toBeInstanceOf(Timestamp);

    // The publication time is the server's: the document exists with that time, which the plain
    // set of the fourteen keys keeps.
    await records.harness.seed({ 'opportunities/aller-retour': { contactUserId: s(author.uid), createdAt: ts(1_718_000_000_123) } });
    // The write goes through the author's own store, and the seeded document already carries that
    // author's uid as its contact.
    const ref = doc(author.store, 'opportunities/aller-retour');
    await setDoc(ref, map);
    const stored = await records.harness.read('opportunities/aller-retour');
    // The raw form tells a stored null from a key that was left out: a missing key would give
    // undefined and fail.
    expect(stored?.phoneNumber).toEqual({ n: null });
    expect(stored?.videoUrl).toEqual({ n: null });
    expect(stored?.createdAt).toEqual(ts(1_718_000_000_123));
    const back = Opportunite.fromFirestore(await getDoc(ref));
    expect(back.id).toBe('aller-retour');
    // Comparing the two maps leaves the ids out, which differ on purpose ("ignored" against
    // "aller-retour").
    expect(back.toMap()).toEqual(map);
  });
});

describe('attachment names', () => {
  // Encoding turns each "/" of the object path into %2F, so the whole path is a single segment of
  // the address and has to be decoded before its folders can be cut off.
  const url = (objectPath: string) => `http://127.0.0.1:8080/v1/files/o/${encodeURIComponent(objectPath)}?token=abc`;
  // A path that already holds "%20" is encoded again to "%2520", so one decoding leaves
  // "business%20plan.pdf" and a second is needed to get the space. The name is what follows the
  // last "_": "1718000000000_devis_final.pdf" gives "final.pdf", which loses "devis" along with
  // the time prefix.
  it.each([
    { name: 'folders and time prefix removed', url: url('opportunite_attachments/u1/1718000000000_plan.pdf'), expected: 'plan.pdf' },
    { name: 'an encoded space becomes a space', url: url('opportunite_attachments/u1/1718000000000_business%20plan.pdf'), expected: 'business plan.pdf' },
    { name: 'a real space stays one', url: url('opportunite_attachments/u1/1718000000000_business plan.pdf'), expected: 'business plan.pdf' },
    { name: 'a base name with "_" keeps its last part', url: url('opportunite_attachments/u1/1718000000000_devis_final.pdf'), expected: 'final.pdf' },
    { name: 'a plain web address gives its last segment', url: 'https://exemple.ci/docs/fiche.pdf', expected: 'fiche.pdf' },
  ])('$name', ({ url: u, expected }) => {
    expect(attachmentFileName(u)).toBe(expected);
  });
});
