/*
 * Checks the access to company documents, and to the reviews and profile views stored beneath
 * them. The base objects newCompany, submission and visit are complete writes that the tables
 * expect to succeed for the right caller; refused variants spread one of them and change a field
 * or two, which ties the refusal to that change. Most rows run for the five default callers, and
 * an empty list means that even an administrator is refused. Writes reach the seeded acme company
 * or new ids, and the world is restored before the next test.
 */
import { describe } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { world } from './fixtures.ts';
import {
  b,
  create,
  d,
  deleteDoc,
  deleteField,
  get,
  i,
  inc,
  itFollowsTable,
  map,
  nul,
  query,
  rows,
  s,
  serverTime,
  set,
  strs,
  update,
  useRulesServer,
  type Case,
} from './harness.ts';

const server = useRulesServer(world);

/**
 * Accepted from alice alone, because userId names her. The ratings and isFeatured are left out on
 * purpose: adding them, or starting with verificationStatus 'verified' instead of 'none', gets the
 * creation refused.
 */
const newCompany: WriteFields = {
  userId: s('alice'),
  nom: s('Nouvelle'),
  nom_lowercase: s('nouvelle'),
  adresse: s('Cocody'),
  telephone: s('0102030405'),
  categorie: s('Banques'),
  statut_commercial: nul,
  description: s(''),
  imageUrl: s('https://fichiers/logo.jpg'),
  socialLinkUrl: s(''),
  latitude: d(5.35),
  longitude: d(-4.0),
  location: { g: [5.35, -4.0] },
  geopoint: { g: [5.35, -4.0] },
  productImageUrls: strs(),
  updatedAt: serverTime,
  createdAt: serverTime,
  verificationStatus: s('none'),
};

/**
 * Merged over acme, which the fixtures hold as 'rejected' with a reason; deleteField removes that
 * reason with the new request. The owner may set 'pending' and isVerified false, while 'verified'
 * or true takes an administrator. Each document link is written twice, in the documents map and in
 * a field of its own.
 */
const submission: WriteFields = {
  verificationStatus: s('pending'),
  documents: map({ registreCommerce: s('https://f/rc'), cni: s('https://f/cni'), nif: s('https://f/nif') }),
  registreCommerceUrl: s('https://f/rc'),
  cniUrl: s('https://f/cni'),
  nifUrl: s('https://f/nif'),
  rejectionReason: deleteField,
  isVerified: b(false),
  updatedAt: serverTime,
};

describe('entreprises', () => {
  // The tuple is readonly because of as const, so the rows spread it into a new array to fit the
  // Who[] parameter.
  const all = ['guest', 'stranger', 'owner', 'banned', 'admin'] as const;
  // Two kinds of refusal to keep apart: changing the owner or the ratings is closed to all five
  // callers, while featuring, verifying and deleting are open to the administrator. A filter
  // counts as access too: anyone may list by categorie, but a list filtered on cniUrl would tell
  // which companies have that document, and the owner is refused as well.
  itFollowsTable(
    [
      ...rows('read a company', get('entreprises/acme'), [...all]),
      ...rows('list a category', query({ collection: 'entreprises', where: [{ field: 'categorie', op: '==', value: s('Santé') }] }), [...all]),
      ...rows('create one’s company', create('entreprises/nouvelle', newCompany), ['owner']),
      ...rows('create with a rating', create('entreprises/nouvelle', { ...newCompany, averageRating: d(5), ratingCount: i(40) }), []),
      ...rows('create already featured', create('entreprises/nouvelle', { ...newCompany, isFeatured: b(true) }), []),
      ...rows('create already verified', create('entreprises/nouvelle', { ...newCompany, verificationStatus: s('verified') }), []),
      ...rows('edit', update('entreprises/acme', { nom: s('Acme SA'), nom_lowercase: s('acme sa'), adresse: s('Plateau'), updatedAt: serverTime }), [
        'owner',
      ]),
      ...rows('switch profile views off', update('entreprises/acme', { isProfileViewsEnabled: b(false) }), ['owner']),
      ...rows('hand the company to someone else', update('entreprises/acme', { userId: s('carol') }), []),
      ...rows('set the average rating', update('entreprises/acme', { averageRating: d(5) }), []),
      ...rows('count a rating', update('entreprises/acme', { ratingCount: inc(1) }), []),
      ...rows('feature', update('entreprises/acme', { isFeatured: b(true), featuredOrder: i(1) }), ['admin']),
      ...rows('submit for verification', set('entreprises/acme', submission, true), ['owner']),
      // The owner may only ask; the decision is an administrator's.
      ...rows('set verified', update('entreprises/acme', { verificationStatus: s('verified'), isVerified: b(true) }), ['admin']),
      ...rows('set isVerified alone', update('entreprises/acme', { isVerified: b(true) }), ['admin']),
      ...rows(
        'verification decision',
        update('entreprises/acme', {
          verificationStatus: s('verified'),
          isVerified: b(true),
          rejectionReason: nul,
          verificationDecisionDate: serverTime,
        }),
        ['admin'],
      ),
      ...rows('rejection with a reason', update('entreprises/acme', { verificationStatus: s('rejected'), rejectionReason: s('Flou') }), ['admin']),
      ...rows('delete', deleteDoc('entreprises/acme'), ['admin']),
      // Read in full by the owner and administrators only (see the verification privacy tests).
      ...rows('list by a document link', query({ collection: 'entreprises', where: [{ field: 'cniUrl', op: '!=', value: nul }] }), ['admin']),
    ],
    server,
  );
});

describe('reviews and profile views', () => {
  // carol and bob also have caller keys, 'stranger' and 'other'. The uid form puts their names in
  // the test titles, which print the uid when one is given.
  const carol = { uid: 'carol' };
  const bob = { uid: 'bob' };
  const dave = { uid: 'dave' };
  // Valid as it stands for carol at profile_views/carol. The caller, the last part of the path and
  // visitorId must agree: carol is refused when either the path or visitorId says 'bob'.
  const visit: WriteFields = {
    visitorId: s('carol'),
    // carol owns no company; her users document names her
    visitorName: s('Carol'),
    visitorPhotoUrl: nul,
    visitorType: s('user'),
    lastViewedAt: serverTime,
  };
  // How the expected name is found: bob owns Bobco, so 'Bobco' with type 'entreprise' passes and
  // his fullName 'Bob Traoré' with type 'user' does not. carol has no company, so the userName
  // 'Carol' of her users document passes. dave has neither a company nor a name, and 'Utilisateur'
  // is accepted for him while 'Administrateur' is refused.
  const cases: Case[] = [
    ...rows('read a review', get('entreprises/acme/reviews/bob'), ['guest', 'stranger', 'owner', 'banned', 'admin']),
    ...rows('list reviews', query({ collection: 'entreprises/acme/reviews', orderBy: [{ field: 'timestamp', dir: 'desc' }] }), [
      'guest',
      'stranger',
      'owner',
      'banned',
      'admin',
    ]),
    // Reviews go through the review function together with the aggregates.
    ...rows('write one’s review directly', set('entreprises/acme/reviews/carol', { userId: s('carol'), rating: d(5) }), []),
    ...rows('read a visit', get('entreprises/acme/profile_views/bob'), ['owner']),
    { who: 'other', what: 'the visitor reads his own entry', op: get('entreprises/acme/profile_views/bob'), allowed: false },
    ...rows(
      'list visits',
      query({ collection: 'entreprises/acme/profile_views', orderBy: [{ field: 'lastViewedAt', dir: 'desc' }], limit: 50 }),
      ['owner'],
    ),
    ...rows('record one’s visit', set('entreprises/acme/profile_views/carol', visit, true), ['stranger']),
    { who: carol, what: 'record a visit for someone else', op: set('entreprises/acme/profile_views/bob', { ...visit, visitorId: s('bob') }, true), allowed: false },
    { who: carol, what: 'own entry naming another visitor', op: set('entreprises/acme/profile_views/carol', { ...visit, visitorId: s('bob') }, true), allowed: false },
    { who: carol, what: 'delete one’s visit', op: deleteDoc('entreprises/acme/profile_views/carol'), allowed: false },
    // The name and type come from the visitor's own records: their company, else their user document.
    { who: carol, what: 'visit under another company’s name', op: set('entreprises/acme/profile_views/carol', { ...visit, visitorName: s('Acme') }, true), allowed: false },
    { who: carol, what: 'visit as a company without owning one', op: set('entreprises/acme/profile_views/carol', { ...visit, visitorType: s('entreprise') }, true), allowed: false },
    { who: carol, what: 'visit without a name', op: set('entreprises/acme/profile_views/carol', { ...visit, visitorName: deleteField }, true), allowed: false },
    { who: bob, what: 'visit under one’s company', op: set('entreprises/acme/profile_views/bob', { ...visit, visitorId: s('bob'), visitorName: s('Bobco'), visitorType: s('entreprise') }, true), allowed: true },
    { who: bob, what: 'company owner visiting as a plain user', op: set('entreprises/acme/profile_views/bob', { ...visit, visitorId: s('bob'), visitorName: s('Bob Traoré'), visitorType: s('user') }, true), allowed: false },
    { who: dave, what: 'visit without any name on record', op: set('entreprises/acme/profile_views/dave', { ...visit, visitorId: s('dave'), visitorName: s('Utilisateur') }, true), allowed: true },
    { who: dave, what: 'visit under a chosen name', op: set('entreprises/acme/profile_views/dave', { ...visit, visitorId: s('dave'), visitorName: s('Administrateur') }, true), allowed: false },
  ];
  // Bob's visits are merged over an entry the fixtures already hold, with type 'user', so his
  // accepted row also covers a change of type. Those of carol and dave at their own paths create
  // the entry.
  itFollowsTable(cases, server);
});
