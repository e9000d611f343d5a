import { describe, it, expect } from 'vitest';
import { getChatRoomId, stringHash } from '../../src/lib/chat-room-id.ts';

describe('stringHash', () => {
  // Worked by hand from the rule for "a" (97): 97 → 99425 → 98416; then 885744 → 885312 →
  // low 30 bits of 885312 × 32769 = 170824770. The others were computed from the same rule with
  // an independent calculator.
  it.each([
    ['a', 170824770],
    ['b', 14385563],
    ['ab', 98967128],
    ['x', 319006181],
    ['é', 1028356693],
    ['uid1', 990697869],
    ['uid2', 550708505],
    ['alice', 1031422857],
    ['bob', 844039420],
    ['Zp3kL9', 190031122],
    ['', 1], // a zero hash becomes 1
  ])('%j → %d', (s, hash) => {
    expect(stringHash(s)).toBe(hash);
  });

  it('stays within 30 bits', () => {
    for (const s of ['aVeryLongUserIdentifier0123456789', '🙂🙂🙂', 'ZZZZZZZZZZZZZZZZZZZZ']) {
      const h = stringHash(s);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
    }
  });
});

describe('getChatRoomId', () => {
  it.each([
    ['alice', 'bob', 'bob_alice'],
    ['bob', 'alice', 'bob_alice'],
    ['uid1', 'uid2', 'uid2_uid1'],
    ['uid2', 'uid1', 'uid2_uid1'],
    ['a', 'b', 'b_a'],
    ['b', 'a', 'b_a'],
    ['same', 'same', 'same_same'],
    // "gjx" and "vss" share the hash 354765239: the first argument comes first.
    ['gjx', 'vss', 'gjx_vss'],
    ['vss', 'gjx', 'vss_gjx'],
  ])('(%j, %j) → %j', (a, b, id) => {
    expect(getChatRoomId(a, b)).toBe(id);
  });

  it('the colliding pair really collides', () => {
    expect(stringHash('gjx')).toBe(354765239);
    expect(stringHash('vss')).toBe(354765239);
  });
});
