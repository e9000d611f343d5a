/*
 * Checks that numbers keep their stored type when real services write them. Each case writes
 * through one service and returns the document's path with the fields it expects; a single test
 * body then reads the document and compares type and value. JavaScript has one number type, so a
 * price of 15000 looks like an integer unless the writer marks it as a double, and whole values
 * are used for that reason. The cases share one server and avoid each other through a counter and
 * a new member for each.
 */
import type { Fields, Value } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Produit } from '../../src/models/produit.ts';
import { Timestamp } from '../../src/platform/store.ts';
import { AccountService } from '../../src/services/account-service.ts';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { OpportuniteService } from '../../src/services/opportunite-service.ts';
import { ReviewService } from '../../src/services/review-service.ts';
import { FILE_HOST, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';
import { d, i, s } from './harness.ts';

// Other clients of the same store read these fields with strict types: a whole double must be
// stored as a double, an integer as an integer, whoever writes it.

let h: CompanyPagesHarness;
beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

/**
 * A stored value is an object whose single key names its type, so { d: 0 } gives 'd'. A missing
 * field gives 'absent', which reads better in a failure than an exception.
 */
const kind = (v: Value | undefined): string => (v === undefined ? 'absent' : Object.keys(v)[0]);
/**
 * A document that was never written reads as one without fields, so the comparison reports the
 * first expected field as absent.
 */
const stored = async (path: string): Promise<Fields> => (await h.read(path)) ?? {};
/**
 * Raised by each case to make its id, title or address unique, since documents of earlier cases
 * stay on the server.
 */
let n = 0;

/**
 * A case lists only the fields whose type matters, so other fields of the document may change
 * without touching it.
 */
interface Case {
  writer: string;
  /** Writes through the real service; returns the document path and the fields to check. */
  write(m: Member): Promise<{ path: string; expected: Record<string, Value> }>;
}

const cases: Case[] = [
  {
    writer: 'MarketplaceService.addProductWithId (prix 15000, stock 3)',
    async write(m) {
      const id = `prix-entier-${++n}`;
      await new MarketplaceService(m.store, m.files, { fileStoreHost: FILE_HOST }).addProductWithId(
        Produit.create({ entrepriseId: m.uid, userId: m.uid, nom: 'Sac', prix: 15000, stock: 3, timestamp: Timestamp.now() }),
        id,
      );
      // The same document must hold both kinds: the price is a double even when whole, while the
      // stock is a count and stays an integer.
      return { path: `produits/${id}`, expected: { prix: d(15000), stock: i(3) } };
    },
  },
  {
    writer: 'MarketplaceService.updateProduct (prix 12000)',
    async write(m) {
      const id = `prix-modifie-${++n}`;
      const service = new MarketplaceService(m.store, m.files, { fileStoreHost: FILE_HOST });
      // The price starts with a fraction and the update makes it whole, from 15000.5 to 12000. A
      // writer that chose the type by looking at the value would switch it from double to integer
      // here.
      const product = Produit.create({ entrepriseId: m.uid, userId: m.uid, nom: 'Sac', prix: 15000.5, stock: 1, timestamp: Timestamp.now() });
      await service.addProductWithId(product, id);
      await service.updateProduct(product.copyWith({ id, prix: 12000, stock: 0 }));
      return { path: `produits/${id}`, expected: { prix: d(12000), stock: i(0) } };
    },
  },
  {
    writer: 'OpportuniteService.createOpportunite (budgetAmount 2500000)',
    async write(m) {
      const title = `Budget entier ${++n}`;
      await new OpportuniteService(m.store, m.files, m.auth).createOpportunite({
        budgetAmount: 2_500_000,
        budgetDescription: 'Montant spécifié',
        contactUserId: m.uid,
        description: 'Un projet décrit en plus de vingt caractères.',
        duration: '3-6 mois',
        files: [],
        location: 'Bamako, Mali',
        phoneNumber: null,
        sector: 'BTP',
        title,
        type: 'Partenariat',
        videoUrl: null,
      });
      // The document is found by its title, which the counter makes unique, so the query has one
      // match to take.
      const [doc] = await h.server.engine.query({ collection: 'opportunities', where: [{ field: 'title', op: '==', value: s(title) }] });
      return { path: doc.path, expected: { budgetAmount: d(2_500_000) } };
    },
  },
  {
    writer: 'EntrepriseService.saveCompanyProfile (latitude 12, longitude -8)',
    async write(m) {
      const nom = `Coordonnées entières ${++n}`;
      await new EntrepriseService(m.store, m.files, m.auth).saveCompanyProfile(null, {
        userId: m.uid,
        nom,
        adresse: 'Bamako',
        telephone: '+223 76 00 00 00',
        categorie: 'Commerce',
        statut_commercial: null,
        description: '',
        imageUrl: '',
        socialLinkUrl: '',
        latitude: 12,
        longitude: -8,
        productImageUrls: [],
      });
      // The member was created for this case alone, so the user id is enough to find the company
      // just saved.
      const [doc] = await h.server.engine.query({ collection: 'entreprises', where: [{ field: 'userId', op: '==', value: s(m.uid) }] });
      return { path: doc.path, expected: { latitude: d(12), longitude: d(-8) } };
    },
  },
  {
    writer: 'AccountService.createAccountWithEmail (walletBalance 0)',
    // Leaves the given member aside, because the balance is written while an account is being
    // created and that has to start from a guest.
    async write() {
      const guest = h.guest();
      const email = `portefeuille${++n}.${Date.now()}@exemple.ci`;
      const user = await new AccountService(guest.auth, guest.store, guest.functions).createAccountWithEmail(email, 'motdepasse123', 'Awa Traoré');
      return { path: `users/${user.uid}`, expected: { walletBalance: d(0) } };
    },
  },
  {
    writer: 'ReviewService.submitReview, a trusted function (rating 4, averageRating 4)',
    async write(m) {
      const id = `note-entiere-${++n}`;
      // The company must exist before it can be reviewed, and it belongs to someone else so that
      // the member is not rating their own.
      await h.seed({ [`entreprises/${id}`]: { nom: s('Atelier'), userId: s('someone-else') } });
      await new ReviewService(m.store, m.auth, m.functions).submitReview('Bien', id, 'Awa', 4);
      // With a single review of 4 the average is the whole number 4, the value that could slip
      // into an integer. The number of ratings beside it is a real integer.
      return { path: `entreprises/${id}`, expected: { averageRating: d(4), ratingCount: i(1) } };
    },
  },
  {
    writer: 'ReviewService.submitReview, the review itself (rating 4)',
    async write(m) {
      const id = `avis-entier-${++n}`;
      await h.seed({ [`entreprises/${id}`]: { nom: s('Atelier'), userId: s('someone-else') } });
      await new ReviewService(m.store, m.auth, m.functions).submitReview('Bien', id, 'Awa', 4);
      // The same call as in the case before, but this one looks at the review, which is stored
      // under the reviewer's uid, and not at the company's average.
      return { path: `entreprises/${id}/reviews/${m.uid}`, expected: { rating: d(4) } };
    },
  },
];

describe('stored number types', () => {
  it.each(cases)('$writer', async ({ write }) => {
    const { path, expected } = await write(await h.member());
    const fields = await stored(path);
    for (const [field, value] of Object.entries(expected)) {
      // The type is compared first, together with the field's name, so a failure says which field
      // has which type before the values are looked at.
      expect({ field, kind: kind(fields[field]) }).toEqual({ field, kind: kind(value) });
      expect(fields[field]).toEqual(value);
    }
  });

});
