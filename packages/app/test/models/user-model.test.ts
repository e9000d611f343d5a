/*
 * Checks the five profile fields that `UserModel` reads from an account document, their defaults,
 * and the refusal of wrong types. The documents are seeded once before the tests, and `model`
 * fetches one of them as an administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/models/user-model.ts';
import { doc, getDoc } from '../../src/platform/store.ts';
import { startAccountsHarness, type AccountsHarness } from '../services/accounts-harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
  // `walletBalance` and `role` are stored but lie outside the five fields, so they must not appear
  // in the result. A stored time is in microseconds, hence the factor 1000 on the milliseconds
  // from `Date.UTC`.
  await h.seed({
    'users/complet': {
      fullName: { s: 'Awa Koné' },
      email: { s: 'awa@exemple.ci' },
      profileImageUrl: { s: 'https://img/awa.png' },
      lastSeen: { t: Date.UTC(2025, 0, 2, 10, 30) * 1000 },
      companyName: { s: 'Boulangerie' },
      walletBalance: { d: 500 },
    },
    'users/minimal': { role: { s: 'user' } },
    'users/mauvais': { fullName: { i: 42 } },
    'users/date-texte': { lastSeen: { s: 'hier' } },
  });
});
afterAll(() => h.close());

async function model(id: string): Promise<UserModel> {
  // An administrator's view: every field of the document.
  const admin = await h.registered();
  // Each call registers a new account, and its flag must be stored before the read below, which
  // relies on it.
  await h.seed({ [`users/${admin.uid}`]: { isAdmin: { b: true } } });
  return UserModel.fromFirestore(await getDoc(doc(admin.store, 'users', id)));
}

describe('UserModel', () => {
  it('reads the five fields, with their defaults', async () => {
    expect({ ...(await model('complet')) }).toEqual({
      fullName: 'Awa Koné',
      email: 'awa@exemple.ci',
      profileImageUrl: 'https://img/awa.png',
      lastSeen: new Date(Date.UTC(2025, 0, 2, 10, 30)),
      companyName: 'Boulangerie',
    });
    // The address is the exception among the defaults: it falls back to an empty text, the other
    // four to null.
    expect({ ...(await model('minimal')) }).toEqual({ fullName: null, email: '', profileImageUrl: null, lastSeen: null, companyName: null });
  });

  it.each(['mauvais', 'date-texte'])('refuses a field of the wrong type (%s)', async (id) => {
    await expect(model(id)).rejects.toThrow(TypeError);
  });
});
