/*
 * Bans a signed-in user from an administrator's session, then checks that the user's client drops
 * its session, reports `user-disabled` exactly once and is refused a new sign-in. The three cases
 * share one flow and differ in how the client meets the ban: through an open listener, through a
 * plain read, or through a listener opened afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, onSnapshot, serverTimestamp, updateDoc } from '../../../src/platform/store.ts';
import { startServiceHarness, type ServiceHarness } from '../../services/harness.ts';

let h: ServiceHarness;

beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(() => h.close());

function signedOut(auth: { onAuthStateChanged(l: (u: unknown) => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    const off = auth.onAuthStateChanged((u) => {
      if (u === null) {
        // Deferred because `off` is still unassigned if the listener is called before
        // `onAuthStateChanged` returns; calling it directly would then throw.
        queueMicrotask(() => off());
        resolve();
      }
    });
  });
}

describe('a session the server revokes', () => {
  it.each([
    { what: 'while a live query is open', live: true },
    { what: 'at the next request', live: false },
    { what: 'when a live query starts after the ban', live: 'after' as const },
  ])('signs the banned user out $what', async ({ live }) => {
    const admin = await h.signedIn();
    const victim = await h.signedIn();
    await h.seed({ [`users/${admin.uid}`]: { isAdmin: { b: true } }, [`users/${victim.uid}`]: { fullName: { s: 'Victime' } } });
    let stop = () => {};
    // Waiting for the first snapshot guarantees the live query is running before the ban is
    // written, otherwise this case could turn into the `after` one.
    if (live === true) await new Promise<void>((resolve) => (stop = onSnapshot(doc(victim.store, 'users', victim.uid), () => resolve())));
    // Both observers are attached before the ban, so neither the sign-out nor its reason can slip
    // past them.
    const out = signedOut(victim.auth);
    const ended: string[] = [];
    const offEnded = victim.auth.onSessionEnded((code) => ended.push(code));

    await updateDoc(doc(admin.store, 'users', victim.uid), { isBanned: true, bannedAt: serverTimestamp() });
    if (live === 'after') stop = onSnapshot(doc(victim.store, 'users', victim.uid), () => {}, () => {});
    if (live === false) await expect(getDoc(doc(victim.store, 'users', victim.uid))).rejects.toMatchObject({ code: 'unauthenticated' });
    await out;
    stop();
    expect(victim.auth.currentUser).toBeNull();
    // The app is told why, to say so.
    expect(ended).toEqual(['user-disabled']);
    offEnded();
    await expect(victim.auth.signInWithEmailAndPassword(victim.email, victim.password)).rejects.toMatchObject({ code: 'user-disabled' });
  });
});
