/*
 * Tests how companies are ranked, listed, recommended and looked up, using a guest's service on
 * one seeded server. Lists arrive as streams wrapped in readers that are stopped after each test,
 * while lookups are single calls. The smart list and the recommendations also take a history
 * object, whose latest category steers the result. Seeded companies stay for the whole file, so
 * the tests depend on running in order: some counts and default lists include what earlier tests
 * left or had not yet added. A second server that refuses everything serves the error cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StreamSource } from '../../src/hooks/use-stream.ts';
import { setLogSink } from '../../src/lib/log.ts';
import { CompanySortOption, Entreprise, type EntrepriseInit } from '../../src/models/entreprise.ts';
import { EntrepriseService, calculateDistanceKm, compareCompanies } from '../../src/services/entreprise-service.ts';
import { HistoryService } from '../../src/services/history-service.ts';
import { b, company, d, geo, i, s, startServiceHarness, StreamReader, whenNotified, type Device, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
let guest: Device;
let service: EntrepriseService;
/**
 * Holds the readers opened by the running test, so that a failed expectation cannot leave a live
 * listener behind.
 */
const readers: Array<StreamReader<Entreprise[]>> = [];

beforeAll(async () => {
  h = await startServiceHarness();
  guest = h.guest();
  service = new EntrepriseService(guest.store, guest.files, guest.auth);
  // Abidjan: the user stands at the Plateau.
  await h.seed({
    'entreprises/sante1': company('Clinique Bon Secours', 'Santé', { location: geo(5.36, -4.01), averageRating: d(4.5) }),
    'entreprises/sante2': company('pharmacie de la Riviera', 'Santé | Pharmacie', { latitude: d(5.34), longitude: d(-4.02), averageRating: d(3) }),
    'entreprises/sante3': company('Centre Médical', 'Santé', { latitude: d(0), longitude: d(-4.02), averageRating: d(5) }),
    'entreprises/sante4': company('Cabinet Dentaire', 'Santé', { latitude: d(5.5), longitude: d(-4.1), isFeatured: b(true), featuredOrder: i(1), averageRating: d(1) }),
    'entreprises/sans-accent': company('Sante Plus', 'Sante', { latitude: d(5.33), longitude: d(-4.02), averageRating: d(5) }),
    'entreprises/apres': company('Santéz', 'Santéz', { averageRating: d(5) }),
    'entreprises/banque1': company('Banque Atlantique', 'Banques', { averageRating: d(4), isFeatured: b(true), featuredOrder: i(2) }),
  });
});
afterEach(() => {
  // splice(0) empties the array while handing over its readers, so none is stopped again after a
  // later test.
  for (const r of readers.splice(0)) r.stop();
  // Some tests send log lines to a local array; resetting the sink keeps later output out of it.
  setLogSink(null);
});
afterAll(async () => {
  await h.close();
  // The refusing server exists only if a test asked for it, hence the optional call.
  await denied?.close();
});

let denied: ServiceHarness | undefined;
/** A service on a server whose rules refuse everything. */
async function deniedService(): Promise<EntrepriseService> {
  // The first caller starts the server and later callers reuse it; each still gets a new device
  // and service.
  denied ??= await startServiceHarness({});
  const device = denied.guest();
  return new EntrepriseService(device.store, device.files, device.auth);
}

function read(source: StreamSource<Entreprise[]>): StreamReader<Entreprise[]> {
  // Opens the stream and registers the reader for afterEach, so tests need not stop it themselves.
  const r = new StreamReader<Entreprise[]>(source);
  readers.push(r);
  return r;
}

const names = (list: Entreprise[]) => list.map((e) => e.nom);

/**
 * Builds a company in memory for the comparator tests. The name doubles as the id, and the
 * coordinates default to 1, 1 unless `init` overrides them, since it is spread last.
 */
function record(init: Partial<EntrepriseInit> & { nom: string }): Entreprise {
  return Entreprise.create({ id: init.nom, latitude: 1, longitude: 1, ...init });
}

describe('ranking', () => {
  const { proximityAsc, ratingDesc } = CompanySortOption;
  it.each([
    { name: 'featured before a nearer one', a: { nom: 'A', isFeatured: true, distanceKm: 50 }, b: { nom: 'B', distanceKm: 1 }, option: proximityAsc, sign: -1 },
    { name: 'featured before a better rated one', a: { nom: 'A', averageRating: 5 }, b: { nom: 'B', isFeatured: true, averageRating: 1 }, option: ratingDesc, sign: 1 },
    { name: 'nearest first', a: { nom: 'A', distanceKm: 3 }, b: { nom: 'B', distanceKm: 2 }, option: proximityAsc, sign: 1 },
    { name: 'an infinite distance after every finite one', a: { nom: 'A', distanceKm: Infinity }, b: { nom: 'B', distanceKm: 9000 }, option: proximityAsc, sign: 1 },
    { name: 'an absent distance counts as infinite', a: { nom: 'A', distanceKm: null }, b: { nom: 'B', distanceKm: Infinity }, option: proximityAsc, sign: 0 },
    { name: 'equal distances compare equal whatever the names', a: { nom: 'Z', distanceKm: 2 }, b: { nom: 'A', distanceKm: 2 }, option: proximityAsc, sign: 0 },
    { name: 'best rated first', a: { nom: 'A', averageRating: 3 }, b: { nom: 'B', averageRating: 4.5 }, option: ratingDesc, sign: 1 },
    { name: 'equal ratings by lower-case name', a: { nom: 'alpha', averageRating: 4.5 }, b: { nom: 'Beta', averageRating: 4.5 }, option: ratingDesc, sign: -1 },
    { name: 'lower-case names by character code', a: { nom: 'École', averageRating: 4 }, b: { nom: 'zoo', averageRating: 4 }, option: ratingDesc, sign: 1 },
  ])('$name', ({ a, b: other, option, sign }) => {
    // Only the sign is compared, because a comparator may return a number of any size.
    expect(Math.sign(compareCompanies(record(a), record(other), option))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would depend on input order. For sign
    // 0, `-sign` is -0, which toBe tells apart from 0, so `|| 0` turns it into plain 0.
    expect(Math.sign(compareCompanies(record(other), record(a), option))).toBe(-sign || 0);
  });

  it.each([
    { from: [1, 1], to: [2, 1], km: 111.3195 },
    { from: [5.3364, -4.0267], to: [5.3364, -4.0267], km: 0 },
    { from: [5.3364, -4.0267], to: [0, -4.0267], km: Infinity },
    { from: [0, 2], to: [5, 3], km: Infinity },
    { from: [5.3, 0], to: [5, 3], km: Infinity },
  ])('distance $from → $to is $km km', ({ from, to, km }) => {
    // A coordinate of exactly 0 means an unknown position and gives Infinity, even when the other
    // coordinates are usable: [0, 2] to [5, 3] has no finite distance. Identical points away from
    // 0 still give 0.
    const got = service._calculateDistanceKm(from[0], from[1], to[0], to[1]);
    if (Number.isFinite(km)) expect(got).toBeCloseTo(km, 3);
    else expect(got).toBe(Infinity);
    // The method and the exported function must agree to the last bit, as toBe allows no rounding
    // difference.
    expect(calculateDistanceKm(from[0], from[1], to[0], to[1])).toBe(got);
  });
});

describe('directory list', () => {
  it('"Santé" matches "Santé" and "Santé | …", not "Sante" nor "Santéz"; without a position, best rated first and no distance', async () => {
    const list = await read(service.getAllCompaniesStream('Santé', CompanySortOption.ratingDesc)).next();
    // 'Cabinet Dentaire' leads with a rating of only 1 because it is featured. The others follow
    // by rating: 5, 4.5 and 3.
    expect(names(list)).toEqual(['Cabinet Dentaire', 'Centre Médical', 'Clinique Bon Secours', 'pharmacie de la Riviera']);
    // The pharmacy is stored as 'Santé | Pharmacie', yet its record shows just the part before the
    // separator.
    expect(list.map((e) => e.categorie)).toEqual(['Santé', 'Santé', 'Santé', 'Santé']);
    // Without a user position the distance is null, which differs from the Infinity given to a
    // company whose own position is unknown.
    expect(list.every((e) => e.distanceKm === null)).toBe(true);
  });

  it('with a position, nearest first, a company at latitude 0 last but after the featured one', async () => {
    const list = await read(service.getAllCompaniesStream('Santé', CompanySortOption.proximityAsc, { latitude: 5.3364, longitude: -4.0267 })).next();
    // Being featured outranks distance, so the dentist stays first although it is farther away
    // than the next two.
    expect(names(list)).toEqual(['Cabinet Dentaire', 'pharmacie de la Riviera', 'Clinique Bon Secours', 'Centre Médical']);
    const [featured, nearest, second, unknown] = list;
    expect(featured.distanceKm).toBeGreaterThan(second.distanceKm!);
    expect(nearest.distanceKm).toBeCloseTo(calculateDistanceKm(5.3364, -4.0267, 5.34, -4.02), 9);
    // `location` gave the coordinates of the clinic.
    expect(second.distanceKm).toBeCloseTo(calculateDistanceKm(5.3364, -4.0267, 5.36, -4.01), 9);
    // This company has latitude 0, so its distance is infinite and it sorts last, despite having
    // the best rating of the four.
    expect(unknown.distanceKm).toBe(Infinity);
  });

  it('"Toutes" lists every category, featured first, and follows changes live', async () => {
    const reader = read(service.getAllCompaniesStream('Toutes', CompanySortOption.ratingDesc));
    const first = await reader.next();
    expect(names(first).slice(0, 2)).toEqual(['Banque Atlantique', 'Cabinet Dentaire']);
    // Seven is the number of companies seeded in beforeAll; the tests that add more come later in
    // the file.
    expect(first).toHaveLength(7);
    await h.seed({ 'entreprises/nouvelle': company('auberge du Plateau', 'Hôtellerie', { averageRating: d(5) }) });
    // Waits for the snapshot that holds the eighth company, whatever snapshots come before it.
    const next = await reader.until((l) => l.length === 8);
    // Ratings of 4 and 1 order the two featured companies. The new one then ties at 5 with several
    // others and wins on its lower-case name, 'auberge du plateau' coming before 'centre médical'.
    expect(names(next).slice(0, 3)).toEqual(['Banque Atlantique', 'Cabinet Dentaire', 'auberge du Plateau']);
  });

  it('passes a query error on to the listener', async () => {
    const refused = await deniedService();
    const reader = read(refused.getAllCompaniesStream('Toutes', CompanySortOption.ratingDesc));
    await expect(reader.next()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('featured lists', () => {
  it('the default list is the featured companies by featured order, at most 5', async () => {
    const many: Record<string, ReturnType<typeof company>> = {};
    // Orders 10 to 15 come after the 1 and 2 seeded in beforeAll, so the first five are 1, 2, 10,
    // 11 and 12. These companies stay on the server and belong to the default list of the next
    // test too.
    for (let k = 0; k < 6; k++) many[`entreprises/vedette${k}`] = company(`Vedette ${k}`, 'Divers', { isFeatured: b(true), featuredOrder: i(10 + k) });
    await h.seed(many);
    const list = await read(service.getFeaturedCompaniesStream()).next();
    expect(names(list)).toEqual(['Cabinet Dentaire', 'Banque Atlantique', 'Vedette 0', 'Vedette 1', 'Vedette 2']);
  });

  it('chooses from history: targeted when the category has featured companies, the default list when it has none, again on each later empty snapshot', async () => {
    const user = await h.signedIn();
    const history = new HistoryService(user.store, user.auth);
    const own = new EntrepriseService(user.store, user.files, user.auth);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));

    // A visit is recorded as category and company name; only 'Transport', the part before the
    // separator, becomes the last viewed category.
    await history.recordVisit('Transport | Rapide Lagune');
    await history.loadRecords();
    // The smart list picks its mode from the categories the history holds at that moment, so they
    // must have arrived before the stream is opened.
    await whenNotified(history, () => history.lastViewedCategories[0] === 'Transport');
    const reader = read(own.getSmartFeaturedCompaniesStream(history));
    // The line is already there before any snapshot is awaited: the mode is chosen when the stream
    // is opened.
    expect(lines).toContain('Algorithme: Recherche ciblée pour le secteur -> Transport');
    const defaults = ['Cabinet Dentaire', 'Banque Atlantique', 'Vedette 0', 'Vedette 1', 'Vedette 2'];
    // No company in Transport is featured yet, so the targeted query comes back empty and the
    // default list takes its place.
    expect(names(await reader.next())).toEqual(defaults);

    await h.seed({ 'entreprises/transport1': company('Trans-Ivoire', 'Transport', { isFeatured: b(true), featuredOrder: i(50) }) });
    // The same reader moves to the targeted result as soon as it has an entry, without being
    // reopened.
    expect(names(await reader.next())).toEqual(['Trans-Ivoire']);

    // Dropping the featured flag empties the targeted result again, which must bring back the
    // default list a second time.
    await h.seed({ 'entreprises/transport1': company('Trans-Ivoire', 'Transport', { isFeatured: b(false) }) });
    expect(names(await reader.next())).toEqual(defaults);
    history.dispose();
  });

  it.each([
    { name: 'an empty history', entry: null },
    { name: 'a history starting with "Toutes"', entry: 'Toutes' },
  ])('with $name: the default list, announced in the log', async ({ entry }) => {
    const user = await h.signedIn();
    const history = new HistoryService(user.store, user.auth);
    // With a null entry nothing is recorded or loaded, so the history stays empty; waiting for a
    // category would never end.
    if (entry) {
      await history.recordVisit(entry);
      await history.loadRecords();
      await whenNotified(history, () => history.lastViewedCategories.length > 0);
    }
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const list = await read(service.getSmartFeaturedCompaniesStream(history)).next();
    // Comparing the whole array also proves that the mode is announced once and that nothing else
    // is logged.
    expect(lines).toEqual(["Algorithme: Mode par défaut (Pas d'historique spécifique)"]);
    expect(names(list)[0]).toBe('Cabinet Dentaire');
    history.dispose();
  });
});

describe('recommendations', () => {
  it('the 5 best rated of the last category viewed, none for a guest, an empty history or "Toutes"', async () => {
    const user = await h.signedIn();
    const history = new HistoryService(user.store, user.auth);
    const own = new EntrepriseService(user.store, user.files, user.auth);
    // The user is signed in here, so the empty result comes from the empty history alone.
    expect(await own.getRecommendedCompanies(history)).toEqual([]);

    const six: Record<string, ReturnType<typeof company>> = {};
    // k is also the rating, so the expected order runs from 5 down to 1, and 'École 0' falls
    // outside the limit of five.
    for (let k = 0; k < 6; k++) six[`entreprises/ecole${k}`] = company(`École ${k}`, k === 0 ? 'Écoles | Primaire' : 'Écoles', { averageRating: d(k) });
    await h.seed(six);
    await history.recordVisit('Écoles | École 3');
    await history.loadRecords();
    await whenNotified(history, () => history.lastViewedCategories[0] === 'Écoles');
    expect(names(await own.getRecommendedCompanies(history))).toEqual(['École 5', 'École 4', 'École 3', 'École 2', 'École 1']);

    // The same history seen by a device where nobody is signed in.
    expect(await service.getRecommendedCompanies(history)).toEqual([]);

    // The newest visit moves to index 0, and 'Toutes' names no single category to recommend from,
    // although 'Écoles' was viewed before it.
    await history.recordVisit('Toutes');
    await whenNotified(history, () => history.lastViewedCategories[0] === 'Toutes');
    expect(await own.getRecommendedCompanies(history)).toEqual([]);
    history.dispose();
  });
});

describe('lookups', () => {
  it('by id: the record, or null for a missing document and for an empty id', async () => {
    expect((await service.getCompanyById('banque1'))?.nom).toBe('Banque Atlantique');
    expect(await service.getCompanyById('absente')).toBeNull();
    // An empty id gives null like a missing document, so callers need not check for it first.
    expect(await service.getCompanyById('')).toBeNull();
  });

  it('by owner: the company and its id, or null', async () => {
    await h.seed({ 'entreprises/a-moi': company('Garage Auto Marcory', 'Mécanique', { userId: s('proprietaire-1') }) });
    // The lookup goes by the stored userId field, and the id returned is the document's own key.
    expect((await service.getCompanyByUserId('proprietaire-1'))?.id).toBe('a-moi');
    expect(await service.getEntrepriseIdByUserId('proprietaire-1')).toBe('a-moi');
    expect(await service.getCompanyByUserId('personne')).toBeNull();
    expect(await service.getEntrepriseIdByUserId('personne')).toBeNull();
    expect(await service.getCompanyByUserId('')).toBeNull();
  });

  it('logs a failed lookup and gives null instead of failing', async () => {
    // Every read fails on this server. Single lookups turn that into null and a log line, whereas
    // the list stream above hands the error to its listener.
    const dead = await deniedService();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    expect(await dead.getCompanyById('banque1')).toBeNull();
    expect(await dead.getCompanyByUserId('u')).toBeNull();
    expect(await dead.getEntrepriseIdByUserId('u')).toBeNull();
    // The replacement cuts each line after its first colon followed by a space, which leaves the
    // prefix and drops the error text. The lines come in the order of the three awaited calls.
    expect(lines.map((l) => l.replace(/: .*/, ':'))).toEqual(['❌ Erreur getCompanyById (banque1):', '❌ Erreur getCompanyByUserId:', '⚠️ Erreur getEntrepriseIdByUserId:']);
  });

  it('knows the signed-in user', async () => {
    const user = await h.signedIn();
    const own = new EntrepriseService(user.store, user.files, user.auth);
    expect(own.getCurrentUserId()).toBe(user.uid);
    expect(own.getCurrentUser()?.email).toBe(user.email);
    // The guest's service shows the other side: with nobody signed in the id is null, not an empty
    // string.
    expect(service.getCurrentUserId()).toBeNull();
  });
});
