/*
 * Covers the life of a company status: posting, deleting, liking, viewing, following the active
 * ones and grouping them by company for navigation. Each test acts through a service built on some
 * member's or guest's device, so that device's sign-in decides what is allowed, and then reads the
 * stored documents back from the server. Most tests share one server and filter or look up their
 * own ids; those on grouping start a server of their own, since that call takes in all active
 * statuses. Calls that are meant to fail run inside collectLog, which returns the outcome together
 * with the logged lines.
 */
import type { Query as WireQuery, WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_LIFETIME_MS, type StatusGroup } from '../../src/models/status-model.ts';
import { child } from '../../src/platform/files.ts';
import { DocumentStore, type QuerySnapshot, type StoreBackend } from '../../src/platform/store.ts';
import { EntrepriseService } from '../../src/services/entreprise-service.ts';
import { arr, s, ts, StreamReader } from './harness.ts';
import { JPEG_BYTES, collectLog, startCompanyPagesHarness, type CompanyPagesHarness, type Device, type Member } from './company-pages-harness.ts';

let h: CompanyPagesHarness;
/**
 * One counter serves both companies and statuses; the prefixes e and st keep the two kinds of id
 * apart.
 */
let seq = 0;

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

/**
 * Building the service from a device ties it to that device's user, so service(owner) and
 * service(fan) act as different people.
 */
const service = (d: Device) => new EntrepriseService(d.store, d.files, d.auth);
const HOUR = 3_600_000;

/** A company document owned by `owner`. */
async function company(nom: string, owner: string, categorie = 'Commerce'): Promise<string> {
  const id = `e${++seq}`;
  await h.seed({ [`entreprises/${id}`]: { nom: s(nom), categorie: s(categorie), userId: s(owner), imageUrl: s('') } });
  return id;
}

/** A status document as a poster's device writes it, expiring `inMs` from now. */
async function status(entrepriseId: string, userId: string, options: { inMs?: number; views?: string[]; likes?: string[]; extra?: WriteFields } = {}): Promise<string> {
  const id = `st${++seq}`;
  // A negative `inMs` makes a status that has already expired. The posting time is derived from
  // this value by going back one full lifetime, so a later expiry also means a later post.
  const expires = Date.now() + (options.inMs ?? 12 * HOUR);
  await h.seed({
    [`statuses/${id}`]: {
      id: s(id),
      userId: s(userId),
      entrepriseId: s(entrepriseId),
      mediaUrl: s(`https://exemple.ci/${id}.jpg`),
      mediaType: s('image'),
      caption: s(''),
      views: arr(...(options.views ?? []).map(s)),
      likes: arr(...(options.likes ?? []).map(s)),
      timestamp: ts(expires - STATUS_LIFETIME_MS),
      expiresAt: ts(expires),
      ...options.extra,
    },
  });
  return id;
}

/**
 * Reduces groups to company names, which is enough to check their order.
 */
const names = (groups: StatusGroup[]) => groups.map((g) => g.entreprise.nom);

describe('postNewStatus', () => {
  it('writes the ten fields in one commit; the server adds 2 to the poster’s activity score', async () => {
    const owner = await h.member();
    const id = await company('Atelier Koffi', owner.uid);
    // Taken before the call, as the lower bound for the posting time checked below.
    const before = Date.now();
    // The spaces around the caption are deliberate: it must be stored trimmed.
    const { lines } = await collectLog(() => service(owner).postNewStatus('  Nouvelle collection  ', id, 'Atelier Koffi', 'image', 'https://exemple.ci/a.jpg', owner.uid));
    expect(lines).toEqual([]);

    // The new id is not known here, so the status is found again through the poster's own list,
    // which must hold just this one.
    const mine = await service(owner).getMyStatusData();
    expect(mine.entreprise?.id).toBe(id);
    expect(mine.statuses).toHaveLength(1);
    const stored = (await h.read(`statuses/${mine.statuses[0].id}`))!;
    // Sorting makes the check independent of key order, and the exact list catches a field too
    // many as well as one missing.
    expect(Object.keys(stored).sort()).toEqual(['caption', 'entrepriseId', 'expiresAt', 'id', 'likes', 'mediaType', 'mediaUrl', 'timestamp', 'userId', 'views']);
    expect(stored).toMatchObject({
      id: s(mine.statuses[0].id),
      userId: s(owner.uid),
      entrepriseId: s(id),
      mediaUrl: s('https://exemple.ci/a.jpg'),
      mediaType: s('image'),
      caption: s('Nouvelle collection'),
      views: { a: [] },
      likes: { a: [] },
    });
    const micros = (v: unknown) => (v as { t: number }).t;
    // Dividing by 1000 turns stored microseconds into the milliseconds of Date.now(); one
    // millisecond of slack is allowed.
    expect(micros(stored.timestamp) / 1000).toBeGreaterThanOrEqual(before - 1);
    // The lifetime is in milliseconds and the stored times in microseconds, hence the factor of
    // 1000. The two times must come from one clock reading for the difference to be exact.
    expect(micros(stored.expiresAt) - micros(stored.timestamp)).toBe(STATUS_LIFETIME_MS * 1000);
    // Nobody seeded a user document, so the score of 2 is its entire content.
    expect(await h.read(`users/${owner.uid}`)).toEqual({ activityScore: { i: 2 } });
  });

  it('fails with the store’s error, logged, for a company the poster does not own', async () => {
    const owner = await h.member();
    const other = await h.member();
    const id = await company('Pas à moi', owner.uid);
    // The error is caught and returned as a value, so that collectLog can hand back both the error
    // and the lines logged on the way.
    const { value, lines } = await collectLog(() =>
      service(other)
        .postNewStatus('', id, 'Pas à moi', 'image', 'https://exemple.ci/x.jpg', other.uid)
        .then(
          () => null,
          (e: unknown) => e,
        ),
    );
    expect(value).toMatchObject({ code: 'permission-denied' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Erreur postNewStatus: \[permission-denied\] /);
    // A refused post must not earn any score, so the user document still does not exist.
    expect(await h.read(`users/${other.uid}`)).toBeNull();
  });
});

describe('deleteStatus', () => {
  it('removes the document and its media file', async () => {
    const owner = await h.member();
    const id = await company('Média', owner.uid);
    // The upload comes first because the status stores its download URL, and that URL is the only
    // link from the document back to the file when it is deleted.
    const uploaded = await owner.files.uploadBytes(child(owner.files.ref(), `statuses/${owner.uid}_${Date.now()}.jpg`), JPEG_BYTES, { contentType: 'image/jpeg' });
    await service(owner).postNewStatus('', id, 'Média', 'image', uploaded.downloadURL, owner.uid);
    const [posted] = (await service(owner).getMyStatusData()).statuses;

    await service(owner).deleteStatus(posted.id);
    expect(await h.read(`statuses/${posted.id}`)).toBeNull();
    // Listing the stored objects at the uploaded path shows that the file went along with the
    // document.
    expect(h.objects(uploaded.ref.fullPath)).toEqual([]);
  });

  // Each row gives a function, not a URL: the last one needs a running server and a signed-in
  // owner, and neither exists yet when the table is built.
  it.each([
    ['an empty mediaUrl', async () => ''],
    ['a URL of another site', async () => 'https://ailleurs.example/photo.jpg'],
    [
      'one of our URLs whose file is gone',
      async (owner: Member) => {
        const gone = await owner.files.uploadBytes(child(owner.files.ref(), `statuses/${owner.uid}_1.jpg`), JPEG_BYTES, { contentType: 'image/jpeg' });
        // The URL remains well formed and points to our storage, but there is no longer a file
        // behind it.
        await owner.files.deleteObject(gone.ref);
        return gone.downloadURL;
      },
    ],
  ])('with %s deletes only the document and succeeds', async (_name, mediaUrl) => {
    const owner = await h.member();
    const id = await status(await company('Sans média', owner.uid), owner.uid, { extra: { mediaUrl: s(await mediaUrl(owner)) } });
    const { lines } = await collectLog(() => service(owner).deleteStatus(id));
    // A file that is missing or not ours is a normal case, so it must not even be logged.
    expect(lines).toEqual([]);
    expect(await h.read(`statuses/${id}`)).toBeNull();
  });

  it('passes the refusal on, logged, when another user tries', async () => {
    const owner = await h.member();
    const intruder = await h.member();
    const id = await status(await company('Protégée', owner.uid), owner.uid);
    // The refusal comes from the server's rules for the signed-in user; the service logs it and
    // passes it on.
    const { value, lines } = await collectLog(() => service(intruder).deleteStatus(id).catch((e: unknown) => e));
    expect(value).toMatchObject({ code: 'permission-denied' });
    expect(lines[0]).toMatch(/^❌ Erreur deleteStatus: /);
    expect(await h.read(`statuses/${id}`)).not.toBeNull();
  });
});

describe('likes and views', () => {
  it('toggling a like twice gives the likes back; a deleted status is left alone', async () => {
    const owner = await h.member();
    const fan = await h.member();
    // Starting with somebody else's like shows that the second toggle removes only the fan's entry
    // and leaves the other in place.
    const id = await status(await company('Aimée', owner.uid), owner.uid, { likes: ['quelqu-un'] });
    const likes = async () => (await h.read(`statuses/${id}`))!.likes;

    await service(fan).toggleStatusLike(id);
    expect(await likes()).toEqual(arr(s('quelqu-un'), s(fan.uid)));
    await service(fan).toggleStatusLike(id);
    expect(await likes()).toEqual(arr(s('quelqu-un')));

    // The toggle must not bring a deleted status back as a document holding only likes, and it
    // stays silent about it.
    const { lines } = await collectLog(() => service(fan).toggleStatusLike('disparu'));
    expect(lines).toEqual([]);
    expect(await h.read('statuses/disparu')).toBeNull();
    // A guest has no uid to add, so the call resolves and the likes stay as they were.
    await service(h.guest()).toggleStatusLike(id);
    expect(await likes()).toEqual(arr(s('quelqu-un')));
  });

  it('a view is recorded once, in order; a deleted status only logs', async () => {
    const owner = await h.member();
    const [a, b] = [await h.member(), await h.member()];
    const id = await status(await company('Vue', owner.uid), owner.uid);
    await service(a).markStatusAsViewed(id, a.uid);
    await service(b).markStatusAsViewed(id, b.uid);
    // The repeated view must neither add a second entry nor move the first one behind b.
    await service(a).markStatusAsViewed(id, a.uid);
    expect((await h.read(`statuses/${id}`))!.views).toEqual(arr(s(a.uid), s(b.uid)));

    // A missing status is treated differently here than for a like: the not-found error is logged,
    // but the call still resolves.
    const { lines } = await collectLog(() => service(a).markStatusAsViewed('disparu', a.uid));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ Erreur markStatusAsViewed \(ID: disparu\): \[not-found\] /);
  });
});

describe('getActiveStatusesStream', () => {
  it('follows the active statuses, latest expiry first, without expired ones', async () => {
    const owner = await h.member();
    const e = await company('Flux', owner.uid);
    const soon = await status(e, owner.uid, { inMs: 1 * HOUR });
    const late = await status(e, owner.uid, { inMs: 20 * HOUR });
    const expired = await status(e, owner.uid, { inMs: -1 * HOUR });
    const reader = new StreamReader<QuerySnapshot>(service(h.guest()).getActiveStatusesStream());
    // Other tests leave active statuses on this server, so the snapshot is cut down to the three
    // ids of this test; their order is kept.
    const ours = (snap: QuerySnapshot) => snap.docs.map((d) => d.id).filter((id) => [soon, late, expired].includes(id));
    try {
      // Twenty hours comes before one hour, and the status that expired an hour ago is absent.
      expect(ours(await reader.next())).toEqual([late, soon]);
      await service(owner).deleteStatus(late);
      // Waits until the deleted status is gone, so an earlier snapshot that still contains it does
      // no harm.
      expect(ours(await reader.until((snap) => !snap.docs.some((d) => d.id === late)))).toEqual([soon]);
    } finally {
      // Stops the listener even when an expectation throws, since no afterEach does it in this
      // file.
      reader.stop();
    }
  });
});

/** The real adapter, counting the queries it runs. */
function countingStore(device: Device): { store: DocumentStore; queries: WireQuery[] } {
  // The wrapper forwards to the backend of the device's own store, so queries still reach the
  // server under that device's sign-in.
  const real = device.store._backend;
  const queries: WireQuery[] = [];
  const backend: StoreBackend = {
    getDocs: (paths) => real.getDocs(paths),
    runQuery: (q) => {
      // Noted before it is forwarded, so the list shows the order in which queries were issued,
      // even if one should fail.
      queries.push(q);
      return real.runQuery(q);
    },
    count: (q) => real.count(q),
    write: (w) => real.write(w),
    runTransaction: (body, attempts) => real.runTransaction(body, attempts),
    listen: (target, sink) => real.listen(target, sink),
    onConnectionChange: (l) => real.onConnectionChange(l),
    terminate: () => real.terminate(),
  };
  return { store: new DocumentStore(backend), queries };
}

describe('fetchCompaniesForStatuses', () => {
  it('reads 23 company ids in three queries of 10, 10 and 3; missing ids are left out', async () => {
    const ids: string[] = [];
    // With the id added below this makes 22 existing companies and one missing, 23 ids in all,
    // which fills two lots of 10 and leaves 3.
    for (let k = 0; k < 22; k++) ids.push(await company(`Lot ${k}`, `proprio-${k}`));
    ids.push('nexiste-pas');
    const device = h.guest();
    const { store, queries } = countingStore(device);
    const companies = await new EntrepriseService(store, device.files, device.auth).fetchCompaniesForStatuses(new Set(ids));
    // The first condition of each query must carry its slice of ids in the order given;
    // objectContaining leaves its other properties open.
    expect(queries.map((q) => q.where?.[0])).toEqual([
      expect.objectContaining({ op: 'in', values: ids.slice(0, 10).map(s) }),
      expect.objectContaining({ op: 'in', values: ids.slice(10, 20).map(s) }),
      expect.objectContaining({ op: 'in', values: ids.slice(20).map(s) }),
    ]);
    // The missing id gets no entry in the map, so a caller has to expect get() to return
    // undefined.
    expect([...companies.keys()].sort()).toEqual(ids.slice(0, 22).sort());
    expect(companies.get(ids[3])?.nom).toBe('Lot 3');

    const none = countingStore(device);
    expect((await new EntrepriseService(none.store, device.files, device.auth).fetchCompaniesForStatuses([])).size).toBe(0);
    // An empty input must return before any query is built, so nothing is sent for it.
    expect(none.queries).toEqual([]);
  });
});

describe('getGroupedStatusesForNavigation', () => {
  it('orders own first, then unviewed, category prefix and case-sensitive name; blocked users form no group', async () => {
    // A fresh server: the grouping reads every active status.
    const local = await startCompanyPagesHarness();
    try {
      const me = await local.member();
      const blockedUser = 'bloque';
      // Shared by the two helpers below, so the six companies are c1 to c6 and the statuses start
      // at s7.
      let k = 0;
      const seedCompany = async (nom: string, owner: string, categorie: string) => {
        const id = `c${++k}`;
        await local.seed({ [`entreprises/${id}`]: { nom: s(nom), categorie: s(categorie), userId: s(owner) } });
        return id;
      };
      const seedStatus = async (entrepriseId: string, userId: string, inHours: number, views: string[] = []) => {
        const expires = Date.now() + inHours * HOUR;
        await local.seed({
          [`statuses/s${++k}`]: { userId: s(userId), entrepriseId: s(entrepriseId), views: arr(...views.map(s)), expiresAt: ts(expires), timestamp: ts(expires - STATUS_LIFETIME_MS) },
        });
      };
      // The name would sort last and the category matches neither filter, so its first place in
      // every case can only come from being the user's own.
      const mine = await seedCompany('zz Mon atelier', me.uid, 'Artisanat');
      const alpha = await seedCompany('alpha', 'o-alpha', 'Commerce');
      const zeta = await seedCompany('Zeta', 'o-zeta', 'Commerce');
      const vu = await seedCompany('Beta vue', 'o-vu', 'Santé');
      const sante = await seedCompany('Santé Plus', 'o-sante', 'Santé | Pharmacie');
      // This name would sort ahead of the other companies, so it would stand out if blocking
      // failed.
      const bloquee = await seedCompany('Aaa bloquée', blockedUser, 'Commerce');
      await seedStatus(alpha, 'o-alpha', 10);
      await seedStatus(mine, me.uid, 9);
      await seedStatus(zeta, 'o-zeta', 8);
      await seedStatus(vu, 'o-vu', 7, [me.uid]);
      // One status of this company is viewed and the next is not. A single unviewed one is enough
      // for the whole group to count as unviewed.
      await seedStatus(sante, 'o-sante', 6, [me.uid]);
      await seedStatus(sante, 'o-sante', 11);
      await seedStatus(bloquee, blockedUser, 5);
      // No company document has this id, so the status cannot form a group and is dropped without
      // an error.
      await seedStatus('sans-entreprise', 'o-x', 4);
      // Already expired, so only the other status of this company may appear in its group, as
      // checked below.
      await seedStatus(zeta, 'o-zeta', -1);
      await local.seed({ [`users/${me.uid}/blocked_users/${blockedUser}`]: { blockedUserId: s(blockedUser) } });

      // With false, viewed groups go last, so 'Beta vue' ends the list even when its category is
      // the one asked for. With true, viewing no longer counts: category matches come first,
      // 'Santé | Pharmacie' included, and then names. Upper case sorts before lower case, so
      // 'Zeta' precedes 'alpha'.
      const cases: Array<[string | null, boolean, string[]]> = [
        [null, false, ['zz Mon atelier', 'Santé Plus', 'Zeta', 'alpha', 'Beta vue']],
        [null, true, ['zz Mon atelier', 'Beta vue', 'Santé Plus', 'Zeta', 'alpha']],
        ['Santé', false, ['zz Mon atelier', 'Santé Plus', 'Zeta', 'alpha', 'Beta vue']],
        ['Santé', true, ['zz Mon atelier', 'Beta vue', 'Santé Plus', 'Zeta', 'alpha']],
        ['Commerce', true, ['zz Mon atelier', 'Zeta', 'alpha', 'Beta vue', 'Santé Plus']],
      ];
      for (const [categoryFilter, includeViewed, expected] of cases) {
        const groups = await service(me).getGroupedStatusesForNavigation(categoryFilter, includeViewed);
        // The case's inputs are compared along with the names, so a failure shows which case it
        // was.
        expect([categoryFilter, includeViewed, names(groups)]).toEqual([categoryFilter, includeViewed, expected]);
      }

      const groups = await service(me).getGroupedStatusesForNavigation(null, true);
      const santeGroup = groups.find((g) => g.entreprise.id === sante)!;
      // The two statuses expire in 6 and 11 hours. Comparing each with 10 hours gives true then
      // false only if the later one comes first.
      expect(santeGroup.statuses.map((st) => st.expiresAt.getTime() > Date.now() + 10 * HOUR)).toEqual([true, false]);
      expect(groups.find((g) => g.entreprise.id === zeta)!.statuses).toHaveLength(1);

      // Without a signed-in user nothing is own nor unviewed: names decide, blocked ones included.
      expect(names(await service(local.guest()).getGroupedStatusesForNavigation(null, false))).toEqual(['Aaa bloquée', 'Beta vue', 'Santé Plus', 'Zeta', 'alpha', 'zz Mon atelier']);
    } finally {
      // Closes the extra server even after a failed expectation; the file's afterAll knows only
      // the shared one.
      await local.close();
    }
  });

  it('gives an empty list, logged, when a status cannot be read', async () => {
    const local = await startCompanyPagesHarness();
    try {
      await local.seed({
        'entreprises/c1': { nom: s('Une'), userId: s('o1') },
        'statuses/ok': { entrepriseId: s('c1'), userId: s('o1'), expiresAt: ts(Date.now() + HOUR) },
        'statuses/casse': { entrepriseId: s('c1'), userId: s('o1'), expiresAt: ts(Date.now() + HOUR), timestamp: { i: 5 } },
      });
      // One status has an integer where a time is expected. It spoils the whole result: the
      // readable status is not returned either, and the caller gets an empty list instead of an
      // error.
      const { value, lines } = await collectLog(() => service(local.guest()).getGroupedStatusesForNavigation(null, false));
      expect(value).toEqual([]);
      expect(lines[0]).toMatch(/^❌ Erreur getGroupedStatusesForNavigation: /);
    } finally {
      await local.close();
    }
  });
});

describe('getMyStatusData', () => {
  it('gives the company and its active statuses newest first; nothing without a company or a user', async () => {
    const owner = await h.member();
    const id = await company('Les miens', owner.uid);
    // Both statuses have the same lifetime, so the one expiring in 2 hours was posted 21 hours
    // before the one expiring in 23.
    const old = await status(id, owner.uid, { inMs: 2 * HOUR });
    const recent = await status(id, owner.uid, { inMs: 23 * HOUR });
    // This one has expired and the next belongs to another user's company; neither may appear in
    // the owner's data.
    await status(id, owner.uid, { inMs: -2 * HOUR });
    await status(await company('Autre', 'quelqu-un'), 'quelqu-un');

    const data = await service(owner).getMyStatusData();
    expect(data.entreprise?.nom).toBe('Les miens');
    expect(data.statuses.map((st) => st.id)).toEqual([recent, old]);

    // A member without a company and a guest get the same empty result, so callers need no
    // separate handling for either.
    expect(await service(await h.member()).getMyStatusData()).toEqual({ entreprise: null, statuses: [] });
    expect(await service(h.guest()).getMyStatusData()).toEqual({ entreprise: null, statuses: [] });
  });
});
