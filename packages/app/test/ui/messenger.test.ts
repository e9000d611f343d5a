/*
 * Drives a Messenger by hand, without timers: a message stays current until it is dismissed by its
 * own id, and the next one waiting then takes its place.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE_DURATION_MS, Messenger } from '../../src/ui/messenger.ts';

describe('Messenger', () => {
  it('shows one bar at a time, in order, each for 4 seconds unless told', () => {
    const m = new Messenger();
    const first = m.show('Ouverture du produit partagé... 🚀', { durationMs: 2000 });
    const second = m.show('Produit introuvable ou vendu.');
    expect(m.current).toEqual({ id: first.id, text: 'Ouverture du produit partagé... 🚀', variant: 'info', durationMs: 2000 });
    // The bar on screen is not counted, so two messages shown leave 1 waiting.
    expect(m.waiting).toBe(1);
    m.dismissed(second.id); // not on screen yet: ignored
    expect(m.current?.id).toBe(first.id);
    m.dismissed(first.id);
    expect(m.current).toMatchObject({ id: second.id, durationMs: DEFAULT_MESSAGE_DURATION_MS });
    m.dismissed(second.id);
    expect(m.current).toBeNull();
    expect(DEFAULT_MESSAGE_DURATION_MS).toBe(4000);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    [undefined, 'info'],
  ] as const)('keeps the variant %s as %s', (variant, expected) => {
    const m = new Messenger();
    m.show('x', { variant });
    expect(m.current?.variant).toBe(expected);
  });

  it('replaces what is shown and waiting when asked, and hides the current bar on demand', () => {
    const m = new Messenger();
    m.show('a');
    m.show('b');
    m.show('c', { replace: true, variant: 'error' });
    expect(m.current?.text).toBe('c');
    // Replacing drops the current 'a' and the waiting 'b' together, so nothing is left behind 'c'.
    expect(m.waiting).toBe(0);
    m.show('d');
    // Needs no id, and moves on to the next in line just as a dismissal does.
    m.hideCurrent();
    expect(m.current?.text).toBe('d');
    m.clear();
    expect(m.current).toBeNull();
  });
});
