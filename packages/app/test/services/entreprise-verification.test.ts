/*
 * Exercises an owner's submission of the three verification documents, from the upload to the
 * updated company record. The company is found through its userId, the files go to a folder named
 * after the owner, and the links are then written to the company, whose status returns to pending.
 * The failing paths check that a refusal stops before the later steps: no upload without a
 * company, no record change after a failed upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { ServiceException, failureText, submitVerificationDocuments } from '../../src/services/entreprise-verification.ts';
import { collectLog, picture, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';

let h: CompanyPagesHarness;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

const service = (m: Member) => new EntrepriseService(m.store, m.files, m.auth);
const three = () => ({ registreCommerce: picture('rc.jpg'), cni: picture('cni.jpg'), nif: picture('nif.jpg') });

describe('submitVerificationDocuments', () => {
  it('uploads the three documents and asks again for a rejected company', async () => {
    const owner = await h.member();
    const id = `boutique-${owner.uid}`;
    await h.seed({
      [`entreprises/${id}`]: {
        nom: { s: 'Boutique' },
        userId: { s: owner.uid },
        verificationStatus: { s: 'rejected' },
        isVerified: { b: false },
        rejectionReason: { s: 'Documents illisibles' },
        averageRating: { d: 4 },
      },
    });
    const { lines } = await collectLog(() => submitVerificationDocuments(service(owner), three(), owner.uid));
    expect(lines).toEqual([`✅ Documents soumis pour ${id}`]);

    const stored = (await h.read(`entreprises/${id}`))!;
    // The name and rating were seeded and must survive, so the submission updates the company in
    // place rather than replacing it.
    expect(stored).toMatchObject({ verificationStatus: { s: 'pending' }, isVerified: { b: false }, nom: { s: 'Boutique' }, averageRating: { d: 4 } });
    // The old rejection reason is removed from the document, not set to null or to an empty text.
    expect(stored.rejectionReason).toBeUndefined();
    expect(stored.updatedAt).toHaveProperty('t');
    const documents = (stored.documents as { m: Record<string, { s: string }> }).m;
    expect(Object.keys(documents)).toEqual(['registreCommerce', 'cni', 'nif']);
    // Each link is stored twice, in the documents map and in a field of its own, and the two must
    // agree.
    expect(stored.registreCommerceUrl).toEqual(documents.registreCommerce);
    expect(stored.cniUrl).toEqual(documents.cni);
    expect(stored.nifUrl).toEqual(documents.nif);

    const objects = h.objects(`entreprises_docs/${owner.uid}/`);
    expect(objects).toHaveLength(3);
    for (const key of ['registreCommerce', 'cni', 'nif']) {
      // Stored names are the document's key, an underscore and digits, for example cni_ followed
      // by a number, with no file extension.
      expect(objects.some((p) => new RegExp(`^entreprises_docs/${owner.uid}/${key}_\\d+$`).test(p))).toBe(true);
      // Private: the link alone opens nothing; the owner's own file store gets the bytes.
      expect((await h.download(documents[key].s)).status).toBe(401);
      expect((await owner.files.getBytes(documents[key].s)).size).toBeGreaterThan(0);
    }
  });

  it('refuses without a user id or a company, uploading nothing', async () => {
    const loner = await h.member();
    const cases: Array<[string, string]> = [
      ['', 'Exception: ID utilisateur vide.'],
      [loner.uid, 'Exception: Aucune entreprise trouvée pour cet utilisateur.'],
    ];
    for (const [uid, shown] of cases) {
      // The rejection is turned into a value so that both its class and its displayed text can be
      // checked; a call that succeeded would fail the class check.
      const error = await submitVerificationDocuments(service(loner), three(), uid).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServiceException);
      expect(failureText(error)).toBe(shown);
    }
    expect(h.objects(`entreprises_docs/${loner.uid}/`)).toEqual([]);
  });

  it('turns a refused upload into its own message', async () => {
    const owner = await h.member();
    await h.seed({ [`entreprises/b-${owner.uid}`]: { nom: { s: 'B' }, userId: { s: owner.uid } } });
    // One bad file among two valid pictures is enough to fail the whole submission.
    const files = { ...three(), cni: new File(['exécutable'], 'cni.exe', { type: 'application/x-msdownload' }) };
    const { value: error, lines } = await collectLog(() => submitVerificationDocuments(service(owner), files, owner.uid).catch((e: unknown) => e));
    expect(failureText(error)).toBe("Exception: Échec de l'upload. Vérifiez votre connexion.");
    expect(lines).toEqual(["❌ Erreur Storage (invalid-argument): Impossible d'uploader le fichier."]);
    // The company was seeded without a status, so a missing one shows that the record was not
    // moved to pending.
    expect((await h.read(`entreprises/b-${owner.uid}`))!.verificationStatus).toBeUndefined();
  });
});
