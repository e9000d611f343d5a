/*
 * Checks how a company's contact data becomes links, map addresses and share text, and what
 * happens when those links are opened. `openLink` and `openMap` reach the device through the
 * launcher set with `setLinkLauncher`, so the tests install a recording one, call the action, then
 * compare the recorded URLs and the messages given to `say`. The functions that only build text
 * are compared directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLinkLauncher, type LinkLauncher } from '../../../src/platform/device/links.ts';
import { companyShareContent, coordinateText, linkTarget, mapUri, openLink, openMap, type CompanyContact } from '../../../src/screens/entreprise/company-detail-actions.ts';

const company: CompanyContact = {
  id: 'abc123',
  nom: 'Atelier Awa',
  categorie: 'Habillement',
  telephone: '+225 07 11 22 33 44',
  socialLinkUrl: '',
  latitude: 5.3364,
  longitude: -4.0267,
};

/** The device's link launcher, standing in: what was asked and what it answers. */
function launcher(answer: { canOpen?: boolean; open?: boolean; fail?: boolean }): { asked: string[]; opened: string[] } {
  // Each call makes new arrays, so a launcher installed halfway through a test starts with an
  // empty record.
  const seen = { asked: [] as string[], opened: [] as string[] };
  const impl: LinkLauncher = {
    canOpen: async (url) => {
      seen.asked.push(url);
      // The URL is recorded before the throw, so a failed attempt still leaves a trace in `asked`.
      if (answer.fail) throw new Error('panne');
      return answer.canOpen ?? true;
    },
    open: async (url) => {
      seen.opened.push(url);
      if (answer.fail) throw new Error('panne');
      return answer.open ?? true;
    },
    showContent: async () => false,
  };
  setLinkLauncher(impl);
  return seen;
}

// The launcher outlives a test, so it is reset to keep one test's answers from reaching the next.
afterEach(() => setLinkLauncher(null));

describe('link rule', () => {
  it.each([
    ['  www.atelier.ci ', 'https://www.atelier.ci'],
    ['atelier.ci/boutique', 'https://atelier.ci/boutique'],
    ['http://atelier.ci', 'http://atelier.ci'],
    ['https://wa.me/22507', 'https://wa.me/22507'],
    ['httpatelier.ci', 'httpatelier.ci'],
    ['tel:+22507112233', 'tel:+22507112233'],
    ['whatsapp://send?phone=22507', 'whatsapp://send?phone=22507'],
    ['   ', null],
  ])('%j opens %j', (text, expected) => {
    expect(linkTarget(text)).toBe(expected);
  });

  it('opens what can be opened and says so otherwise', async () => {
    const said: string[] = [];
    const say = (m: string) => void said.push(m);

    let seen = launcher({});
    await openLink('atelier.ci', say);
    expect(seen).toEqual({ asked: ['https://atelier.ci'], opened: ['https://atelier.ci'] });

    seen = launcher({ canOpen: false });
    await openLink('whatsapp://send?phone=1', say);
    expect(seen.opened).toEqual([]);

    // A launcher that throws must not make `openLink` reject: the error ends up as the second
    // message in `said`.
    launcher({ fail: true });
    await openLink('tel:+2250700', say);
    seen = launcher({});
    // A blank link stops before the launcher is asked and adds no message, so `said` holds two
    // entries after four calls.
    await openLink(' ', say);
    expect(seen.asked).toEqual([]);
    expect(said).toEqual(["Impossible d'ouvrir le lien.", "Erreur d'ouverture."]);
  });
});

describe('map', () => {
  // Whole numbers gain ".0" (12 becomes "12.0"); other values keep all the digits JavaScript
  // prints.
  it.each([
    [12, '12.0'],
    [5.3364, '5.3364'],
    [-4, '-4.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('opens the geo address where the device has a maps handler, the web map otherwise, or says why not', async () => {
    expect(mapUri({ latitude: 12, longitude: -4.0267, nom: 'Atelier Awa' })).toBe('geo:12.0,-4.0267?q=12.0,-4.0267(Atelier Awa)');
    const geo = 'geo:5.3364,-4.0267?q=5.3364,-4.0267(Atelier Awa)';
    const said: string[] = [];
    const say = (m: string) => void said.push(m);
    let seen = launcher({});
    await openMap(company, say);
    expect(seen).toEqual({ asked: [geo], opened: [geo] });
    // After a refusal of the geo address the web map is opened without a second `canOpen`
    // question, so `asked` holds one entry.
    seen = launcher({ canOpen: false });
    await openMap({ ...company, latitude: 12 }, say);
    expect(seen).toEqual({ asked: ['geo:12.0,-4.0267?q=12.0,-4.0267(Atelier Awa)'], opened: ['https://www.openstreetmap.org/?mlat=12.0&mlon=-4.0267#map=17/12.0/-4.0267'] });
    // Latitude 0 with longitude 0 counts as having no coordinates and gives the first message.
    await openMap({ ...company, latitude: 0, longitude: 0 }, say);
    // An `open` that answers false and a launcher that throws lead to the same message.
    launcher({ open: false });
    await openMap(company, say);
    launcher({ fail: true });
    await openMap(company, say);
    expect(said).toEqual(['Coordonnées indisponibles.', "Impossible d'ouvrir la carte.", "Impossible d'ouvrir la carte."]);
  });
});

describe('share', () => {
  it('shares the public page, or the company’s own link when it has one', () => {
    // The base address ends in a slash here and has none below; the result has a single slash
    // before `entreprise`.
    expect(companyShareContent(company, 'https://zembra.ci/')).toEqual({
      subject: 'Découverte : Atelier Awa',
      text: 'Découvrez *Atelier Awa* sur Tarivo !\n\n🏢 Habillement\n📞 +225 07 11 22 33 44\n\nVoir le profil complet ici : https://zembra.ci/entreprise/abc123',
    });
    expect(companyShareContent({ ...company, socialLinkUrl: 'www.atelier.ci' }, 'https://zembra.ci').text).toMatch(/ici : www\.atelier\.ci$/);
  });
});
