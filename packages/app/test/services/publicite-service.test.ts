/*
 * Runs the advertisement service through three kinds of device (a shop owner, an administrator and
 * a signed-out guest) against one harness started for the whole file. A test acts through a
 * service built on one device, then checks the outcome through the harness (stored fields, picture
 * paths, downloads) or through a live list followed by a reader. Seeded and published
 * advertisements pile up in the shared collection, so the list tests pick out their own by id or
 * title, or give them timestamps that put them first. Readers opened through the follow helper are
 * stopped after each test.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { isShownInCarousel, type Publicite } from '../../src/models/publicite.ts';
import { MISSING_USER_OR_IMAGE, PubliciteService } from '../../src/services/publicite-service.ts';
import { JPEG_BYTES, PNG_BYTES, collectLog, picture, startCompanyPagesHarness, type CompanyPagesHarness, type Device, type Member } from './company-pages-harness.ts';
import { StreamReader, b, i, s, ts } from './harness.ts';

let h: CompanyPagesHarness;
let owner: Member;
let admin: Member;
let guest: Device;
const readers: Array<StreamReader<Publicite[]>> = [];
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  owner = await h.member();
  admin = await h.member();
  guest = h.guest();
  // The later tests rest on these two documents: the owner's uploads name a company whose userId
  // is theirs, and the switching and deleting tests act as a user whose isAdmin is true.
  await h.seed({
    [`entreprises/boutique-${owner.uid}`]: { nom: s('Boutique Awa'), userId: s(owner.uid) },
    [`users/${admin.uid}`]: { fullName: s('Admin'), isAdmin: b(true) },
  });
});
afterEach(() => {
  // splice(0) hands over the readers and empties the array in one step, so the next test starts
  // with an empty list and no reader is stopped twice.
  for (const r of readers.splice(0)) r.stop();
});
afterAll(() => h.close());

const service = (d: Device) => new PubliciteService(d.store, d.files, d.auth);
const shopId = () => `boutique-${owner.uid}`;

/**
 * The type is taken from one stream method, but the carousel stream goes through here too, so both
 * must keep yielding lists of the same model. Open live lists with this helper, or nothing stops
 * them at the end of the test.
 */
function follow(source: ReturnType<PubliciteService['getPublicitiesStream']>): StreamReader<Publicite[]> {
  const r = new StreamReader<Publicite[]>(source);
  readers.push(r);
  return r;
}

/**
 * Turns a rejection into a returned value, so a test can check its message or code, or collect the
 * log around it.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Placed after the try block on purpose: inside it, this error would be caught and returned as
  // if it were the awaited failure.
  throw new Error('expected a failure');
}

/**
 * Makes each seeded id unique across the file, and also shifts the default timestamp by that many
 * milliseconds.
 */
let seeded = 0;
/** A stored advertisement written with server rights; returns its id. */
async function seedAd(fields: WriteFields): Promise<string> {
  const id = `pub${++seeded}`;
  // The caller's fields are spread last and so override the defaults. isActive and priority have
  // no default here, which lets a test store a document that lacks them. Adding the counter keeps
  // two advertisements seeded within the same millisecond apart: the second one is still newer.
  await h.seed({ [`publicites/${id}`]: { entrepriseId: s('e1'), titre: s(id), imageUrl: s(''), timestamp: ts(Date.now() + seeded), ...fields } });
  return id;
}

describe('addPublicite', () => {
  it('stores the eleven fields switched off for 30 days, with the picture unchanged under its id; an administrator puts it online', async () => {
    const before = Date.now();
    // The paths present before the call; subtracting them afterwards leaves just the new upload,
    // whatever earlier tests left behind.
    const objects = h.objects('publicites/');
    const { lines } = await collectLog(() => service(owner).addPublicite(shopId(), picture('affiche.png', PNG_BYTES, 'image/png'), '  Soldes de mars  '));
    const added = h.objects('publicites/').filter((p) => !objects.includes(p));
    expect(added).toHaveLength(1);
    // Cuts the folder and the last four characters, so publicites/abc.jpg gives abc. The read that
    // follows succeeds only if the document was stored under the same id as its picture.
    const id = added[0].slice('publicites/'.length, -'.jpg'.length);
    const stored = (await h.read(`publicites/${id}`))!;
    // Comparing the key array fixes both the set of fields and their order; an added, dropped or
    // moved field fails here.
    expect(Object.keys(stored)).toEqual(['id', 'userId', 'entrepriseId', 'titre', 'imageUrl', 'isActive', 'timestamp', 'priority', 'startDate', 'endDate', 'views']);
    expect(stored).toMatchObject({
      id: { s: id },
      userId: { s: owner.uid },
      entrepriseId: { s: shopId() },
      titre: { s: 'Soldes de mars' },
      isActive: { b: false },
      priority: { i: 0 },
      views: { i: 0 },
    });
    // Stored times count microseconds, so dividing by 1000 makes them comparable with Date.now().
    const start = (stored.startDate as { t: number }).t / 1000;
    expect(start).toBeGreaterThanOrEqual(before);
    expect(start).toBeLessThanOrEqual(Date.now());
    // 30 days are 2,592,000 seconds, times 1e6 for microseconds. The exact match requires both
    // dates to come from one instant; two separate clock readings could differ.
    expect((stored.endDate as { t: number }).t - (stored.startDate as { t: number }).t).toBe(2_592_000 * 1e6);
    expect(stored.timestamp).toHaveProperty('t');

    const got = await h.download((stored.imageUrl as { s: string }).s);
    // A 200 status with the same bytes shows that the stored URL works and that the picture was
    // not re-encoded on the way.
    expect([got.status, got.bytes]).toEqual([200, PNG_BYTES]);
    expect(lines).toEqual(['✅ Publicité publiée avec succès.']);

    // Waiting for approval: listed for administrators, absent from the carousel until switched on.
    const waiting = await follow(service(admin).getPublicitiesStream()).until((l) => l.some((p) => p.id === id));
    expect(waiting.find((p) => p.id === id)).toMatchObject({ isActive: false });
    // Opened before the switch, so the same subscription has to deliver the change without being
    // reopened.
    const carouselReader = follow(service(guest).getActiveCarouselAds());
    expect((await carouselReader.next()).map((p) => p.id)).not.toContain(id);
    await service(admin).updatePubliciteStatus(true, id);
    const carousel = await carouselReader.until((l) => l.some((p) => p.id === id));
    expect(carousel.find((p) => p.id === id)).toMatchObject({ titre: 'Soldes de mars', entrepriseId: shopId(), isActive: true, views: 0 });
  });

  // Each case removes one of the two requirements and keeps the other, so each check is proved on
  // its own; both end in the same message.
  it.each([
    { name: 'signed out', signedIn: false, image: true },
    { name: 'without a picture', signedIn: true, image: false },
  ])('fails $name before any upload', async ({ signedIn, image }) => {
    const before = h.objects('publicites/');
    const device = signedIn ? owner : guest;
    const error = await failure(service(device).addPublicite(shopId(), image ? picture('a.jpg') : null, 'Titre'));
    expect(error.message).toBe(MISSING_USER_OR_IMAGE);
    expect(h.objects('publicites/')).toEqual(before);
  });

  it('removes the uploaded picture again when the store refuses the document', async () => {
    // A signed-in member who does not own the shop: the call gets past the user and picture
    // checks, and it is the write of the document that fails.
    const stranger = await h.member();
    const before = h.objects('publicites/');
    const error = await failure(service(stranger).addPublicite(shopId(), picture('a.jpg', JPEG_BYTES), 'Pas ma boutique'));
    // The \S demands some reason after the fixed prefix, so an empty explanation would fail.
    expect(error.message).toMatch(/^Échec de la publication : \S/);
    expect(h.objects('publicites/')).toEqual(before);
  });
});

describe('live lists', () => {
  it('the carousel list holds the switched-on ones, highest priority first; the dates are left to the carousel', async () => {
    const now = Date.now();
    // Seeded in the order 1, 5, 3, 9 so that creation order cannot pass for priority order. The
    // expected result is 5, 3, 1; the one with priority 9 would come first if isActive were
    // ignored.
    const low = await seedAd({ isActive: b(true), priority: i(1) });
    const high = await seedAd({ isActive: b(true), priority: i(5), startDate: ts(now - DAY), endDate: ts(now + DAY) });
    const future = await seedAd({ isActive: b(true), priority: i(3), startDate: ts(now + DAY), endDate: ts(now + 30 * DAY) });
    const off = await seedAd({ isActive: b(false), priority: i(9) });
    const list = await follow(service(guest).getActiveCarouselAds()).until((l) => l.some((p) => p.id === low));
    // Other tests' advertisements are in the list too; filtering keeps the received order, so the
    // comparison still proves the sorting.
    const ids = list.map((p) => p.id).filter((id) => [low, high, future, off].includes(id));
    expect(ids).toEqual([high, future, low]);
    // The model's own check applies the dates: this one starts a day from now, so it is in the
    // list yet not shown.
    expect(list.filter((p) => isShownInCarousel(p, new Date())).map((p) => p.id)).not.toContain(future);
  });

  it('the administrators list holds every one, newest first, a missing isActive counting as active', async () => {
    // About 17 and 33 minutes ahead of the clock, later than the other timestamps used here, so
    // these two take the first two places whatever else is stored. The first leaves isActive out
    // and must read as true.
    const older = await seedAd({ timestamp: ts(Date.now() + 1_000_000) });
    const newer = await seedAd({ isActive: b(false), timestamp: ts(Date.now() + 2_000_000) });
    const list = await follow(service(admin).getPublicitiesStream()).until((l) => l.some((p) => p.id === newer));
    expect(list.slice(0, 2).map((p) => [p.id, p.isActive])).toEqual([
      [newer, false],
      [older, true],
    ]);
  });

  it('a document of the wrong shape is left out with a log line, the others stay listed', async () => {
    const good = await seedAd({ isActive: b(true), priority: i(0) });
    const reader = follow(service(guest).getActiveCarouselAds());
    // Wait for the first list before seeding the bad document, so that the sink records what the
    // open subscription does with a later change.
    await reader.until((l) => l.some((p) => p.id === good));
    const lines: string[] = [];
    // The sink must be in place before the write, or the log line could be missed and the wait
    // below would never end.
    setLogSink((line) => lines.push(line));
    const bad = await seedAd({ isActive: b(true), priority: i(0), endDate: s('demain') });
    try {
      // The snapshot that brought the bad document, and only its log line, tell it was seen.
      const list = await reader.until(() => lines.some((line) => line.includes(`publicites/${bad}`)));
      expect(list.map((p) => p.id)).toContain(good);
      expect(list.map((p) => p.id)).not.toContain(bad);
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^⚠️ Document illisible ignoré \\(publicites/${bad}\\): `))]);
      // The malformed document must not end the stream as an error for the remaining ones.
      expect(reader.errors).toEqual([]);
    } finally {
      // Done in finally so that a failed assertion does not leave this sink or the bad document to
      // later tests; switched off, it leaves the carousel list.
      setLogSink(null);
      await h.seed({ [`publicites/${bad}`]: { isActive: b(false) } });
    }
  });
});

describe('administration', () => {
  it('switched off, the advertisement leaves the carousel; switched on again, it returns', async () => {
    const id = await seedAd({ isActive: b(true), priority: i(2), endDate: ts(Date.now() + DAY) });
    const carousel = follow(service(guest).getActiveCarouselAds());
    await carousel.until((l) => l.some((p) => p.id === id));

    await service(admin).updatePubliciteStatus(false, id);
    // Waiting on the reader opened earlier shows that the removal is pushed to a carousel already
    // on screen.
    await carousel.until((l) => !l.some((p) => p.id === id));
    expect(await h.read(`publicites/${id}`)).toMatchObject({ isActive: { b: false }, updatedAt: { t: expect.any(Number) } });

    await service(admin).updatePubliciteStatus(true, id);
    await carousel.until((l) => l.some((p) => p.id === id));
  });

  it('only an administrator may switch or delete', async () => {
    const id = await seedAd({ isActive: b(true) });
    expect(await failure(service(owner).updatePubliciteStatus(false, id))).toMatchObject({ code: 'permission-denied' });
    // The rejection is turned into a value inside collectLog, so the error and the lines logged on
    // the way come back together. A failed deletion is both logged and passed on.
    const { value: error, lines } = await collectLog(() => failure(service(owner).deletePublicite(id, '')));
    expect(error).toMatchObject({ code: 'permission-denied' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Erreur suppression publicité : \[permission-denied\] /);
    expect(await h.read(`publicites/${id}`)).not.toBeNull();
  });

  it('deletes the document and its picture', async () => {
    await service(owner).addPublicite(shopId(), picture('b.jpg'), 'À supprimer');
    // The id is found through the administrators' list by a title no other test uses. The non-null
    // assertion holds because the wait ends only once that title is present.
    const ad = (await follow(service(admin).getPublicitiesStream()).until((l) => l.some((p) => p.titre === 'À supprimer'))).find((p) => p.titre === 'À supprimer')!;
    expect(h.objects(`publicites/${ad.id}`)).toHaveLength(1);
    await service(admin).deletePublicite(ad.id, ad.imageUrl);
    expect(await h.read(`publicites/${ad.id}`)).toBeNull();
    expect(h.objects(`publicites/${ad.id}`)).toEqual([]);
  });

  it('with an empty picture URL, deletes only the document', async () => {
    const id = await seedAd({});
    const { lines } = await collectLog(() => service(admin).deletePublicite(id, ''));
    expect(await h.read(`publicites/${id}`)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a picture already gone: the document is deleted, then the picture failure is passed on', async () => {
    await service(owner).addPublicite(shopId(), picture('c.jpg'), 'Image perdue');
    const ad = (await follow(service(admin).getPublicitiesStream()).until((l) => l.some((p) => p.titre === 'Image perdue'))).find((p) => p.titre === 'Image perdue')!;
    // Removing the picture beforehand makes the picture step fail after the document step has
    // succeeded.
    await admin.files.deleteObject(admin.files.refFromURL(ad.imageUrl));
    const { value: error, lines } = await collectLog(() => failure(service(admin).deletePublicite(ad.id, ad.imageUrl)));
    expect(error).toMatchObject({ code: 'object-not-found' });
    // The order matters to callers: on this error the advertisement is already gone, so the
    // rejection does not mean that nothing was deleted.
    expect(await h.read(`publicites/${ad.id}`)).toBeNull();
    expect(lines[0]).toMatch(/^❌ Erreur suppression publicité : \[object-not-found\] /);
  });
});

describe('incrementView', () => {
  it('a guest adds one view per opening, and a failure never reaches the caller', async () => {
    const id = await seedAd({ isActive: b(true), views: i(3) });
    await service(guest).incrementView(id);
    await service(guest).incrementView(id);
    // 3 stored views plus two calls give 5, which also shows that the count continues from the
    // stored value.
    expect((await h.read(`publicites/${id}`))?.views).toEqual({ i: 5 });

    // Awaited without the failure helper, so a rejection would fail the test; the missing document
    // may show up only as a log line.
    const { lines } = await collectLog(() => service(guest).incrementView('absente'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Erreur incrémentation vue: \[/);
  });

  it('views of many devices at once all count', async () => {
    // No views field is seeded, so the first increment has to start from nothing. Five
    // simultaneous calls must give exactly 5; reading the count and writing it back would lose
    // some of them.
    const id = await seedAd({ isActive: b(true) });
    const devices = [guest, owner, admin, h.guest(), h.guest()];
    await Promise.all(devices.map((d) => service(d).incrementView(id)));
    expect((await h.read(`publicites/${id}`))?.views).toEqual({ i: 5 });
  });
});
