import { describe, expect, it } from 'vitest';
import { avatarInitial, lastMessageTimeText } from '../../../src/screens/chat/chat-format.ts';

describe('lastMessageTimeText', () => {
  const now = new Date(2025, 2, 12, 8, 30);
  const before = (hours: number) => new Date(now.getTime() - hours * 3600_000);
  it.each([
    ['5 minutes ago', before(1 / 12), '08:25'],
    ['20 hours ago, on the previous calendar day', before(20), '12:30'],
    ['30 hours ago', before(30), 'Hier'],
    ['47 hours ago', before(47), 'Hier'],
    ['3 days ago', before(72), '09/03/25'],
  ])('%s', (_what, time, text) => {
    expect(lastMessageTimeText(time, now)).toBe(text);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['atelier Awa', 'A'],
    ['élégance', 'É'],
    ['', '?'],
    ['🙂 Sourire', '🙂'],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
