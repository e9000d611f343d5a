/*
 * Runs the opportunity service against a server started by the harness: lists, search, publication
 * with attachments, live page and deletion. Many tests act as a signed-in member and read back
 * through a guest's service, so they check what the server stored. Server and data are shared by
 * the whole file and nothing is cleared between tests, so order matters: the exact counts in the
 * first group hold only before anything else is published. Streams opened through `read` are
 * stopped, and the log sink is reset, after each test.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Picture } from '@tarivo/server';
import { setLogSink } from '../../src/lib/log.ts';
import type { Opportunite } from '../../src/models/opportunite.ts';
import { child } from '../../src/platform/files.ts';
import { OpportuniteService, type NewOpportunite } from '../../src/services/opportunite-service.ts';
import { StorageService } from '../../src/services/storage-service.ts';
import { FILE_HOST, startCompanyPagesHarness, type CompanyPagesHarness, type Device } from './company-pages-harness.ts';
import { arr, s, StreamReader, ts } from './harness.ts';

let h: CompanyPagesHarness;
let guest: Device;
const readers: Array<StreamReader<unknown>> = [];

beforeAll(async () => {
  h = await startCompanyPagesHarness();
  guest = h.guest();
});
afterEach(() => {
  for (const r of readers.splice(0)) r.stop();
  setLogSink(null);
});
afterAll(() => h.close());

function serviceOf(device: Device): OpportuniteService {
  // Store, files and sign-in all come from the one device, so calls made through this service act
  // as that device's user or guest.
  return new OpportuniteService(device.store, device.files, device.auth, new StorageService(device.files, { fileStoreHost: FILE_HOST }));
}

/**
 * Registers the reader before any assertion runs, so afterEach stops the subscription even when
 * the test fails halfway.
 */
function read<T>(source: (onData: (v: T) => void, onError: (e: unknown) => void) => () => void): StreamReader<T> {
  const r = new StreamReader<T>(source);
  readers.push(r as StreamReader<unknown>);
  return r;
}

/**
 * The returned array keeps filling as lines are logged. Call it after the preparatory steps whose
 * lines should not count.
 */
function collectLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

const titles = (list: Opportunite[]) => list.map((o) => o.title);
/**
 * Gives each default title its own number, because tests find their document by searching for its
 * title. Search goes by the beginning of the title, so "Ferme avicole 2" would also find "Ferme
 * avicole 20"; this file draws six numbers.
 */
let seq = 0;

/** An opportunity document as the editor writes it, published `minutesAgo` before a fixed moment. */
function opportunity(title: string, type: string, minutesAgo: number, extra: WriteFields = {}): WriteFields {
  // Times count back from a fixed moment, so the order does not depend on when the test runs: 30
  // minutes gives 1_718_000_000_000 - 1_800_000 = 1_717_998_200_000. `extra` is spread last and
  // can replace any field.
  return {
    title: s(title),
    titleLowercase: s(title.toLowerCase().trim()),
    description: s('Description suffisamment longue.'),
    type: s(type),
    sector: s('Agroalimentaire'),
    location: s('Bamako, Mali'),
    contactUserId: s('auteur'),
    createdAt: ts(1_718_000_000_000 - minutesAgo * 60_000),
    ...extra,
  };
}

/**
 * The contents match the declared types: this text opens with the PDF signature, and the picture
 * below is really encoded as PNG.
 */
const pdf = (name: string) => new File(['%PDF-1.4\n%âãÏÓ\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'], name, { type: 'application/pdf' });
const png = (name: string) => new File([new Uint8Array(new Picture(8, 8).toPng())], name, { type: 'image/png' });

function newOpportunite(contactUserId: string, extra: Partial<NewOpportunite> = {}): NewOpportunite {
  // `extra` comes last and wins over the defaults. The counter advances even when `extra` brings
  // its own title, as the default is evaluated first.
  return {
    budgetAmount: 2_500_000,
    budgetDescription: 'Montant spécifié',
    contactUserId,
    description: 'Ferme avicole de 5 000 poules pondeuses à agrandir.',
    duration: '6-12 mois',
    files: [],
    location: 'Ségou, Mali',
    phoneNumber: '76 00 00 00',
    sector: 'Agroalimentaire',
    title: `Ferme avicole ${++seq}`,
    type: 'Partenariat',
    videoUrl: null,
    ...extra,
  };
}

/** The real storage service, noting the URLs it handed out. */
class RecordingStorage extends StorageService {
  readonly uploaded: string[] = [];
  override async uploadSingleFile(objectPath: string, file: File | null | undefined): Promise<string> {
    const url = await super.uploadSingleFile(objectPath, file);
    // Reached only when the upload succeeded; a refused one throws on the line above and leaves no
    // entry.
    this.uploaded.push(url);
    return url;
  }
}

async function status(url: string): Promise<number> {
  return (await h.download(url)).status;
}

describe('lists and search', () => {
  let service: OpportuniteService;

  // Runs after the file-level beforeAll, so `guest` and `h` are already set.
  beforeAll(async () => {
    service = serviceOf(guest);
    const docs: Record<string, WriteFields> = {
      'opportunities/agro1': opportunity('Agroalimentaire : unité de séchage', 'Investissement', 30),
      'opportunities/agro2': opportunity('AGRO-industrie à Sikasso', 'Partenariat', 20),
      'opportunities/agro3': opportunity('Projet agro durable', 'Partenariat', 10),
      'opportunities/agri': opportunity('Agriculture bio', 'Fournisseurs', 40),
    };
    // Older filler, so that a blank search has more than 20 to choose from.
    for (let k = 0; k < 20; k++) docs[`opportunities/old${k}`] = opportunity(`Ancienne ${String(k).padStart(2, '0')}`, 'Autre', 1000 + k);
    // The fillers lie 1000 to 1019 minutes back, which makes "Ancienne 19" the oldest of the 24
    // documents. The 20 newest are then the four named ones and "Ancienne 00" to "Ancienne 15".
    await h.seed(docs);
  });

  it('the list is newest first; a type keeps only that type; no type or an empty one keeps all', async () => {
    const all = await read(service.getFilteredOpportunitesStream()).next();
    // Four named documents plus 20 fillers. The next test publishes one more, so this count
    // depends on running before it.
    expect(all).toHaveLength(24);
    // These were seeded 10, 20, 30 and 40 minutes back, in that order.
    expect(titles(all).slice(0, 4)).toEqual(['Projet agro durable', 'AGRO-industrie à Sikasso', 'Agroalimentaire : unité de séchage', 'Agriculture bio']);
    expect(await read(service.getFilteredOpportunitesStream('')).next()).toHaveLength(24);
    expect(titles(await read(service.getFilteredOpportunitesStream('Partenariat')).next())).toEqual(['Projet agro durable', 'AGRO-industrie à Sikasso']);
    expect(await read(service.getFilteredOpportunitesStream('Joint-Venture')).next()).toEqual([]);
  });

  it('the typed list follows new publications live', async () => {
    const author = await h.member();
    const reader = read(service.getFilteredOpportunitesStream('Joint-Venture'));
    // Takes the empty list first, so the publication below can only arrive as an update on the
    // same open subscription. It also requires that no earlier test published this type.
    expect(await reader.next()).toEqual([]);
    await serviceOf(author).createOpportunite(newOpportunite(author.uid, { type: 'Joint-Venture', title: 'Coentreprise cimenterie' }));
    expect(titles(await reader.until((l) => l.length > 0))).toEqual(['Coentreprise cimenterie']);
  });

  it('" Agro " finds the titles that begin with agro in any case, in title order, and not agro as a second word', async () => {
    // Compared in lower case, "agro-" comes before "agroa" because the hyphen (45) sorts before
    // the letter a (97). "Projet agro durable" is left out, as it only contains the word further
    // on.
    expect(titles(await service.searchOpportunites(' Agro '))).toEqual(['AGRO-industrie à Sikasso', 'Agroalimentaire : unité de séchage']);
    expect(titles(await service.searchOpportunites('agri'))).toEqual(['Agriculture bio']);
    expect(await service.searchOpportunites('durable')).toEqual([]);
  });

  it.each([[''], ['   ']])('a blank search (%j) gives the 20 newest', async (text) => {
    const found = await service.searchOpportunites(text);
    expect(found).toHaveLength(20);
    expect(found[0].createdAt.getTime()).toBeGreaterThanOrEqual(found[19].createdAt.getTime());
    // The oldest filler stays out whether or not the live test above has added its document: the
    // 20 newest are taken from 24 or from 25.
    expect(titles(found)).not.toContain('Ancienne 19');
  });
});

describe('publication', () => {
  it('uploads the attachments one by one under the author, then writes the document', async () => {
    const author = await h.member();
    const before = Date.now();
    const values = newOpportunite(author.uid, { files: [pdf('plan.pdf'), png('photo.png')] });
    await serviceOf(author).createOpportunite(values);

    // The title is unique to this test, so the first result is the document just written.
    const [found] = await serviceOf(guest).searchOpportunites(values.title);
    expect(found).toMatchObject({
      title: values.title,
      type: 'Partenariat',
      budgetAmount: 2_500_000,
      budgetDescription: 'Montant spécifié',
      phoneNumber: '76 00 00 00',
      contactUserId: author.uid,
      videoUrl: null,
    });
    // Allows the stored time to lie up to one second behind the test's own clock.
    expect(found.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(found.attachments).toHaveLength(2);
    const paths = found.attachments.map((u) => author.files.refFromURL(u).fullPath);
    // Attachments keep the order of `files`. The name is preceded by 13 digits, as many as
    // `Date.now()` gives, under a folder named after the author's uid.
    expect(paths[0]).toMatch(new RegExp(`^opportunite_attachments/${author.uid}/\\d{13}_plan\\.pdf$`));
    expect(paths[1]).toMatch(new RegExp(`^opportunite_attachments/${author.uid}/\\d{13}_photo\\.png$`));
    for (const url of found.attachments) expect(await status(url)).toBe(200);
    // Pins the number of stored fields: one added to or dropped from the written document has to
    // be reflected here.
    expect(Object.keys(await h.read(`opportunities/${found.id}`) ?? {})).toHaveLength(14);
  });

  it('the first refused upload stops the creation: no document, the files already stored stay', async () => {
    // Only the sink matters here; no assertion reads the returned array.
    collectLog();
    const author = await h.member();
    const storage = new RecordingStorage(author.files, { fileStoreHost: FILE_HOST });
    // The refused file sits between two acceptable ones: the first shows what stays stored, the
    // last that nothing is uploaded after the refusal.
    const values = newOpportunite(author.uid, { files: [pdf('devis.pdf'), new File(['x'], 'film.mp4', { type: 'video/mp4' }), pdf('jamais.pdf')] });
    await expect(new OpportuniteService(author.store, author.files, author.auth, storage).createOpportunite(values)).rejects.toThrow(/^Échec upload: /);
    expect(await serviceOf(guest).searchOpportunites(values.title)).toEqual([]);
    // One entry means "devis.pdf" alone got through; had "jamais.pdf" been uploaded too, there
    // would be two.
    expect(storage.uploaded).toHaveLength(1);
    expect(await status(storage.uploaded[0])).toBe(200);
  });
});

describe('live page and deletion', () => {
  it('the page follows the document and turns to none once it is deleted, files first', async () => {
    const author = await h.member();
    const service = serviceOf(author);
    // The video is stored beforehand, directly through the author's device, since the service
    // receives only its URL. Deletion must still remove it along with the attachment.
    const video = await author.files.uploadBytes(child(author.files.ref(), `opportunites_videos/${author.uid}/${Date.now()}.mp4`), new Blob(['0000'], { type: 'video/mp4' }));
    const values = newOpportunite(author.uid, { files: [pdf('annexe.pdf')], videoUrl: video.downloadURL });
    await service.createOpportunite(values);
    // Fetched before the deletion because its id and attachment URL are needed once the document
    // is gone.
    const [created] = await service.searchOpportunites(values.title);

    const page = read(serviceOf(guest).getOpportuniteStreamById(created.id));
    // Waiting for the first value makes sure the guest's subscription is live before the document
    // is deleted.
    expect((await page.next())?.title).toBe(values.title);
    await service.deleteOpportunite(created.id);
    expect(await page.until((o) => o === null)).toBeNull();
    expect(await status(created.attachments[0])).toBe(404);
    expect(await status(video.downloadURL)).toBe(404);
    expect(await service.getOpportuniteById(created.id)).toBeNull();
  });

  it('deleting a document that no longer exists completes', async () => {
    const author = await h.member();
    // The id was never created, so deletion must treat an absent document as done and not as a
    // failure.
    await expect(serviceOf(author).deleteOpportunite('jamais-cree')).resolves.toBeUndefined();
  });

  it('deleting when the files are already gone still deletes the document, without a word in the log', async () => {
    const author = await h.member();
    const service = serviceOf(author);
    const values = newOpportunite(author.uid, { files: [pdf('a.pdf'), pdf('b.pdf')] });
    await service.createOpportunite(values);
    const [created] = await service.searchOpportunites(values.title);
    // Removes the files without the service knowing, so its own deletion finds the URLs in the
    // document but nothing behind them.
    for (const url of created.attachments) await author.files.deleteObject(author.files.refFromURL(url));

    // Starts here so that lines logged while publishing do not count; the empty list then shows
    // that missing files are passed over silently.
    const lines = collectLog();
    await service.deleteOpportunite(created.id);
    expect(await h.read(`opportunities/${created.id}`)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('someone else cannot delete it: the failure is wrapped and the document stays', async () => {
    const author = await h.member();
    // Without files or video there is nothing but the document itself whose deletion can be
    // refused.
    const values = newOpportunite(author.uid);
    await serviceOf(author).createOpportunite(values);
    const [created] = await serviceOf(guest).searchOpportunites(values.title);
    // Another signed-in member, not the guest, so the refusal concerns who owns the document and
    // not a missing sign-in.
    const other = await h.member();
    await expect(serviceOf(other).deleteOpportunite(created.id)).rejects.toThrow(/^Erreur critique lors de la suppression : /);
    expect(await h.read(`opportunities/${created.id}`)).not.toBeNull();
  });

  it('by id: a missing document gives none', async () => {
    expect(await serviceOf(guest).getOpportuniteById('absent')).toBeNull();
    // The stream has to deliver null as its first value for an unknown id; if it stayed silent,
    // this wait would not end.
    expect(await read(serviceOf(guest).getOpportuniteStreamById('absent')).next()).toBeNull();
  });
});

describe('stored attachments read back', () => {
  it('a document seeded with mixed attachment values lists only the URLs', async () => {
    // A non-string value is placed between two strings: reading must drop it and keep the others
    // in order, not reject the whole list.
    await h.seed({ 'opportunities/mixte': opportunity('Mixte', 'Autre', 5, { attachments: arr(s('https://f/1.pdf'), { i: 3 }, s('https://f/2.pdf')) }) });
    expect((await serviceOf(guest).getOpportuniteById('mixte'))?.attachments).toEqual(['https://f/1.pdf', 'https://f/2.pdf']);
  });
});
