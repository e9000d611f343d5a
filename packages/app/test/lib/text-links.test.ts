/*
 * Checks how a text is split into plain pieces and link pieces. Only pieces recognised as http or
 * https addresses carry a url, and their text stays exactly as typed.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks, type TextPiece } from '../../src/lib/text-links.ts';

describe('splitLinks', () => {
  // Each case holds a name, the input and the expected pieces in order. In the bracket case the
  // address opens one bracket and two close: the first closing one matches and stays in the link,
  // the second becomes text.
  const cases: Array<[string, string, TextPiece[]]> = [
    ['plain text', 'Bonjour à tous', [{ text: 'Bonjour à tous' }]],
    ['one address inside a sentence', 'Voir https://zembra.ci/catalogue ce soir', [{ text: 'Voir ' }, { text: 'https://zembra.ci/catalogue', url: 'https://zembra.ci/catalogue' }, { text: ' ce soir' }]],
    ['the full stop stays text', 'Le site : http://exemple.ci.', [{ text: 'Le site : ' }, { text: 'http://exemple.ci', url: 'http://exemple.ci' }, { text: '.' }]],
    ['a bracket the address opened stays in it', 'https://fr.wikipedia.org/wiki/Abidjan_(ville))', [{ text: 'https://fr.wikipedia.org/wiki/Abidjan_(ville)', url: 'https://fr.wikipedia.org/wiki/Abidjan_(ville)' }, { text: ')' }]],
    ['two addresses', 'https://a.ci et https://b.ci/x?y=1', [{ text: 'https://a.ci', url: 'https://a.ci' }, { text: ' et ' }, { text: 'https://b.ci/x?y=1', url: 'https://b.ci/x?y=1' }]],
    ['other schemes stay text', 'javascript://%0Aalert(1) ftp://serveur.ci/f', [{ text: 'javascript://%0Aalert(1) ftp://serveur.ci/f' }]],
    ['an address without a scheme stays text', 'www.zembra.ci', [{ text: 'www.zembra.ci' }]],
    ['upper-case scheme', 'HTTPS://ZEMBRA.CI', [{ text: 'HTTPS://ZEMBRA.CI', url: 'HTTPS://ZEMBRA.CI' }]],
    ['markup stays text', '<b>https://a.ci</b>', [{ text: '<b>' }, { text: 'https://a.ci', url: 'https://a.ci' }, { text: '</b>' }]],
  ];
  it.each(cases)('%s', (_what, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
    // Joining the pieces must give the input back, so splitting may not lose, repeat or reorder a
    // character.
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });
});
