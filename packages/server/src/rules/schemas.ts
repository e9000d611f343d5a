import { LONG_TEXT_MAX, MESSAGE_TEXT_MAX, SHORT_TEXT_MAX } from '@tarivo/protocol';
import { bool, int, list, mapOf, num, orNull, point, record, text, time, type SchemaTable } from './schema-check.ts';

// Bounds, in characters. Generous where people type freely; the app's own limits where it has them.
const ID = text(128);
const URL = text(2048);
/** Names, titles, phone numbers, categories, statuses. */
const SHORT = text(SHORT_TEXT_MAX);
/** Lower-cased search keys: lower case can be longer than the original. */
const SEARCH_KEY = text(600);
/** Descriptions, report details. */
const LONG = text(LONG_TEXT_MAX);
/** A message's text, or the download URL of its picture or voice note. */
const MESSAGE = text(MESSAGE_TEXT_MAX);

/** The document's own id, stored in statuses and ads. */
const OWN_ID = ID;

/**
 * What each collection's documents may hold, keyed like the rules table. Every client write is
 * checked against it before the rules; trusted functions write without it. A collection with
 * rules but no entry here refuses every client write.
 */
export const schemas: SchemaTable = {
  users: {
    email: text(320),
    username: SHORT,
    createdAt: time,
    role: SHORT,
    authProvider: SHORT,
    acceptedTerms: bool,
    termsAcceptedDate: time,
    walletBalance: num,
    referralCode: SHORT,
    fullName: SHORT,
    companyName: SHORT,
    profileImageUrl: URL,
    name: SHORT,
    nom: SHORT,
    userName: SHORT,
    imageUrl: URL,
    // a Web Push subscription as JSON, or an FCM registration token
    fcmToken: text(4096),
    lastTokenUpdate: time,
    isOnline: bool,
    lastSeen: time,
    activityScore: int,
    // the sponsor a referral reward was given for (written by the referral function)
    referredBy: ID,
    // a referral claim waiting for the newcomer to verify the address (written by the server)
    referralRewardPending: bool,
    isAdmin: bool,
    isBanned: bool,
    bannedAt: time,
  },
  'users/{}/blocked_users': {
    blockedUserId: ID,
    blockedUserName: SHORT,
    blockedAt: time,
  },
  'users/{}/transactions': {
    type: SHORT,
    amount: num,
    description: SHORT,
    timestamp: time,
    relatedUserId: ID,
  },
  user_history: {
    // "category | company name" entries
    lastViewedCategories: list(text(1000), 10),
    lastUpdated: time,
  },
  entreprises: {
    nom: SHORT,
    nom_lowercase: SEARCH_KEY,
    adresse: SHORT,
    telephone: SHORT,
    categorie: SHORT,
    statut_commercial: orNull(SHORT),
    description: LONG,
    imageUrl: URL,
    logoUrl: orNull(URL),
    userId: ID,
    socialLinkUrl: URL,
    productImageUrls: list(URL, 5),
    location: point,
    latitude: num,
    longitude: num,
    geopoint: point,
    distanceKm: num,
    verificationStatus: SHORT,
    isVerified: bool,
    rejectionReason: orNull(text(1000)),
    verificationDecisionDate: time,
    documents: record({ registreCommerce: URL, cni: URL, nif: URL }),
    registreCommerceUrl: URL,
    cniUrl: URL,
    nifUrl: URL,
    isFeatured: bool,
    featuredOrder: num,
    averageRating: num,
    ratingCount: int,
    updatedAt: time,
    createdAt: time,
    isProfileViewsEnabled: bool,
  },
  'entreprises/{}/reviews': {
    userId: ID,
    entrepriseId: ID,
    rating: num,
    comment: LONG,
    timestamp: time,
    userName: SHORT,
  },
  'entreprises/{}/profile_views': {
    visitorId: ID,
    visitorName: SHORT,
    visitorPhotoUrl: orNull(URL),
    visitorType: SHORT,
    lastViewedAt: time,
  },
  produits: {
    entrepriseId: ID,
    userId: ID,
    nom: SHORT,
    description: LONG,
    prix: num,
    categorie: SHORT,
    imageUrls: list(URL, 4),
    stock: int,
    timestamp: time,
  },
  opportunities: {
    title: SHORT,
    titleLowercase: SEARCH_KEY,
    description: LONG,
    type: SHORT,
    sector: SHORT,
    location: SHORT,
    contactUserId: ID,
    createdAt: time,
    phoneNumber: orNull(SHORT),
    budgetAmount: orNull(num),
    budgetDescription: SHORT,
    duration: SHORT,
    attachments: list(URL, 5),
    videoUrl: orNull(URL),
  },
  rfqs: {
    userId: ID,
    title: SHORT,
    // the description, then the contact marker and the contact
    description: LONG,
    quantity: SHORT,
    category: SHORT,
    imageUrl: orNull(URL),
    createdAt: time,
    status: SHORT,
    updatedAt: time,
  },
  statuses: {
    id: OWN_ID,
    userId: ID,
    entrepriseId: ID,
    mediaUrl: URL,
    mediaType: SHORT,
    // the editor's limit
    caption: text(150),
    views: list(ID, 10_000),
    likes: list(ID, 10_000),
    timestamp: time,
    expiresAt: time,
  },
  chat_rooms: {
    participants: list(ID, 2),
    lastMessage: MESSAGE,
    lastMessageTime: time,
    unreadCounts: mapOf(int, 2),
    typingUsers: list(ID, 2),
    // the participants who silenced the conversation's notifications
    mutedBy: list(ID, 2),
    createdAt: time,
  },
  'chat_rooms/{}/messages': {
    senderId: ID,
    content: MESSAGE,
    type: SHORT,
    timestamp: time,
    isRead: bool,
    deletedBy: list(ID, 2),
    audioDuration: int,
  },
  publicites: {
    id: OWN_ID,
    userId: ID,
    entrepriseId: ID,
    // the creation form's limit
    titre: text(50),
    imageUrl: URL,
    isActive: bool,
    timestamp: time,
    priority: int,
    startDate: time,
    endDate: time,
    views: int,
    updatedAt: time,
  },
  reports: {
    targetType: SHORT,
    targetId: ID,
    reporterId: ID,
    reason: text(1000),
    details: LONG,
    reportedAt: time,
    status: SHORT,
    productId: orNull(ID),
    opportuniteId: orNull(ID),
    reportedItemId: ID,
    reportedUserId: ID,
    type: SHORT,
    timestamp: time,
    resolvedAt: time,
  },
  withdrawals: {
    amount: num,
    phoneNumber: SHORT,
    method: SHORT,
    timestamp: time,
    status: SHORT,
    processedAt: time,
  },
};
