/*
 * Checks which name UserService shows for a user id, reading documents seeded once for the whole
 * file. Each row is asked by a guest and by a registered member, so the answer must not depend on
 * being signed in. The last test points the store at an unreachable address to follow the error
 * path and its log line.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { UserService } from '../../src/services/user-service.ts';
import { startAccountsHarness, type AccountsHarness } from './accounts-harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
  // The documents cover the order of choice: the company name wins, an empty one gives way to
  // fullName, and with neither the answer is a fixed text. The email of 'anonyme' must not be used
  // as a name.
  await h.seed({
    'users/entreprise': { companyName: { s: 'Boulangerie du Plateau' }, fullName: { s: 'Awa Koné' } },
    'users/personne': { companyName: { s: '' }, fullName: { s: 'Moussa Traoré' } },
    'users/anonyme': { companyName: { s: '' }, email: { s: 'x@exemple.ci' } },
    'users/vide': {},
  });
});
afterEach(() => setLogSink(null));
afterAll(() => h.close());

describe('getUserName', () => {
  it.each([
    { id: '', name: 'ID Invalide' },
    { id: 'entreprise', name: 'Boulangerie du Plateau' },
    { id: 'personne', name: 'Moussa Traoré' },
    { id: 'anonyme', name: 'Utilisateur Inconnu' },
    { id: 'vide', name: 'Utilisateur Inconnu' },
    { id: 'absent', name: 'Utilisateur Inconnu' },
  ])('gives "$name" for "$id", to a guest as to a signed-in user', async ({ id, name }) => {
    const guest = h.device();
    const member = await h.registered();
    expect(await new UserService(guest.store).getUserName(id)).toBe(name);
    expect(await new UserService(member.store).getUserName(id)).toBe(name);
  });

  it('gives "Erreur de chargement" and logs when the read fails', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Nothing listens on port 1: the read fails at once.
    const device = h.device({ storeUrl: 'http://127.0.0.1:1' });
    expect(await new UserService(device.store).getUserName('entreprise')).toBe('Erreur de chargement');
    // The pattern asks for at least one visible character after the colon, so the cause must be
    // logged without the test depending on its wording.
    expect(lines).toEqual([expect.stringMatching(/^Erreur récupération nom \(entreprise\): \S/)]);
  });
});
