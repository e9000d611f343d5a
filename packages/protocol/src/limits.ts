// ---- Text bounds ----
// The longest texts the store accepts in client writes, in characters. The app's fields stop at
// the same bounds, so nothing a user types is refused afterwards.

/** Names, titles, phone numbers, categories, quantities; also the longest useful search text. */
export const SHORT_TEXT_MAX = 300;
/** Descriptions, review comments, report details. */
export const LONG_TEXT_MAX = 10_000;
/** A chat message's text (and the room's preview of it). */
export const MESSAGE_TEXT_MAX = 4_000;
