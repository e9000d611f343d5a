import { LONG_TEXT_MAX, MESSAGE_TEXT_MAX, SHORT_TEXT_MAX } from '@tarivo/protocol';

// The fields' limits are the store's own bounds (the server refuses longer texts), so a user
// can never type what would be refused on saving.

/** Names, titles, phone numbers, addresses, quantities. */
export const NAME_MAX_LENGTH = SHORT_TEXT_MAX;
/** Search texts: nothing longer than a name can match. */
export const SEARCH_MAX_LENGTH = SHORT_TEXT_MAX;
/** Descriptions, review comments, report details. */
export const DESCRIPTION_MAX_LENGTH = LONG_TEXT_MAX;
/** A chat message's text. */
export const MESSAGE_MAX_LENGTH = MESSAGE_TEXT_MAX;
/** Stored web addresses. */
export const URL_MAX_LENGTH = 2048;

/** Where a counter appears on fields that need none until the text gets long (chat, search). */
export function nearLimit(max: number): number {
  return Math.floor(max * 0.9);
}
