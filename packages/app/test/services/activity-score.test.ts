/*
 * Checks the activity score end to end: a seller creates products and a status through the store,
 * then a guest reads the score from the seller's user document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, getDoc, serverTimestamp, setDoc, updateDoc, addDoc } from '../../src/platform/store.ts';
import { startCompanyPagesHarness, type CompanyPagesHarness } from './company-pages-harness.ts';

let h: CompanyPagesHarness;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

describe('activity score', () => {
  it('grows by 5 per product and 2 per status, as any visitor reads it', async () => {
    const seller = await h.member();
    await h.seed({ [`entreprises/e-${seller.uid}`]: { nom: { s: 'Atelier' }, userId: { s: seller.uid } } });
    const product = { userId: seller.uid, entrepriseId: seller.uid, nom: 'Table', prix: 25000, timestamp: serverTimestamp() };
    await setDoc(doc(seller.store, 'produits', `p-${seller.uid}`), product);
    // An update must not score: two creations at 5 and one status at 2 make 12, while a counted
    // update would make 17.
    await updateDoc(doc(seller.store, 'produits', `p-${seller.uid}`), { prix: 20000 });
    await addDoc(collection(seller.store, 'produits'), product);
    // One clock reading serves both times, so the expiry is exactly 24 hours after posting.
    const posted = Date.now();
    await addDoc(collection(seller.store, 'statuses'), {
      userId: seller.uid,
      entrepriseId: `e-${seller.uid}`,
      mediaUrl: 'https://exemple.ci/s.jpg',
      mediaType: 'image',
      caption: '',
      views: [],
      likes: [],
      timestamp: Timestamp.fromMillis(posted),
      expiresAt: Timestamp.fromMillis(posted + 86_400_000),
    });

    const visitor = h.guest();
    const user = await getDoc(doc(visitor.store, 'users', seller.uid));
    // Compares the whole document, so this also fails if a guest can read any other field of the
    // user.
    expect(user.data()).toEqual({ activityScore: 12 });
  });
});
