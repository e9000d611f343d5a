// Room ids already stored depend on this exact hash: do not change it.

/**
 * 30-bit Jenkins one-at-a-time hash over UTF-16 code units, unsigned 32-bit arithmetic,
 * 0 replaced by 1.
 */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) {
    h = (h + s.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The two ids joined by "_", smaller hash first; on equal hashes the first argument first. */
export function getChatRoomId(userA: string, userB: string): string {
  return stringHash(userA) <= stringHash(userB) ? `${userA}_${userB}` : `${userB}_${userA}`;
}
