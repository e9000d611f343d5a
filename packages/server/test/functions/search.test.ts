/*
 * Runs searches against a live test server and checks what comes back, in which order and for
 * which reader. One server and three accounts are set up once, and eight companies are stored for
 * all the tests, so a test that changes a shared company has to put it back. Searches go through a
 * helper that insists on status 200 and are mostly reduced to document ids; refused input calls
 * the server function directly instead. Near the end the index is dropped and the server
 * restarted, which must give the same results from the stored documents. The typo rule is also
 * tested alone, as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc, WriteFields } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { withinOneEdit } from '../../src/store/search-index.ts';
import { startAccountsServer, type AccountsServer, type Member } from './accounts-harness.ts';

/**
 * These are filled in by beforeAll and shared by the whole file. The owner holds every company in
 * COMPANIES, the stranger holds none, and a null token stands for a guest.
 */
let h: AccountsServer;
let admin: Member;
let owner: Member;
let stranger: Member;

const s = (x: string) => ({ s: x });

/** Companies by id: name, category, description, verified, rating. */
const COMPANIES: Record<string, [string, string, string, boolean, number]> = {
  baobab: ['Hôtel Le Baobab', 'Hôtellerie', 'Chambres climatisées au bord du fleuve', false, 3.5],
  grand: ['Le Grand Hotel', 'Hôtellerie', 'Piscine et restaurant', true, 4.0],
  etoile: ['Hôtel Étoile', 'Hôtellerie', 'Au centre-ville', false, 4.8],
  kanaga: ['Résidence Kanaga', 'Immobilier', 'Un hôtel calme pour les longs séjours', true, 5.0],
  motel: ['Motel Savane', 'Hébergement', 'Bord de route', true, 5.0],
  pain: ['Boulangerie Le Bon Pain', 'Alimentation', 'Baguettes fraîches chaque matin', false, 4.0],
  rapid: ['Garage Rapid', 'Automobile', 'Vidange et pneus', false, 3.0],
  pharma: ['Pharmacie du Fleuve', 'Santé', 'Ouverte la nuit', false, 4.2],
};

/**
 * All values are tagged as the store expects them, so a rating of 3.5 becomes { d: 3.5 }. The
 * cniUrl field is there for the field-filtering test: the owner must get it back from a search, a
 * guest or a stranger must not.
 */
function companyFields(id: string, ownerUid: string): WriteFields {
  const [nom, categorie, description, verified, rating] = COMPANIES[id];
  return {
    nom: s(nom),
    nom_lowercase: s(nom.toLowerCase()),
    categorie: s(categorie),
    description: s(description),
    isVerified: { b: verified },
    averageRating: { d: rating },
    userId: s(ownerUid),
    cniUrl: s(`https://fichiers.test/cni-${id}.jpg`),
  };
}

/**
 * Writes all the documents inside one runTrusted callback instead of a client commit, so no
 * member's token is involved. The keys are full paths such as entreprises/rapid.
 */
async function seed(docs: Record<string, WriteFields>): Promise<void> {
  await runTrusted(h.server.engine, (tx) => {
    for (const [path, fields] of Object.entries(docs)) tx.set(path, fields);
  });
}

/**
 * Fit for accepted searches only, since it fails the test on any status but 200. The answer's
 * error is passed as the assertion message, so a failure shows the reason and not just the number.
 */
async function search(token: string | null, data: Record<string, unknown>): Promise<WireDoc[]> {
  const answer = await h.call('search', token, data);
  expect(answer.status, JSON.stringify(answer.error)).toBe(200);
  return (answer.result as { docs: WireDoc[] }).docs;
}

/**
 * Keeps the last path segment, so entreprises/rapid gives rapid. The order of the answer is kept,
 * which the ranking tests rely on.
 */
const idsOf = (docs: WireDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
/**
 * The category key is left out altogether when none is given, rather than sent as undefined.
 * Without a token the search is made as a guest.
 */
const companies = async (text: string, token: string | null = null, category?: string) =>
  idsOf(await search(token, { collection: 'entreprises', text, ...(category ? { category } : {}) }));

beforeAll(async () => {
  h = await startAccountsServer();
  admin = await h.signUp();
  owner = await h.signUp();
  stranger = await h.signUp();
  // The merge keeps the fields that sign-up wrote to the user document and only adds the
  // administrator flag. The flag is needed before any test hides a company, bans a user or deletes
  // a document as admin.
  await runTrusted(h.server.engine, (tx) => tx.set(`users/${admin.uid}`, { isAdmin: { b: true } }, { merge: true }));
  await seed(Object.fromEntries(Object.keys(COMPANIES).map((id) => [`entreprises/${id}`, companyFields(id, owner.uid)])));
});
afterAll(() => h.stop());

describe('the company search', () => {
  // [typed, one company that must be found, one that must not]
  const cases: Array<[string, string | null, string]> = [
    // letter case and accents, on either side
    ['hotel', 'baobab', 'pain'],
    ['HOTEL', 'baobab', 'pain'],
    ['hôtel', 'grand', 'pain'],
    ['HÔTEL', 'etoile', 'pain'],
    ['etoile', 'etoile', 'baobab'],
    // a word inside the name, its beginning, several words, the category, the description
    ['pain', 'pain', 'baobab'],
    ['baob', 'baobab', 'grand'],
    ['bon pain', 'pain', 'baobab'],
    ['le bon', 'pain', 'rapid'],
    ['alimentation', 'pain', 'baobab'],
    ['sante', 'pharma', 'pain'],
    ['fraiches', 'pain', 'baobab'],
    // one typo in a word of five letters or more: swap, deletion, insertion, substitution
    ['hotle', 'baobab', 'pain'],
    ['rapdi', 'rapid', 'pain'],
    ['pharmcie', 'pharma', 'pain'],
    ['pharrmacie', 'pharma', 'pain'],
    ['pharnacie', 'pharma', 'pain'],
    ['boulangerei pain', 'pain', 'baobab'],
    // …but not two typos, nor a typo in a shorter word
    ['phrmcie', null, 'pharma'],
    ['pian', null, 'pain'],
    ['rpid', null, 'rapid'],
    ['hotl', null, 'baobab'],
    // nothing to find
    ['xyzzy', null, 'baobab'],
    ['"', null, 'baobab'],
    ['hotel OR pain', null, 'pain'],
  ];
  // Rows check membership rather than the full list, because a word like "hotel" matches several
  // companies. A null in the second place means only the absence is checked: "phrmcie" lacks both
  // letters a of "pharmacie", which makes two edits, and "pian" is a single swap but has only four
  // letters.
  it.each(cases)('"%s" finds %s and not %s', async (text, found, notFound) => {
    const ids = await companies(text);
    if (found) expect(ids).toContain(found);
    if (notFound) expect(ids).not.toContain(notFound);
  });

  // The ratings are chosen to catch a ranking that ignores where the match is: Kanaga and Motel
  // are both verified with 5.0, yet come last. Within the first group, verified wins over rating,
  // so Grand with 4.0 precedes Étoile with 4.8.
  it('ranks word matches in the name or category first, verified then better rated, then the description, then typos', async () => {
    // Grand (verified, 4.0), Étoile (4.8), Baobab (3.5); then Kanaga by its description; then Motel by a typo.
    expect(await companies('hotel')).toEqual(['grand', 'etoile', 'baobab', 'kanaga', 'motel']);
  });

  // Kanaga (Immobilier) and Motel (Hébergement) match the text but drop out by category. The
  // second search shows that the category narrows the text match and does not replace it: a Santé
  // company exists, but it does not match "hotel".
  it('keeps to the category asked for', async () => {
    expect(await companies('hotel', null, 'Hôtellerie')).toEqual(['grand', 'etoile', 'baobab']);
    expect(await companies('hotel', null, 'Santé')).toEqual([]);
  });

  // "Moderne" is in both the old and the new name, so its absence at the end shows the whole
  // document has left the index. The misspelt "ferronerie" checks that typo matching picks up the
  // new name too.
  it('follows renames and deletions', async () => {
    await seed({ 'entreprises/tmp': { nom: s('Quincaillerie Moderne'), categorie: s('BTP'), userId: s(owner.uid) } });
    expect(await companies('quincaillerie')).toEqual(['tmp']);
    expect(await h.commit(owner.idToken, [{ op: 'update', path: 'entreprises/tmp', fields: { nom: s('Ferronnerie Moderne') } }])).toBe(200);
    expect(await companies('quincaillerie')).toEqual([]);
    expect(await companies('ferronerie')).toEqual(['tmp']);
    expect(await h.commit(admin.idToken, [{ op: 'delete', path: 'entreprises/tmp' }])).toBe(200);
    expect(await companies('moderne')).toEqual([]);
    expect(await companies('ferronnerie')).toEqual([]);
  });

  it('leaves out a hidden company for everyone but its owner and administrators', async () => {
    const hide = (hidden: boolean) => h.call('setCompanyHidden', admin.idToken, { entrepriseId: 'rapid', hidden });
    expect((await hide(true)).status).toBe(200);
    try {
      expect(await companies('garage')).toEqual([]);
      expect(await companies('garage', stranger.idToken)).toEqual([]);
      expect(await companies('garage', owner.idToken)).toEqual(['rapid']);
      expect(await companies('garage', admin.idToken)).toEqual(['rapid']);
    } finally {
      // Runs even when an expectation above fails. Otherwise Rapid would stay hidden and later
      // tests on the shared companies could fail for an unrelated reason.
      await hide(false);
    }
    expect(await companies('garage', stranger.idToken)).toEqual(['rapid']);
  });

  // The test changes only the owner's user document and leaves the company document alone, so a
  // ban has to reach the search through the owner. The first search proves the company could be
  // found before the ban.
  it('leaves out a banned owner’s companies', async () => {
    const banned = await h.signUp();
    await seed({ 'entreprises/banni': { nom: s('Menuiserie Bannie'), categorie: s('BTP'), userId: s(banned.uid) } });
    expect(await companies('menuiserie')).toEqual(['banni']);
    expect(await h.commit(admin.idToken, [{ op: 'update', path: `users/${banned.uid}`, fields: { isBanned: { b: true } } }])).toBe(200);
    expect(await companies('menuiserie')).toEqual([]);
    expect(await companies('menuiserie', stranger.idToken)).toEqual([]);
  });

  it('gives each reader only the fields the rules let them read', async () => {
    // Takes the first hit, so the text must match at least one company; with no hit, reading its
    // fields would throw.
    const fieldsFor = async (token: string | null) => (await search(token, { collection: 'entreprises', text: 'baobab' }))[0].fields ?? {};
    for (const token of [null, stranger.idToken]) {
      const fields = await fieldsFor(token);
      // Checking a readable field first matters: an answer with no fields at all would also pass
      // the cniUrl check below.
      expect(fields.nom).toEqual(s('Hôtel Le Baobab'));
      expect(fields).not.toHaveProperty('cniUrl');
    }
    expect(await fieldsFor(owner.idToken)).toHaveProperty('cniUrl');
  });

  it('answers at most the limit asked for', async () => {
    expect(await companies('h')).toEqual(expect.arrayContaining(['grand', 'etoile', 'baobab']));
    // The two ids kept are the first two of the full ranking, so the cut has to come after
    // sorting, not before.
    expect(idsOf(await search(null, { collection: 'entreprises', text: 'hotel', limit: 2 }))).toEqual(['grand', 'etoile']);
  });

  const refused: Array<[string, unknown]> = [
    ['no data', null],
    ['an unknown collection', { collection: 'users', text: 'a' }],
    ['a text that is not one', { collection: 'entreprises', text: 3 }],
    ['a text too long', { collection: 'entreprises', text: 'a'.repeat(301) }],
    ['a limit of 0', { collection: 'entreprises', text: 'a', limit: 0 }],
    ['a limit above 50', { collection: 'entreprises', text: 'a', limit: 51 }],
    ['a category that is not a text', { collection: 'entreprises', text: 'a', category: 1 }],
  ];
  // Calls the server function directly because the search helper would fail on a status of 400.
  // The 301-character row sits one past the 300 characters accepted in the next test.
  it.each(refused)('refuses %s', async (_what, data) => {
    const answer = await h.call('search', null, data);
    expect([answer.status, answer.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('accepts the longest text allowed', async () => {
    expect(await companies('a'.repeat(300))).toEqual([]);
  });
});

describe('products and opportunities', () => {
  // Opportunities use other field names than products: title for nom, sector for categorie,
  // contactUserId for userId. The searches below must therefore cover both shapes.
  beforeAll(async () => {
    await seed({
      'produits/sac': { nom: s('Sac en cuir tressé'), description: s('Fait main à Ségou'), categorie: s('Mode'), userId: s(owner.uid) },
      'produits/miel': { nom: s('Miel du Sahel'), description: s('Pot de 500 g'), categorie: s('Alimentation'), userId: s(owner.uid) },
      'opportunities/agro': { title: s('Agro-industrie : usine de mangues séchées'), description: s('Recherche investisseur'), sector: s('Agriculture'), contactUserId: s(owner.uid) },
      'opportunities/btp': { title: s('Construction d’écoles'), description: s('Partenaire technique'), sector: s('BTP'), contactUserId: s(owner.uid) },
    });
  });
  const cases: Array<[string, string, string[]]> = [
    ['produits', 'segou', ['sac']],
    ['produits', 'TRESSE', ['sac']],
    ['produits', 'alimentation', ['miel']],
    ['produits', 'sahle', ['miel']],
    ['produits', 'hotel', []],
    ['opportunities', 'mangues', ['agro']],
    ['opportunities', 'agro', ['agro']],
    ['opportunities', 'industrie', ['agro']],
    ['opportunities', 'ecoles', ['btp']],
    ['opportunities', 'agriculture', ['agro']],
    ['opportunities', 'investiseur', ['agro']],
    ['opportunities', 'pain', []],
  ];
  // Compares the full list, so an extra hit fails as well. "hotel" finds nothing among the
  // products although five companies match it, which shows that collections are kept apart.
  // "industrie" and "ecoles" need words to be split at the hyphen and at the typographic
  // apostrophe.
  it.each(cases)('%s: "%s" finds %j', async (collection, text, ids) => {
    expect(idsOf(await search(null, { collection, text }))).toEqual(ids);
  });
});

describe('the index at start', () => {
  it('is rebuilt from the stored documents when missing', async () => {
    // Removes both search tables and the stored version mark while leaving the documents in place.
    // The restart must follow, as the rebuild is expected at start-up; the same ranking as before
    // and a typo match then show that both kinds of lookup are back.
    h.server.server.ctx.sql!.exec("DROP TABLE search_fts; DROP TABLE search_docs; DELETE FROM store_meta WHERE key = 'search:version'");
    await h.server.restart();
    expect(await companies('hotel')).toEqual(['grand', 'etoile', 'baobab', 'kanaga', 'motel']);
    expect(await companies('pharmcie')).toEqual(['pharma']);
  });
});

describe('one edit apart', () => {
  // A swap of two neighbouring letters counts as one edit, as in "hotle". "hostal" needs an
  // insertion and a substitution, "ohtle" two swaps and "hot" two deletions, so all three are too
  // far. The "hotels" pair is given both ways round because either argument may be the longer.
  const cases: Array<[string, string, boolean]> = [
    ['hotel', 'hotel', true],
    ['hotle', 'hotel', true],
    ['hotel', 'motel', true],
    ['hotel', 'hotels', true],
    ['hotels', 'hotel', true],
    ['hoteel', 'hotel', true],
    ['htoel', 'hotel', true],
    ['hotel', 'hostal', false],
    ['hotel', 'ohtle', false],
    ['hotel', 'hot', false],
  ];
  it.each(cases)('%s ~ %s: %s', async (a, b, near) => {
    expect(withinOneEdit(a, b)).toBe(near);
  });
});
