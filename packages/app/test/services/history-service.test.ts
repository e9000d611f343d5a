/*
 * Tests the per-user list of recently viewed entries, both how visits are recorded and how the
 * list is followed live. Recording writes full entries, newest first, to the user's history
 * document, while following reduces them to distinct categories. Several tests sign a second
 * device in to the same account, to show that the stored document, not the instance, is what the
 * devices share. Services that follow the document are registered for disposal after the test,
 * since a subscription would otherwise outlive it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { HistoryService } from '../../src/services/history-service.ts';
import { arr, i, s, startServiceHarness, StreamReader, whenNotified, type ServiceHarness } from './harness.ts';

let h: ServiceHarness;
const services: HistoryService[] = [];

beforeAll(async () => {
  h = await startServiceHarness();
});
afterEach(() => {
  // Taking the services out with splice empties the list as it is walked, so no instance is
  // carried over to the next test's cleanup.
  for (const service of services.splice(0)) service.dispose();
  setLogSink(null);
});
afterAll(() => h.close());

async function signedInHistory() {
  const user = await h.signedIn();
  const history = new HistoryService(user.store, user.auth);
  services.push(history);
  return { user, history };
}

async function storedList(uid: string): Promise<string[] | null> {
  const fields = await h.read(`user_history/${uid}`);
  const list = fields?.lastViewedCategories;
  // Gives null when the document or the field is missing or is not a list. An entry that is not
  // text is shown as its wire value in angle brackets, so a number 7 left unconverted would read
  // <{"i":7}> and fail the comparison.
  return list && 'a' in list ? list.a.map((v) => ('s' in v ? v.s : `<${JSON.stringify(v)}>`)) : null;
}

describe('recording a visit', () => {
  // Used for the limit of ten: entries 9 down to 0 are stored newest first, then entry 10 is
  // recorded, which leaves 10 down to 1 and drops entry 0.
  const eleven = Array.from({ length: 11 }, (_, k) => `Catégorie ${k}`);
  it.each([
    { name: 'moves an entry already there to the front', stored: ['Banques', 'Santé', 'Transport'], entry: 'Santé', expected: ['Santé', 'Banques', 'Transport'] },
    { name: 'puts a new entry first', stored: ['Banques'], entry: 'Santé | Clinique Bon Secours', expected: ['Santé | Clinique Bon Secours', 'Banques'] },
    { name: 'keeps at most 10 entries, dropping the oldest', stored: eleven.slice(0, 10).reverse(), entry: eleven[10], expected: [...eleven].reverse().slice(0, 10) },
    { name: 'creates the document on the first visit', stored: null, entry: 'Écoles', expected: ['Écoles'] },
  ])('$name', async ({ stored, entry, expected }) => {
    const { user, history } = await signedInHistory();
    // A null list seeds nothing, so that case starts with no history document at all.
    if (stored) await h.seed({ [`user_history/${user.uid}`]: { lastViewedCategories: arr(...stored.map(s)) } });
    await history.recordVisit(entry);
    expect(await storedList(user.uid)).toEqual(expected);
    expect((await h.read(`user_history/${user.uid}`))?.lastUpdated).toHaveProperty('t');
  });

  it('turns stored entries that are not text into text', async () => {
    const { user, history } = await signedInHistory();
    await h.seed({ [`user_history/${user.uid}`]: { lastViewedCategories: arr(i(7), s('Banques')) } });
    await history.addConsultationHistory('Santé');
    expect(await storedList(user.uid)).toEqual(['Santé', '7', 'Banques']);
  });

  it('two devices of one user recording at the same time both end up in the list', async () => {
    const { user, history } = await signedInHistory();
    const other = await h.signedIn({ email: user.email, password: user.password });
    const second = new HistoryService(other.store, other.auth);
    services.push(second);
    await history.recordVisit('Banques');
    // Four writes compete for one document from two devices. An update based on an outdated list
    // would lose an entry, so all five names must be present at the end.
    await Promise.all([history.recordVisit('Santé'), second.recordVisit('Transport'), history.recordVisit('Écoles'), second.recordVisit('Divers')]);
    const list = (await storedList(user.uid))!;
    // The order among the four concurrent visits is not fixed, hence the sorted comparison.
    // 'Écoles' comes last because the default sort goes by character code, which puts É after the
    // plain letters.
    expect([...list].sort()).toEqual(['Banques', 'Divers', 'Santé', 'Transport', 'Écoles']);
    // 'Banques' was awaited before the others started, so whichever order they land in, it is the
    // oldest of five and sits at index 4.
    expect(list[4]).toBe('Banques');
  });

  it('a guest records nothing; a refused write is logged and swallowed', async () => {
    const guest = h.guest();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await new HistoryService(guest.store, guest.auth).recordVisit('Santé');
    // Having nobody signed in is a normal case, not an error, so nothing reaches the log.
    expect(lines).toEqual([]);

    const { user, history } = await signedInHistory();
    // A banned account may read but never write.
    await h.seed({ [`user_history/${user.uid}`]: { lastViewedCategories: arr(s('Banques')) }, [`users/${user.uid}`]: { isBanned: { b: true } } });
    // The await itself is part of the test: recordVisit must resolve even though the server
    // refuses the write.
    await history.recordVisit('Santé');
    expect(await storedList(user.uid)).toEqual(['Banques']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^🛑 Erreur sauvegarde : .+/);
  });
});

describe('following the history', () => {
  it('reads categories only, each once, from entries with company names', async () => {
    const { user, history } = await signedInHistory();
    await h.seed({ [`user_history/${user.uid}`]: { lastViewedCategories: arr(s('Santé | Clinique A'), s('Santé|Pharmacie B'), s('Banques'), s(' Santé ')) } });
    const reader = new StreamReader(history.getLastViewedCategories());
    // The text before the bar is trimmed, so the first two entries both give 'Santé' and are
    // merged. An entry without a bar is kept as stored, so ' Santé ' with its spaces counts as a
    // different category.
    expect(await reader.next()).toEqual(['Santé', 'Banques', ' Santé ']);
    reader.stop();
  });

  it('follows live into the in-memory list and notifies: a missing document first, then each new visit, from any device', async () => {
    const { user, history } = await signedInHistory();
    let notified = 0;
    // The listener is added before loadRecords so that the first notification, for a document that
    // does not exist yet, cannot be missed.
    history.addListener(() => notified++);
    await history.loadRecords();
    await whenNotified(history, () => notified >= 1);
    expect(history.lastViewedCategories).toEqual([]);

    const other = await h.signedIn({ email: user.email, password: user.password });
    const second = new HistoryService(other.store, other.auth);
    services.push(second);
    await second.recordVisit('Transport | Rapide Lagune');
    await whenNotified(history, () => history.lastViewedCategories.length === 1);
    expect(history.lastViewedCategories).toEqual(['Transport']);

    await history.recordVisit('Banques');
    await whenNotified(history, () => history.lastViewedCategories.length === 2);
    expect(history.lastViewedCategories).toEqual(['Banques', 'Transport']);
  });

  it('loadRecords replaces the subscription; dispose stops following', async () => {
    const { user, history } = await signedInHistory();
    await history.loadRecords();
    // A subscription left over from the first call could keep feeding the list after dispose,
    // which the last check would reveal.
    await history.loadRecords();
    await history.recordVisit('Santé');
    await whenNotified(history, () => history.lastViewedCategories[0] === 'Santé');
    // The cleanup after the test disposes this instance again, so dispose has to bear being called
    // twice.
    history.dispose();
    // Written by a second device after the dispose: the list stays as it was.
    const other = await h.signedIn({ email: user.email, password: user.password });
    const second = new HistoryService(other.store, other.auth);
    services.push(second);
    const reader = new StreamReader(second.getLastViewedCategories());
    await second.recordVisit('Banques');
    // This reader marks the moment when the new visit has reached a live follower. Checking the
    // disposed instance earlier would prove nothing, as the change might still be on its way.
    await reader.until((l) => l[0] === 'Banques');
    reader.stop();
    expect(history.lastViewedCategories).toEqual(['Santé']);
  });

  it('for a guest: one empty list, and loadRecords empties the list and notifies', async () => {
    const guest = h.guest();
    const history = new HistoryService(guest.store, guest.auth);
    services.push(history);
    const reader = new StreamReader(history.getLastViewedCategories());
    expect(await reader.next()).toEqual([]);
    reader.stop();
    let notified = 0;
    history.addListener(() => notified++);
    await history.loadRecords();
    // Counted straight after the await, so for a guest the notification comes before loadRecords
    // resolves.
    expect(notified).toBe(1);
    expect(history.lastViewedCategories).toEqual([]);
  });
});
