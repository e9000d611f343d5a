/**
 * The indexes of the document store: one entry per composite query the app makes, and one per
 * single-field lookup. `collection` is a collection id (the last segment of a collection path,
 * so "messages" serves every chat room's messages). Each entry becomes an expression index on
 * (parent collection, field keys…, document path) restricted to that collection id; the path
 * comes last in the direction of the last field, so that ties are already in query order.
 * A field marked `arrayContains` is kept in a side table of (element, document) instead, which
 * serves `array-contains` on it; the documents it finds are sorted by the entry's other fields.
 *
 * A query with no matching entry still answers correctly, only slower.
 */
export interface IndexField {
  field: string;
  dir?: 'asc' | 'desc';
  arrayContains?: boolean;
}

export interface IndexDef {
  collection: string;
  fields: IndexField[];
}

const desc = 'desc' as const;

export const INDEXES: IndexDef[] = [
  // entreprises: directory range on the category, ordered by it
  { collection: 'entreprises', fields: [{ field: 'categorie' }] },
  // categorie == X (or the category range) ordered by averageRating descending
  { collection: 'entreprises', fields: [{ field: 'categorie' }, { field: 'averageRating', dir: desc }] },
  // featured companies, ordered by featuredOrder; targeted featured per category
  { collection: 'entreprises', fields: [{ field: 'isFeatured' }, { field: 'featuredOrder' }] },
  { collection: 'entreprises', fields: [{ field: 'isFeatured' }, { field: 'categorie' }] },
  // name search (prefix range on nom_lowercase), alone or within a category
  { collection: 'entreprises', fields: [{ field: 'nom_lowercase' }] },
  { collection: 'entreprises', fields: [{ field: 'categorie' }, { field: 'nom_lowercase' }] },
  // category list ordered by name; administration list ordered by name
  { collection: 'entreprises', fields: [{ field: 'categorie' }, { field: 'nom' }] },
  { collection: 'entreprises', fields: [{ field: 'nom' }] },
  // owner lookups and the verification queue
  { collection: 'entreprises', fields: [{ field: 'userId' }] },
  { collection: 'entreprises', fields: [{ field: 'verificationStatus' }] },
  { collection: 'reviews', fields: [{ field: 'timestamp', dir: desc }] },
  { collection: 'profile_views', fields: [{ field: 'lastViewedAt', dir: desc }] },

  // users: referral code, push tokens, administration list by last presence
  { collection: 'users', fields: [{ field: 'referralCode' }] },
  { collection: 'users', fields: [{ field: 'fcmToken' }] },
  { collection: 'users', fields: [{ field: 'lastSeen', dir: desc }] },
  { collection: 'blocked_users', fields: [{ field: 'blockedAt', dir: desc }] },
  { collection: 'transactions', fields: [{ field: 'timestamp', dir: desc }] },

  // produits: all, per category, per company, per seller, newest first; new-item count
  { collection: 'produits', fields: [{ field: 'timestamp', dir: desc }] },
  { collection: 'produits', fields: [{ field: 'categorie' }, { field: 'timestamp', dir: desc }] },
  { collection: 'produits', fields: [{ field: 'entrepriseId' }, { field: 'timestamp', dir: desc }] },
  { collection: 'produits', fields: [{ field: 'userId' }, { field: 'timestamp', dir: desc }] },

  // opportunities: newest first, per type; title prefix search
  { collection: 'opportunities', fields: [{ field: 'createdAt', dir: desc }] },
  { collection: 'opportunities', fields: [{ field: 'type' }, { field: 'createdAt', dir: desc }] },
  { collection: 'opportunities', fields: [{ field: 'titleLowercase' }] },

  // rfqs: open ones (per category), a user's own
  { collection: 'rfqs', fields: [{ field: 'status' }, { field: 'createdAt', dir: desc }] },
  { collection: 'rfqs', fields: [{ field: 'status' }, { field: 'category' }, { field: 'createdAt', dir: desc }] },
  { collection: 'rfqs', fields: [{ field: 'userId' }, { field: 'createdAt', dir: desc }] },

  // statuses: active ones by expiry, a company's own
  { collection: 'statuses', fields: [{ field: 'expiresAt', dir: desc }] },
  { collection: 'statuses', fields: [{ field: 'entrepriseId' }, { field: 'expiresAt', dir: desc }] },
  // what a ban hides: the owner's documents in every collection it covers
  { collection: 'statuses', fields: [{ field: 'userId' }] },
  { collection: 'publicites', fields: [{ field: 'userId' }] },
  { collection: 'opportunities', fields: [{ field: 'contactUserId' }] },

  // chat: a user's rooms by last message, a room's messages
  { collection: 'chat_rooms', fields: [{ field: 'participants', arrayContains: true }, { field: 'lastMessageTime', dir: desc }] },
  { collection: 'messages', fields: [{ field: 'timestamp', dir: desc }] },

  // publicites: carousel by priority, administration by date
  { collection: 'publicites', fields: [{ field: 'isActive' }, { field: 'priority', dir: desc }] },
  { collection: 'publicites', fields: [{ field: 'timestamp', dir: desc }] },

  // moderation queues
  { collection: 'reports', fields: [{ field: 'status' }, { field: 'reportedAt', dir: desc }] },
  { collection: 'withdrawals', fields: [{ field: 'status' }, { field: 'timestamp', dir: desc }] },
];
