/*
 * Checks, collection by collection, that the schemas accept the writes the app sends and refuse a
 * write with a bad field, naming that field. Sample writes are spread into variants that change a
 * field or two, and `ok` and `no` turn them into rows of `table`. One parameterised test flattens
 * the table, runs each operation through `server()` as the row's caller and compares status, code
 * and message. The tests after it cover what rows cannot express: message length for oversized
 * input, documents stored before the schema, and matching key sets in `schemas` and `rules`.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, WriteFields } from '@tarivo/protocol';
import { rules } from '../../src/rules/index.ts';
import { schemas } from '../../src/rules/schemas.ts';
import { NOW, world } from './fixtures.ts';
import {
  arrayRemove,
  arrayUnion,
  b,
  create,
  d,
  deleteField,
  get,
  i,
  inc,
  map,
  nul,
  query,
  s,
  serverTime,
  set,
  strs,
  t,
  update,
  useRulesServer,
  type Op,
} from './harness.ts';

/** The shared world plus documents stored before the schema existed. */
function fixtures(): Record<string, Fields> {
  // Entries listed after `world()` win over a world document at the same path. They hold values a
  // client write could not store: `isOnline` and `lastSeen` as text, a `stock` of 2.5, and the
  // unknown fields `surnom` and `ancien`. Rows below repair the stock and remove `ancien`, and a
  // later test reads the documents as they stand. Message `m2` starts with an empty `deletedBy`,
  // so that deleting for oneself has a list to add to.
  return {
    ...world(),
    'users/legacy': { email: s('ancien@exemple.ci'), isOnline: s('oui'), lastSeen: s('hier'), surnom: s('Papi') },
    'produits/old': { userId: s('alice'), entrepriseId: s('alice'), nom: s('Ancien'), stock: d(2.5), ancien: b(true), timestamp: t(NOW) },
    'chat_rooms/alice_bob/messages/m2': { senderId: s('bob'), content: s('Salut'), type: s('text'), timestamp: t(NOW), deletedBy: strs() },
  };
}

/**
 * The harness receives `fixtures` itself, not its result, and each call of it builds new objects.
 * `server` is a function too: call it inside a test, as the tests below do, not while the module
 * loads.
 */
const server = useRulesServer(fixtures);

/** `n` characters, each two UTF-16 code units: the bounds count characters. */
const chars = (n: number) => '😀'.repeat(n);
const url = (n: number) => s(`https://f/${'u'.repeat(n - 10)}`);
/**
 * The entries differ (`ids(3)` holds u0, u1 and u2), so a refusal of `ids(11)` comes from the
 * length and not from duplicates.
 */
const ids = (n: number) => strs(...Array.from({ length: n }, (_, k) => `u${k}`));
/**
 * Builds the encoded list by hand, `a` holding the encoded entries. Each link is short and
 * distinct, so only the number of entries can break a bound.
 */
const urls = (n: number) => ({ a: Array.from({ length: n }, (_, k) => s(`https://f/${k}.jpg`)) });

/**
 * One day in microseconds, the unit of the `t` values here: 24 × 3,600 × 1,000,000.
 */
const DAY = 86_400_000_000;
/**
 * Milliseconds times 1,000 gives microseconds, and the product is still well below 2^53, so it
 * stays an exact integer. It is read once at load, so the start and end times built from it keep
 * an exact distance. `status` and `ad` use this real clock, while the other samples use the
 * fixture's `NOW`.
 */
const now = Date.now() * 1000;

// ---- the app's own writes, as its encoder sends them (integral numbers travel as integers) ----
const registration: WriteFields = {
  email: s('newbie@exemple.ci'),
  createdAt: serverTime,
  role: s('user'),
  acceptedTerms: b(true),
  termsAcceptedDate: serverTime,
  walletBalance: i(0),
};
/**
 * `latitude` is sent as a real number and `longitude` as an integer, so a coordinate field has to
 * accept both encodings; otherwise a company on a whole degree would be refused. Five gallery
 * pictures are the most allowed: the row that swaps in `urls(6)` is refused.
 */
const company: WriteFields = {
  userId: s('alice'),
  nom: s('Nouvelle'),
  adresse: s('Cocody'),
  telephone: s('0102030405'),
  categorie: s('Alimentation'),
  statut_commercial: s('Grossiste'),
  description: s(''),
  imageUrl: s('https://f/logo.jpg'),
  socialLinkUrl: s(''),
  latitude: d(5.35),
  longitude: i(-4),
  location: { g: [5.35, -4] },
  geopoint: { g: [5.35, -4] },
  nom_lowercase: s('nouvelle'),
  productImageUrls: urls(5),
  updatedAt: serverTime,
  createdAt: serverTime,
  verificationStatus: s('none'),
};
/**
 * Each link is sent twice, inside the `documents` map and as a flat field, and both forms must
 * pass. The map's keys are a closed set: a row that sends `passeport` is refused as
 * `documents.passeport`. `deleteField` asks for a removal rather than a value, so the schema must
 * let it through on a text field.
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
/**
 * All nine fields go out together in the edit of `produits/p1`, while creations use `newProduct`.
 * `prix` may be whole or real (15000 and 1499.5 both pass), but `stock` must be whole, so 2.5 is
 * refused. Four pictures sit exactly at the bound.
 */
const product: WriteFields = {
  entrepriseId: s('alice'),
  userId: s('alice'),
  nom: s('Savon noir'),
  description: s('Fait main'),
  prix: i(15000),
  categorie: s('Artisanat'),
  imageUrls: urls(4),
  stock: i(3),
  timestamp: t(NOW),
};
/** A new product: its creation time is the commit's. */
const newProduct: WriteFields = { ...product, timestamp: serverTime };
/**
 * `phoneNumber` and `videoUrl` are null here while the budget is filled in; the second accepted
 * row reverses this. Between them, each of these three nullable fields is tried both with a value
 * and as null.
 */
const opportunity: WriteFields = {
  title: s('Usine de jus'),
  titleLowercase: s('usine de jus'),
  description: s('Recherche associés'),
  type: s('Partenariat'),
  sector: s('Agroalimentaire'),
  location: s('Bamako, Mali'),
  contactUserId: s('alice'),
  createdAt: serverTime,
  phoneNumber: nul,
  budgetAmount: d(2500000.5),
  budgetDescription: s('Montant spécifié'),
  duration: s('3-6 mois'),
  attachments: urls(5),
  videoUrl: nul,
};
/**
 * `quantity` is free text that includes its unit, which is why the row sending `i(20)` is refused.
 * `imageUrl` is null at creation and becomes text in the edit row, so both must stay valid.
 */
const rfq: WriteFields = {
  userId: s('alice'),
  title: s('Ciment'),
  description: s('Livraison à Abidjan\n\n📞 Contact: 0700000000'),
  quantity: s('20 sacs'),
  category: s('Matériaux Construction'),
  imageUrl: nul,
  createdAt: serverTime,
  status: s('OPEN'),
};
/**
 * `views` and `likes` are lists of user ids, not counters: `i(0)` is refused, and so is a union
 * that adds a number. `id` repeats the last segment of the path `statuses/s2`, and `expiresAt`
 * falls exactly one `DAY` after `timestamp`.
 */
const status: WriteFields = {
  id: s('s2'),
  userId: s('alice'),
  entrepriseId: s('acme'),
  mediaUrl: s('https://f/s2.jpg'),
  mediaType: s('image'),
  caption: s('Promo'),
  views: strs(),
  likes: strs(),
  timestamp: t(now),
  expiresAt: t(now + DAY),
};
/**
 * `participants` is sent as an array union although the room is new, whereas the first-message row
 * sends a plain list; creation must accept both. `unreadCounts` has one key per participant, and
 * adding a third to a room of two is refused.
 */
const newRoom: WriteFields = {
  participants: arrayUnion('alice', 'carol'),
  createdAt: serverTime,
  typingUsers: strs(),
  unreadCounts: map({ alice: i(0), carol: i(0) }),
};
/**
 * `audioDuration` is left out, so it has to be optional; the voice row adds `i(12)`, and 1.5 is
 * refused because a duration must be whole. A voice note carries its link in `content`, the field
 * that holds the text otherwise.
 */
const message: WriteFields = {
  senderId: s('alice'),
  content: s('Bonjour'),
  type: s('text'),
  timestamp: t(NOW),
  isRead: b(false),
  deletedBy: strs(),
};
/**
 * Here `views` is a whole-number counter, unlike the id list of the same name in `status`. That is
 * why `inc(1)` is accepted and an increment of 0.5 refused.
 */
const ad: WriteFields = {
  id: s('ad2'),
  userId: s('alice'),
  entrepriseId: s('acme'),
  titre: s('Soldes'),
  imageUrl: s('https://f/publicites/ad2.jpg'),
  isActive: b(false),
  timestamp: serverTime,
  priority: i(0),
  startDate: t(now),
  endDate: t(now + 30 * DAY),
  views: i(0),
};
/**
 * This is one of two report shapes: a row below writes out the company form, with `reportedItemId`
 * and `type` in place of the target fields. One schema has to accept both, so neither set can be
 * made compulsory. `opportuniteId` may be null or text, but not the number 7.
 */
const report: WriteFields = {
  targetType: s('produit'),
  targetId: s('p1'),
  reporterId: s('bob'),
  reason: s('Arnaque'),
  details: s(''),
  reportedAt: t(NOW),
  status: s('pending'),
  productId: s('p1'),
  opportuniteId: nul,
};

interface Row {
  /**
   * Forms the test title together with the collection, so keep it distinct within its collection
   * or a failure is hard to place.
   */
  what: string;
  /**
   * Null runs the operation as a guest without an account, as in the row where a guest counts an
   * advertisement view.
   */
  who: string | null;
  op: Op;
  /** The field the refusal must name; absent: the write is accepted. */
  refused?: string;
}

const ok = (what: string, who: string | null, op: Op): Row => ({ what, who, op });
/**
 * `refused` is the path as the message spells it. Nested keys are joined by dots (`documents.cni`)
 * and list entries carry a zero-based index: in `[s('Santé'), i(3)]` the bad entry is
 * `lastViewedCategories[1]`. When the container itself is at fault the name stops there, so a
 * third count gives `unreadCounts` and the path `nom.court` gives `nom`.
 */
const no = (what: string, who: string | null, op: Op, refused: string): Row => ({ what, who, op, refused });

/**
 * The keys only label the tests; the path inside each operation decides which collection is
 * written, so `messages` rows write below `chat_rooms/alice_bob`. Many bounds are tested in pairs,
 * the last accepted size and the next one: 300 and 301 characters for a name, 10 and 11 history
 * entries, 150 and 151 for a caption. When a bound changes, move both rows of its pair. Callers
 * and documents are chosen so that the access rules would let the write pass, leaving the schema
 * as the only reason for a refusal.
 */
const table: Record<string, Row[]> = {
  users: [
    ok('e-mail registration', 'newbie', set('users/newbie', registration)),
    ok('social registration', 'newbie', set('users/newbie', { ...registration, username: s('Utilisateur google'), authProvider: s('google') })),
    ok('presence', 'alice', update('users/alice', { isOnline: b(true), lastSeen: serverTime })),
    // PostgreSQL keeps index entries under 2,600 bytes: a 4,096-character token cannot be indexed there.
    ...(process.env.TARIVO_TEST_DATABASE === 'postgres' ? [] : [ok('push token at the bound', 'alice', update('users/alice', { fcmToken: s('x'.repeat(4096)), lastTokenUpdate: serverTime }))]),
    ok('ban', 'root', update('users/alice', { isBanned: b(true), bannedAt: serverTime })),
    no('push token past the bound', 'alice', update('users/alice', { fcmToken: s('x'.repeat(4097)), lastTokenUpdate: serverTime }), 'fcmToken'),
    no('presence as text', 'alice', update('users/alice', { isOnline: s('true'), lastSeen: serverTime }), 'isOnline'),
    no('last seen as text', 'alice', update('users/alice', { isOnline: b(true), lastSeen: s('hier') }), 'lastSeen'),
    no('wallet as text at registration', 'newbie', set('users/newbie', { ...registration, walletBalance: s('0') }), 'walletBalance'),
    no('unknown field', 'alice', set('users/alice', { surnom: s('Ali') }, true), 'surnom'),
    no('server time in a boolean', 'alice', update('users/alice', { isOnline: serverTime }), 'isOnline'),
    no('a field named __proto__', 'alice', update('users/alice', { '__proto__.isAdmin': b(true) }), '__proto__'),
  ],
  blocked_users: [
    ok('block', 'alice', set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), blockedUserName: s(chars(300)), blockedAt: serverTime })),
    no('name past the bound', 'alice', set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), blockedUserName: s(chars(301)), blockedAt: serverTime }), 'blockedUserName'),
    no('time as a number', 'alice', set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), blockedAt: i(NOW) }), 'blockedAt'),
    no('unknown field', 'alice', set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), motif: s('spam') }), 'motif'),
  ],
  user_history: [
    ok('ten entries', 'alice', set('user_history/alice', { lastViewedCategories: ids(10), lastUpdated: serverTime }, true)),
    no('eleven entries', 'alice', set('user_history/alice', { lastViewedCategories: ids(11), lastUpdated: serverTime }, true), 'lastViewedCategories'),
    no('an entry that is not text', 'alice', set('user_history/alice', { lastViewedCategories: { a: [s('Santé'), i(3)] } }, true), 'lastViewedCategories[1]'),
    no('unknown field', 'alice', set('user_history/alice', { favoris: strs() }, true), 'favoris'),
  ],
  entreprises: [
    ok('creation with five gallery pictures', 'alice', create('entreprises/nouvelle', company)),
    ok('creation of a service company', 'alice', create('entreprises/nouvelle', { ...company, categorie: s('Banques'), statut_commercial: nul })),
    ok('edit', 'alice', update('entreprises/acme', { nom: s(chars(300)), nom_lowercase: s(chars(300)), adresse: s('Plateau'), updatedAt: serverTime })),
    ok('verification submission', 'alice', set('entreprises/acme', submission, true)),
    ok('verification decision', 'root', update('entreprises/acme', { verificationStatus: s('rejected'), isVerified: b(false), rejectionReason: s('Flou'), verificationDecisionDate: serverTime })),
    ok('accepted with the reason cleared', 'root', update('entreprises/acme', { verificationStatus: s('verified'), isVerified: b(true), rejectionReason: nul, verificationDecisionDate: serverTime })),
    ok('feature', 'root', update('entreprises/acme', { isFeatured: b(true), featuredOrder: i(1) })),
    ok('profile views off', 'alice', update('entreprises/acme', { isProfileViewsEnabled: b(false) })),
    no('six gallery pictures', 'alice', create('entreprises/nouvelle', { ...company, productImageUrls: urls(6) }), 'productImageUrls'),
    no('name past the bound', 'alice', update('entreprises/acme', { nom: s(chars(301)) }), 'nom'),
    no('name as null', 'alice', update('entreprises/acme', { nom: nul }), 'nom'),
    no('latitude as text', 'alice', create('entreprises/nouvelle', { ...company, latitude: s('5.35') }), 'latitude'),
    no('latitude not a number', 'alice', create('entreprises/nouvelle', { ...company, latitude: { d: 'NaN' } }), 'latitude'),
    no('location as text', 'alice', create('entreprises/nouvelle', { ...company, location: s('5.35,-4') }), 'location'),
    no('a document kind the submission does not have', 'alice', set('entreprises/acme', { documents: map({ passeport: s('https://f/p') }) }, true), 'documents.passeport'),
    no('a document link that is not text', 'alice', update('entreprises/acme', { 'documents.cni': i(1) }), 'documents.cni'),
    no('a path through a text', 'alice', update('entreprises/acme', { 'nom.court': s('A') }), 'nom'),
    no('unknown field', 'alice', create('entreprises/nouvelle', { ...company, siret: s('123') }), 'siret'),
    no('a gallery URL past the bound', 'alice', update('entreprises/acme', { productImageUrls: { a: [url(2049)] } }), 'productImageUrls[0]'),
  ],
  profile_views: [
    ok('visit', 'carol', set('entreprises/acme/profile_views/carol', { visitorId: s('carol'), visitorName: s('Carol'), visitorPhotoUrl: nul, visitorType: s('user'), lastViewedAt: serverTime }, true)),
    no('photo past the bound', 'carol', set('entreprises/acme/profile_views/carol', { visitorId: s('carol'), visitorPhotoUrl: url(2049) }, true), 'visitorPhotoUrl'),
    no('unknown field', 'carol', set('entreprises/acme/profile_views/carol', { visitorId: s('carol'), visites: i(3) }, true), 'visites'),
  ],
  produits: [
    ok('publish with four pictures', 'alice', set('produits/nouveau', newProduct)),
    ok('edit all nine fields, a real price', 'alice', update('produits/p1', { ...product, prix: d(1499.5) })),
    ok('fix a stored stock that was not an integer', 'alice', update('produits/old', { stock: i(2) })),
    ok('remove a field the schema does not know', 'alice', update('produits/old', { ancien: deleteField })),
    no('five pictures', 'alice', set('produits/nouveau', { ...newProduct, imageUrls: urls(5) }), 'imageUrls'),
    no('a real stock', 'alice', set('produits/nouveau', { ...newProduct, stock: d(2.5) }), 'stock'),
    no('price as text', 'alice', update('produits/p1', { prix: s('1500') }), 'prix'),
    no('description past the bound', 'alice', update('produits/p1', { description: s(chars(10_001)) }), 'description'),
    no('unknown field', 'alice', set('produits/nouveau', { ...newProduct, promo: b(true) }), 'promo'),
  ],
  opportunities: [
    ok('publish', 'alice', set('opportunities/nouvelle', opportunity)),
    ok('publish without budget, with a phone and a video', 'alice', set('opportunities/nouvelle', { ...opportunity, budgetAmount: nul, budgetDescription: s('Négociable'), phoneNumber: s('+223 70 00 00 00'), videoUrl: s('https://f/v.mp4') })),
    no('six attachments', 'alice', set('opportunities/nouvelle', { ...opportunity, attachments: urls(6) }), 'attachments'),
    no('budget as text', 'alice', set('opportunities/nouvelle', { ...opportunity, budgetAmount: s('2 500 000') }), 'budgetAmount'),
    no('unknown field', 'alice', set('opportunities/nouvelle', { ...opportunity, devise: s('XOF') }), 'devise'),
  ],
  rfqs: [
    ok('post', 'alice', create('rfqs/nouvelle', rfq)),
    ok('edit with a new picture', 'alice', update('rfqs/r1', { title: s('Ciment gris'), description: s(chars(10_000)), quantity: s('30 sacs'), category: s('Divers'), updatedAt: serverTime, imageUrl: s('https://f/rfq.jpg') })),
    no('description past the bound', 'alice', update('rfqs/r1', { description: s(chars(10_001)) }), 'description'),
    no('quantity as a number', 'alice', create('rfqs/nouvelle', { ...rfq, quantity: i(20) }), 'quantity'),
    no('unknown field', 'alice', create('rfqs/nouvelle', { ...rfq, urgent: b(true) }), 'urgent'),
  ],
  statuses: [
    ok('post with a caption at the bound', 'alice', set('statuses/s2', { ...status, caption: s(chars(150)) })),
    ok('view', 'bob', update('statuses/s1', { views: arrayUnion('bob') })),
    ok('like', 'bob', update('statuses/s1', { likes: arrayUnion('bob') })),
    ok('unlike', 'bob', update('statuses/s1', { likes: arrayRemove('bob') })),
    no('caption past the bound', 'alice', set('statuses/s2', { ...status, caption: s(chars(151)) }), 'caption'),
    no('views as a count', 'alice', set('statuses/s2', { ...status, views: i(0) }), 'views'),
    no('a view that is not an id', 'bob', update('statuses/s1', { views: { $arrayUnion: [i(1)] } }), 'views[0]'),
    no('an array union on a text', 'bob', update('statuses/s1', { caption: arrayUnion('bob') }), 'caption'),
    no('unknown field', 'alice', set('statuses/s2', { ...status, imageUrl: s('https://f/s2.jpg') }), 'imageUrl'),
  ],
  chat_rooms: [
    ok('open a room', 'alice', set('chat_rooms/alice_carol', newRoom, true)),
    ok('first message creates the room', 'alice', set('chat_rooms/alice_carol', { participants: strs('alice', 'carol'), lastMessage: s('Bonjour'), lastMessageTime: t(NOW), unreadCounts: map({ alice: i(0), carol: i(1) }), createdAt: t(NOW), typingUsers: strs() })),
    ok('next message', 'alice', update('chat_rooms/alice_bob', { lastMessage: s('📷 Image'), lastMessageTime: t(NOW + 1), 'unreadCounts.bob': i(2) })),
    ok('mark read', 'bob', update('chat_rooms/alice_bob', { 'unreadCounts.bob': i(0) })),
    ok('typing', 'alice', update('chat_rooms/alice_bob', { typingUsers: arrayUnion('alice') })),
    no('a count as text', 'alice', update('chat_rooms/alice_bob', { 'unreadCounts.bob': s('deux') }), 'unreadCounts.bob'),
    no('a count that is not whole', 'alice', update('chat_rooms/alice_bob', { 'unreadCounts.bob': { $increment: d(0.5) } }), 'unreadCounts.bob'),
    no('a third count', 'alice', update('chat_rooms/alice_bob', { 'unreadCounts.carol': i(0) }), 'unreadCounts'),
    no('the last message past the bound', 'alice', update('chat_rooms/alice_bob', { lastMessage: s(chars(4_001)) }), 'lastMessage'),
    ok('mute', 'bob', update('chat_rooms/alice_bob', { mutedBy: arrayUnion('bob') })),
    no('mute as a flag', 'bob', update('chat_rooms/alice_bob', { mutedBy: b(true) }), 'mutedBy'),
    no('unknown field', 'alice', update('chat_rooms/alice_bob', { epingle: b(true) }), 'epingle'),
  ],
  messages: [
    ok('text at the bound', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, content: s(chars(4_000)) })),
    ok('voice note', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, type: s('voice'), content: s('https://f/chat_voice/a.aac'), audioDuration: i(12) })),
    ok('delete for oneself', 'alice', update('chat_rooms/alice_bob/messages/m2', { deletedBy: arrayUnion('alice') })),
    no('text past the bound', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, content: s(chars(4_001)) }), 'content'),
    no('read mark as text', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, isRead: s('non') }), 'isRead'),
    no('duration not whole', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, audioDuration: d(1.5) }), 'audioDuration'),
    no('unknown field', 'alice', create('chat_rooms/alice_bob/messages/m3', { ...message, reactions: strs() }), 'reactions'),
  ],
  publicites: [
    ok('create with a title at the bound', 'alice', set('publicites/ad2', { ...ad, titre: s(chars(50)) })),
    ok('switch off', 'root', update('publicites/ad1', { isActive: b(false), updatedAt: serverTime })),
    ok('a guest counts a view', null, update('publicites/ad1', { views: inc(1) })),
    no('title past the bound', 'alice', set('publicites/ad2', { ...ad, titre: s(chars(51)) }), 'titre'),
    no('a view that is not whole', null, update('publicites/ad1', { views: { $increment: d(0.5) } }), 'views'),
    no('an increment of a text', 'root', update('publicites/ad1', { titre: inc(1) }), 'titre'),
    no('unknown field', 'alice', set('publicites/ad2', { ...ad, lien: s('https://exemple.ci') }), 'lien'),
  ],
  reports: [
    ok('report a product', 'bob', create('reports/nouveau', report)),
    ok('report a company', 'bob', create('reports/nouveau', { reporterId: s('bob'), reportedItemId: s('acme'), reportedUserId: s('alice'), type: s('entreprise'), reason: s('Arnaque / Spam'), timestamp: serverTime, status: s('pending'), reportedAt: serverTime })),
    ok('settle', 'root', update('reports/rep1', { status: s('resolved'), resolvedAt: t(NOW) })),
    no('details past the bound', 'bob', create('reports/nouveau', { ...report, details: s(chars(10_001)) }), 'details'),
    no('an opportunity id as a number', 'bob', create('reports/nouveau', { ...report, opportuniteId: i(7) }), 'opportuniteId'),
    no('unknown field', 'bob', create('reports/nouveau', { ...report, gravite: i(5) }), 'gravite'),
  ],
  withdrawals: [
    ok('mark paid', 'root', update('withdrawals/w1', { status: s('COMPLETED'), processedAt: serverTime })),
    no('paid time as text', 'root', update('withdrawals/w1', { status: s('COMPLETED'), processedAt: s('maintenant') }), 'processedAt'),
    no('unknown field', 'root', update('withdrawals/w1', { status: s('COMPLETED'), payePar: s('root') }), 'payePar'),
  ],
};

describe('schemas of client writes', () => {
  // Flattens the table into one object per row with its collection added, because Vitest fills
  // `$collection` and `$what` in the title from the properties of that object.
  it.each(Object.entries(table).flatMap(([collection, rows]) => rows.map((r) => ({ collection, ...r }))))(
    '$collection: $what',
    async ({ who, op, refused }) => {
      const out = await server().run(who, op);
      // Rows made by `ok` have no `refused`. They must return here, since the checks below read
      // `body.error`, which an accepted write is not expected to have.
      if (refused === undefined) {
        // Only the status is compared. The body is included so that a failing assertion prints the
        // server's error along with the wrong status.
        expect({ status: out.status, body: out.body }).toMatchObject({ status: 200 });
        return;
      }
      // The cast checks nothing at run time. If a write is accepted by mistake and `error` is
      // absent, reading `error.code` throws, so the row still fails.
      const error = out.body.error as { code: string; message: string };
      // Comparing the code as well as the status keeps a refusal for another reason, such as
      // missing access, from passing as a schema refusal.
      expect({ status: out.status, code: error.code }).toEqual({ status: 400, code: 'invalid-argument' });
      // The quotation marks and their inner spaces make this match the whole name: `« nom »` is
      // not found in a message about `« nom_lowercase »`, nor `« unreadCounts »` in one about `«
      // unreadCounts.bob »`.
      expect(error.message).toContain(`« ${refused} »`);
    },
  );

  it('names a huge or deeply nested input briefly', async () => {
    let nested: WriteFields = { cni: s('https://f/cni') };
    // Each pass wraps the previous map under another `cni`, so 15 passes give a path of 16 `cni`
    // keys with the link at the bottom. The first key is one that `documents` knows, so the fault
    // is a map where text belongs, not an unknown name.
    for (let k = 0; k < 15; k++) nested = { cni: { m: nested } };
    // Three ways for input to inflate a message: a long field name, deep nesting, and a long key
    // inside a dotted path. Repeating a 1,400-character name in full would break the 300 limit on
    // its own, so the server has to shorten what it quotes.
    for (const op of [
      set('users/alice', { ['x'.repeat(1400)]: b(true) }, true),
      set('entreprises/acme', { documents: { m: nested } }, true),
      update('chat_rooms/alice_bob', { [`unreadCounts.${'u'.repeat(1400)}`]: s('x') }),
    ]) {
      const out = await server().run('alice', op);
      const error = out.body.error as { code: string; message: string };
      expect(error.code).toBe('invalid-argument');
      expect(error.message.length).toBeLessThan(300);
    }
  });

  it('keeps documents stored before the schema readable, and their valid fields writable', async () => {
    const rs = server();
    const legacy = await rs.read('legacy', 'users/legacy');
    // The old text values must come back as stored, neither converted nor dropped. `toMatchObject`
    // ignores the other fields, such as `email`.
    expect(legacy).toMatchObject({ isOnline: s('oui'), surnom: s('Papi') });
    // Sorts on `lastSeen`, which is text in the legacy document although the schema wants a time.
    // The listing must neither fail on that value nor leave the document out; its position in the
    // list is not checked.
    const list = await rs.run('root', query({ collection: 'users', orderBy: [{ field: 'lastSeen', dir: 'desc' }] }));
    expect(list.status).toBe(200);
    expect((list.body.docs as Array<{ path: string }>).map((doc) => doc.path)).toContain('users/legacy');
    expect((await rs.run('alice', get('produits/old'))).status).toBe(200);

    // The update names only valid fields, while the stored document still holds the unknown
    // `surnom`. It passes only if the schema judges the fields being written and not the whole
    // resulting document.
    expect((await rs.run('legacy', update('users/legacy', { isOnline: b(true), lastSeen: serverTime }))).status).toBe(200);
    // The server picks the time, so only its type can be checked. Finding `surnom` again shows
    // that the update left the untouched field in place.
    expect(await rs.read('legacy', 'users/legacy')).toMatchObject({ isOnline: b(true), lastSeen: { t: expect.any(Number) }, surnom: s('Papi') });
  });

  it('covers every collection the rules know', () => {
    // Fails in both directions: for a collection with rules but no schema, and for a schema
    // without rules. Both lists are sorted because `toEqual` compares arrays in order, and the two
    // objects may declare their keys differently.
    expect(Object.keys(schemas).sort()).toEqual(Object.keys(rules).sort());
  });
});
