/*
 * Checks that a store whose socket was opened for a guest switches to the new user as soon as an
 * account is created. A listen on a public document first brings the socket up and is awaited. The
 * auth event then starts a listen on an owner-only document while the test itself writes the
 * user's profile, and both have to succeed under the new identity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, onSnapshot, setDoc, type DocumentSnapshot, type StoreError } from '../../../src/platform/store.ts';
import { startAccountsHarness, type AccountsHarness } from '../../services/accounts-harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
  await h.seed({ 'entreprises/ouverte': { nom: { s: 'Publique' } } });
});
afterAll(() => h.close());

describe('right after signing in, on a socket opened for a guest', () => {
  it('a listen started by the sign-in event and a write both go out as the new user', async () => {
    const device = h.device();
    const first = new Promise<DocumentSnapshot>((resolve) => {
      const stop = onSnapshot(doc(device.store, 'entreprises/ouverte'), (s) => {
        stop();
        resolve(s);
      });
    });
    expect((await first).exists()).toBe(true);

    // Only its owner may read a history document: a listen sent as the guest is refused.
    const history = new Promise<DocumentSnapshot | StoreError>((resolve) => {
      const off = device.auth.onAuthStateChanged((user) => {
        if (!user) return;
        off();
        const stop = onSnapshot(
          doc(device.store, 'user_history', user.uid),
          (s) => {
            stop();
            resolve(s);
          },
          resolve,
        );
      });
    });
    const user = await device.auth.createUserWithEmailAndPassword(`vite.${Date.now()}@exemple.ci`, 'motdepasse');
    await setDoc(doc(device.store, 'users', user.uid), { email: user.email, role: 'user', walletBalance: 0 });
    expect((await h.read(`users/${user.uid}`))?.email).toEqual({ s: user.email });
    const seen = await history;
    // The history promise resolves with an error as well, so a refused listen fails here showing
    // its code instead of running into a timeout.
    expect('code' in seen ? seen.code : 'snapshot').toBe('snapshot');
  });
});
