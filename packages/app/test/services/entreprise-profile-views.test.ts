/*
 * Runs the profile view functions against a real harness server and checks both what they return
 * and what ends up stored. A visit goes in through recordProfileView as one document per visitor
 * under the company; the owner reads those documents back as a live stream, and a flag on the
 * company document turns recording on or off. The tests share one server and one owner, so each
 * works on a company of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/store.ts';
import { getProfileViews, recordProfileView, toggleProfileViews, type ProfileView } from '../../src/services/entreprise-profile-views.ts';
import { StreamReader } from './harness.ts';
import { collectLog, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
let owner: Member;
/**
 * Gives each seeded company a fresh id, so visits stored by one test cannot show up in the list or
 * the checks of another.
 */
let seq = 0;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  owner = await h.member();
});
afterAll(() => h.close());

/** A company of `owner`, with extra fields. */
async function company(fields: Record<string, { b: boolean }> = {}): Promise<string> {
  const id = `boutique${++seq}`;
  await h.seed({ [`entreprises/${id}`]: { nom: { s: 'Boutique' }, userId: { s: owner.uid }, ...fields } });
  return id;
}

/**
 * Unwraps a stored time, which the server holds as a count of microseconds under `t`.
 */
const micros = (v: unknown): number => (v as { t: number }).t;

describe('recordProfileView', () => {
  it('names the visitor after their company, their user document or the default', async () => {
    const id = await company();
    const withCompany = await h.member();
    await h.seed({ [`entreprises/v${withCompany.uid}`]: { nom: { s: 'Maquis Chez Ama' }, imageUrl: { s: 'https://img/ama.jpg' }, userId: { s: withCompany.uid } } });
    const withUserName = await h.member();
    await h.seed({ [`users/${withUserName.uid}`]: { userName: { s: 'kofi225' }, profileImageUrl: { s: 'https://img/kofi.jpg' } } });
    // This user document carries all three name fields, and 'Name' is expected below, so `name`
    // wins over both `nom` and `userName`.
    const withNames = await h.member();
    await h.seed({ [`users/${withNames.uid}`]: { nom: { s: 'Nom' }, name: { s: 'Name' }, userName: { s: 'UserName' } } });
    const nobody = await h.member();

    const expected: Array<[Member, string, string | null, string]> = [
      [withCompany, 'Maquis Chez Ama', 'https://img/ama.jpg', 'entreprise'],
      [withUserName, 'kofi225', 'https://img/kofi.jpg', 'user'],
      [withNames, 'Name', null, 'user'],
      [nobody, 'Utilisateur', null, 'user'],
    ];
    for (const [visitor, name, photo, type] of expected) {
      const { lines } = await collectLog(() => recordProfileView(visitor, id));
      // recordProfileView swallows its failures, so an empty log is the first sign that the write
      // went through.
      expect(lines).toEqual([]);
      const view = (await h.read(`entreprises/${id}/profile_views/${visitor.uid}`))!;
      expect(view).toMatchObject({
        visitorId: { s: visitor.uid },
        visitorName: { s: name },
        visitorPhotoUrl: photo === null ? { n: null } : { s: photo },
        visitorType: { s: type },
      });
      expect(micros(view.lastViewedAt)).toBeGreaterThan(0);
    }
  });

  it('keeps one document per visitor with the latest time, and writes nothing while recording is off', async () => {
    const visitor = await h.member();
    const on = await company();
    await recordProfileView(visitor, on);
    const first = micros((await h.read(`entreprises/${on}/profile_views/${visitor.uid}`))!.lastViewedAt);
    await recordProfileView(visitor, on);
    const second = micros((await h.read(`entreprises/${on}/profile_views/${visitor.uid}`))!.lastViewedAt);
    // The comparison is strict: a second visit must rewrite the time of the same document, not
    // leave the first one standing.
    expect(second).toBeGreaterThan(first);

    const off = await company({ isProfileViewsEnabled: { b: false } });
    await recordProfileView(visitor, off);
    expect(await h.read(`entreprises/${off}/profile_views/${visitor.uid}`)).toBeNull();
    // A guest has no uid to file a visit under; the call only has to resolve without an error.
    await recordProfileView(h.guest(), on);
  });

  it('never fails: a refused write is only logged', async () => {
    const visitor = await h.member();
    // A company id that is no document id makes the reads fail.
    const { lines } = await collectLog(() => recordProfileView(visitor, 'a/b'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Erreur recordProfileView: /);
  });
});

describe('profile views of the owner', () => {
  it('lists the 50 latest visits, newest first, to the owner only', async () => {
    const id = await company();
    const docs: Record<string, Record<string, { s: string } | { t: number }>> = {};
    // Times rise with k, so v54 is the newest. The 50 newest of the 55 run from 54 down to 5,
    // which puts 'Visiteur 5' at index 49 and drops 0 to 4.
    for (let k = 0; k < 55; k++)
      docs[`entreprises/${id}/profile_views/v${k}`] = { visitorId: { s: `v${k}` }, visitorName: { s: `Visiteur ${k}` }, lastViewedAt: { t: (1_000 + k) * 1_000_000 } };
    await h.seed(docs);
    const reader = new StreamReader(getProfileViews(owner, id));
    const views: ProfileView[] = await reader.next();
    expect(views).toHaveLength(50);
    expect(views[0].visitorName).toBe('Visiteur 54');
    expect(views[49].visitorName).toBe('Visiteur 5');
    expect(views[0].lastViewedAt).toBeInstanceOf(Timestamp);
    reader.stop();

    const stranger = await h.member();
    const refused = new StreamReader(getProfileViews(stranger, id));
    // The refusal reaches the reader as a rejected next(), so the stream does not turn it into an
    // empty list.
    await expect(refused.next()).rejects.toMatchObject({ code: 'permission-denied' });
    refused.stop();
  });

  it('switches recording for the owner; stored visits stay', async () => {
    const id = await company();
    const visitor = await h.member();
    await recordProfileView(visitor, id);
    await toggleProfileViews(owner, id, false);
    expect((await h.read(`entreprises/${id}`))!.isProfileViewsEnabled).toEqual({ b: false });
    // Turning recording off changes the flag alone; the visit recorded before it must survive.
    expect(await h.read(`entreprises/${id}/profile_views/${visitor.uid}`)).not.toBeNull();
    await toggleProfileViews(owner, id, true);
    expect((await h.read(`entreprises/${id}`))!.isProfileViewsEnabled).toEqual({ b: true });

    // Unlike recordProfileView, the toggle logs the failure and also rejects, so its caller learns
    // that the setting did not change. The expectation sits inside collectLog so that both can be
    // checked.
    const { lines } = await collectLog(() => expect(toggleProfileViews(visitor, id, false)).rejects.toMatchObject({ code: 'permission-denied' }));
    expect(lines[0]).toMatch(/^❌ Erreur toggleProfileViews: /);
  });
});
