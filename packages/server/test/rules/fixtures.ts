/*
 * Builds the documents that the rules tests start from, keyed by full path, subcollections
 * included, with each value wrapped by a helper of the harness. useRulesServer calls world before
 * every test and seed writes the result with server rights, so the documents may hold values that
 * a client could not write. The tables rely on exact ids, owners and numbers here, so a changed
 * value can alter what a distant row proves.
 */
import type { Fields } from '@tarivo/protocol';
import { b, d, i, map, s, strs, t } from './harness.ts';

/**
 * Microseconds since the Unix epoch, the unit t takes. It is fixed so that rows can be off by
 * exactly one, and it stays below Number.MAX_SAFE_INTEGER, about 9.007e15, so NOW + 1 is exact. It
 * must not lie ahead of the real clock: the tests post statuses dated NOW and expect them to be
 * accepted.
 */
export const NOW = 1_750_000_000_000_000;
/**
 * 24 × 3,600 × 1,000,000 microseconds, added to NOW to give the statuses their expiry.
 */
const DAY = 86_400_000_000;

/**
 * The shared world of the rules tests. alice (owner) runs Acme; bob is her contact and owns
 * Bobco; carol is a stranger; mallory is banned and owns Mallory & Co; root is an administrator;
 * fake has `isAdmin` as the text "true". Blocks: alice blocks dave, bob blocks carol.
 */
export function world(): Record<string, Fields> {
  // extra is spread last, so it can replace a default as well as add fields: alice ends with a
  // walletBalance of 500, not 0. The email follows the form of accountEmail, which the harness
  // puts in each caller's token.
  const user = (email: string, extra: Fields = {}): Fields => ({
    email: s(email),
    role: s('user'),
    walletBalance: d(0),
    acceptedTerms: b(true),
    ...extra,
  });
  // Each call returns a fresh object. Details that rows depend on: dave has no name field; bob is
  // already in the views of s1; ad1 is switched on with 4 views; acme is 'rejected' with a reason.
  // Mind entrepriseId: in produits it holds the seller's uid ('alice'), in statuses and publicites
  // the id of the company document ('acme').
  return {
    'users/alice': user('alice@exemple.ci', {
      walletBalance: d(500),
      referralCode: s('ALICE1'),
      fullName: s('Alice Kouassi'),
      companyName: s('Acme'),
      activityScore: i(3),
      fcmToken: s('jeton-alice'),
      isOnline: b(false),
    }),
    'users/bob': user('bob@exemple.ci', { fullName: s('Bob Traoré') }),
    'users/carol': user('carol@exemple.ci', { userName: s('Carol') }),
    'users/dave': user('dave@exemple.ci'),
    'users/mallory': user('mallory@exemple.ci', { isBanned: b(true), bannedAt: t(NOW) }),
    'users/root': user('root@exemple.ci', { isAdmin: b(true) }),
    'users/fake': user('fake@exemple.ci', { isAdmin: s('true') }),
    'users/alice/blocked_users/dave': { blockedUserId: s('dave'), blockedUserName: s('Dave SARL'), blockedAt: t(NOW) },
    'users/bob/blocked_users/carol': { blockedUserId: s('carol'), blockedUserName: s('Carol'), blockedAt: t(NOW) },
    'users/mallory/blocked_users/bob': { blockedUserId: s('bob'), blockedAt: t(NOW) },
    'users/alice/transactions/tx1': { type: s('REFERRAL_REWARD'), amount: d(500), relatedUserId: s('bob') },
    'user_history/alice': { lastViewedCategories: strs('Santé'), lastUpdated: t(NOW) },
    'user_history/mallory': { lastViewedCategories: strs('Banques'), lastUpdated: t(NOW) },

    'entreprises/acme': {
      userId: s('alice'),
      nom: s('Acme'),
      nom_lowercase: s('acme'),
      categorie: s('Santé'),
      averageRating: d(4),
      ratingCount: i(2),
      verificationStatus: s('rejected'),
      rejectionReason: s('Documents illisibles'),
      isFeatured: b(false),
      featuredOrder: i(9999),
    },
    'entreprises/acme/reviews/bob': { userId: s('bob'), entrepriseId: s('acme'), rating: d(4), userName: s('Bob') },
    'entreprises/acme/profile_views/bob': { visitorId: s('bob'), visitorName: s('Bob'), visitorType: s('user'), lastViewedAt: t(NOW) },
    'entreprises/bobco': { userId: s('bob'), nom: s('Bobco') },
    'entreprises/mco': { userId: s('mallory'), nom: s('Mallory & Co') },

    'produits/p1': { userId: s('alice'), entrepriseId: s('alice'), nom: s('Savon'), prix: d(1500), stock: i(3), timestamp: t(NOW) },
    'produits/pm': { userId: s('mallory'), entrepriseId: s('mallory'), nom: s('Contrefaçon'), timestamp: t(NOW) },
    'opportunities/o1': { contactUserId: s('alice'), title: s('Usine de jus'), createdAt: t(NOW) },
    'rfqs/r1': { userId: s('alice'), title: s('Ciment'), status: s('OPEN'), createdAt: t(NOW) },

    'statuses/s1': {
      id: s('s1'),
      userId: s('alice'),
      entrepriseId: s('acme'),
      mediaUrl: s('https://fichiers/s1.jpg'),
      mediaType: s('image'),
      caption: s('Promo'),
      views: strs('bob'),
      likes: strs(),
      timestamp: t(NOW),
      expiresAt: t(NOW + DAY),
    },
    'statuses/sm': { userId: s('mallory'), entrepriseId: s('mco'), views: strs(), likes: strs(), expiresAt: t(NOW + DAY) },

    'publicites/ad1': {
      id: s('ad1'),
      userId: s('alice'),
      entrepriseId: s('acme'),
      titre: s('Soldes'),
      isActive: b(true),
      priority: i(0),
      views: i(4),
      timestamp: t(NOW),
    },

    'chat_rooms/alice_bob': {
      participants: strs('alice', 'bob'),
      lastMessage: s('Bonjour'),
      lastMessageTime: t(NOW),
      unreadCounts: map({ alice: i(0), bob: i(1) }),
      typingUsers: strs(),
    },
    'chat_rooms/alice_bob/messages/m1': {
      senderId: s('alice'),
      content: s('Bonjour'),
      type: s('text'),
      timestamp: t(NOW),
      isRead: b(false),
      deletedBy: strs(),
    },
    'chat_rooms/dave_alice': { participants: strs('dave', 'alice'), unreadCounts: map({}), typingUsers: strs() },
    'chat_rooms/mallory_bob': { participants: strs('mallory', 'bob'), unreadCounts: map({}), typingUsers: strs() },

    'reports/rep1': { reporterId: s('bob'), targetType: s('produit'), targetId: s('p1'), reason: s('Arnaque'), status: s('pending'), reportedAt: t(NOW) },
    'withdrawals/w1': { amount: d(15000), phoneNumber: s('+2250700000001'), status: s('PENDING'), timestamp: t(NOW) },
  };
}
