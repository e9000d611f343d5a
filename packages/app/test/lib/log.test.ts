/*
 * Checks how log parts become one line of text and how that line reaches the sink. The formatter
 * is tested on its own first, then through log with a sink that collects lines.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { LogMarker, errorText, formatLogLine, log, setLogSink } from '../../src/lib/log.ts';

/**
 * An error with a string code, which is printed in brackets before the message: "[unavailable]
 * hors ligne".
 */
class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

// The sink is shared by all tests here, so one left installed would go on receiving later lines.
afterEach(() => setLogSink(null));

describe('log', () => {
  it('has the four markers', () => {
    expect(LogMarker).toEqual({ error: '❌', warning: '⚠️', success: '✅', backgroundFailure: '🛑' });
  });

  // Parts are joined without a separator; the spaces around 42 come from its neighbours.
  it.each([
    [['✅ Permission Notifications accordée !'], '✅ Permission Notifications accordée !'],
    [['❌ Erreur lors du signalement: ', new Error('réseau absent')], '❌ Erreur lors du signalement: réseau absent'],
    [['⚠️ Erreur position: ', new CodedError('unavailable', 'hors ligne')], '⚠️ Erreur position: [unavailable] hors ligne'],
    [['🛑 Échec: ', 'texte'], '🛑 Échec: texte'],
    [['☀️ Message reçu au premier plan : ', null], '☀️ Message reçu au premier plan : null'],
    [['Taille: ', 42, ' octets'], 'Taille: 42 octets'],
    [['Erreur: ', { message: 'objet simple' }], 'Erreur: objet simple'],
  ])('formats %j', (parts, line) => {
    expect(formatLogLine(...parts)).toBe(line);
  });

  it('writes one line per call to the sink', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    log('❌ Erreur: ', new Error('a'));
    log('✅ ok');
    expect(lines).toEqual(['❌ Erreur: a', '✅ ok']);
  });

  it('renders an error without a code by its message alone', () => {
    expect(errorText(new TypeError('x'))).toBe('x');
    expect(errorText(undefined)).toBe('undefined');
  });
});
