import type { RulesTable } from './types.ts';
import { blockedUsers, transactions, userHistory, users } from './users.ts';
import { entreprises, profileViews, reviews } from './entreprises.ts';
import { opportunities, produits, rfqs } from './listings.ts';
import { statuses } from './statuses.ts';
import { chatRooms, messages } from './chat.ts';
import { publicites } from './publicites.ts';
import { reports, withdrawals } from './moderation.ts';

/** Access rules of every collection; anything not listed is denied. */
export const rules: RulesTable = {
  users,
  'users/{}/blocked_users': blockedUsers,
  'users/{}/transactions': transactions,
  user_history: userHistory,
  entreprises,
  'entreprises/{}/reviews': reviews,
  'entreprises/{}/profile_views': profileViews,
  produits,
  opportunities,
  rfqs,
  statuses,
  chat_rooms: chatRooms,
  'chat_rooms/{}/messages': messages,
  publicites,
  reports,
  withdrawals,
};
