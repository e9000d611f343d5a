import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, onSnapshot, setDoc, type DocumentSnapshot } from '../../../src/platform/store.ts';
import { startAccountsHarness, type AccountsHarness } from '../../services/accounts-harness.ts';

let h: AccountsHarness;

beforeAll(async () => {
  h = await startAccountsHarness();
  h.seed({ 'entreprises/ouverte': { nom: { s: 'Publique' } } });
});
afterAll(() => h.close());

describe('a write right after signing in', () => {
  it('goes out under the new user even when the socket was open for a guest', async () => {
    const device = h.device();
    // A guest's live query keeps the socket open.
    const first = new Promise<DocumentSnapshot>((resolve) => {
      const stop = onSnapshot(doc(device.store, 'entreprises/ouverte'), (s) => {
        stop();
        resolve(s);
      });
    });
    expect((await first).exists()).toBe(true);
    for (let k = 0; k < 3; k++) {
      const user = await device.auth.createUserWithEmailAndPassword(`vite${k}.${Date.now()}@exemple.ci`, 'motdepasse');
      await setDoc(doc(device.store, 'users', user.uid), { email: user.email, role: 'user', walletBalance: 0 });
      expect(h.read(`users/${user.uid}`)?.email).toEqual({ s: user.email });
      await device.auth.signOut();
    }
  });
});
