// ---- Text bounds ----
// The longest texts the store accepts in client writes, in characters. The app's fields stop at
// the same bounds, so nothing a user types is refused afterwards.

/** Names, titles, phone numbers, categories, quantities; also the longest useful search text. */
export const SHORT_TEXT_MAX = 300;
/** Descriptions, message texts, review comments, report details. */
export const LONG_TEXT_MAX = 10_000;
