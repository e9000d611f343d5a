/*
 * Tests the product marketplace against a running server: live lists, single reads, writes and the
 * deletion of products with their pictures. Products come either from seeding, which sets the
 * timestamp and can plant malformed fields, or from the service itself, which is subject to the
 * access rules. Beyond the stored document, the tests check what a caller notices: the log lines,
 * the error messages and how often listeners are notified. Services and readers made through the
 * helpers are registered, so the cleanup ends them even when a test fails midway.
 */
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import { Produit } from '../../src/models/produit.ts';
import { child } from '../../src/platform/files.ts';
import { MarketplaceService } from '../../src/services/marketplace-service.ts';
import { FILE_HOST, PNG_BYTES, startCompanyPagesHarness, type CompanyPagesHarness, type Device, type Member } from './company-pages-harness.ts';
import { arr, d, i, s, StreamReader, ts } from './harness.ts';

let h: CompanyPagesHarness;
const services: MarketplaceService[] = [];
const readers: Array<StreamReader<Produit[]>> = [];
let lines: string[] = [];

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
// Quiet by default; a test that checks the log collects it.
beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  // Readers are stopped before the services they read from are disposed.
  for (const r of readers.splice(0)) r.stop();
  for (const m of services.splice(0)) m.dispose();
  setLogSink(null);
});
afterAll(() => h.close());

function serviceOf(device: Device): MarketplaceService {
  const m = new MarketplaceService(device.store, device.files, { fileStoreHost: FILE_HOST });
  services.push(m);
  return m;
}

function read(source: ReturnType<MarketplaceService['getAllProducts']>): StreamReader<Produit[]> {
  const r = new StreamReader(source);
  readers.push(r);
  return r;
}

function collectLog(): void {
  // A fresh array is assigned at each start. The sink looks the variable up for every line, so a
  // test may also reset it halfway by assigning an empty array.
  lines = [];
  setLogSink((line) => lines.push(line));
}

let seq = 0;
/** A stored product, `minutesAgo` old (a unique category keeps each test's lists apart). */
async function storedProduct(fields: { seller: string; categorie: string; minutesAgo: number; nom?: string; extra?: WriteFields }): Promise<string> {
  // The counter is shared with the tests, which also use it for unique categories and sellers, so
  // ids rise but may skip numbers.
  const id = `prod${++seq}`;
  await h.seed({
    [`produits/${id}`]: {
      entrepriseId: s(fields.seller),
      userId: s(fields.seller),
      nom: s(fields.nom ?? id),
      description: s('Description'),
      prix: d(1000),
      categorie: s(fields.categorie),
      imageUrls: arr(),
      stock: i(1),
      timestamp: ts(Date.UTC(2026, 0, 1) - fields.minutesAgo * 60_000),
      ...fields.extra,
    },
  });
  return id;
}

/**
 * Builds a valid product for a seller without storing it. The changes are spread last, so any
 * default, the seller's ids included, can be replaced.
 */
function productOf(seller: string, changes: Partial<ConstructorParameters<typeof Produit>[0]> = {}): Produit {
  return Produit.create({
    entrepriseId: seller,
    userId: seller,
    nom: 'Chaise pliante',
    description: 'Bois et acier.',
    prix: 15000,
    categorie: 'Artisanat',
    stock: 5,
    ...changes,
  });
}

async function uploadPicture(member: Member, name: string): Promise<string> {
  // The member's uid is part of the file name, and the upload goes through that member's own file
  // store, so the picture belongs to that account.
  const result = await member.files.uploadBytes(child(member.files.ref(), `product_images/${member.uid}_${name}.png`), PNG_BYTES);
  return result.downloadURL;
}

/**
 * Tells whether a picture still exists by its link: 200 while it is stored, 404 once it is
 * deleted.
 */
async function status(url: string): Promise<number> {
  return (await h.download(url)).status;
}

describe('product lists', () => {
  it.each([
    { name: 'no category', category: undefined },
    { name: 'a null category', category: null },
    { name: 'an empty category', category: '' },
  ])('with $name, every product comes, newest first', async ({ category }) => {
    const guest = serviceOf(h.guest());
    await storedProduct({ seller: 'sA', categorie: 'Autres', minutesAgo: 30 });
    // A negative age puts the product in the future, about a week after the base date. Subtracting
    // the counter makes each round's product newer than the last: 10001 minutes ahead in the first
    // case, 10003 in the second. It therefore tops the list despite products left by earlier
    // cases.
    const newest = await storedProduct({ seller: 'sA', categorie: 'Alimentaire', minutesAgo: -10_000 - seq });
    const list = await read(guest.getAllProducts(category)).until((l) => l.some((p) => p.id === newest));
    expect(list[0].id).toBe(newest);
    const times = list.map((p) => p.timestamp.toMillis());
    // The times are copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // More than one category in the list shows that an absent, null or empty category really means
    // no filter.
    expect(new Set(list.map((p) => p.categorie)).size).toBeGreaterThan(1);
  });

  it('a category keeps only its products, and follows new ones at the top', async () => {
    const guest = serviceOf(h.guest());
    const category = `Catégorie ${++seq}`;
    const older = await storedProduct({ seller: 'sB', categorie: category, minutesAgo: 20 });
    const newer = await storedProduct({ seller: 'sB', categorie: category, minutesAgo: 10 });
    await storedProduct({ seller: 'sB', categorie: 'Autres', minutesAgo: 5 });
    const reader = read(guest.getAllProducts(category));
    expect((await reader.next()).map((p) => p.id)).toEqual([newer, older]);
    const latest = await storedProduct({ seller: 'sB', categorie: category, minutesAgo: 1 });
    // Using next rather than until requires the very next list after the write to hold the new
    // product at the top.
    expect((await reader.next()).map((p) => p.id)).toEqual([latest, newer, older]);
  });

  it("an owner's list holds the products whose entrepriseId is the owner's id", async () => {
    const guest = serviceOf(h.guest());
    const owner = `owner${++seq}`;
    const a = await storedProduct({ seller: owner, categorie: 'Service', minutesAgo: 3 });
    const b = await storedProduct({ seller: owner, categorie: 'Autres', minutesAgo: 1 });
    await storedProduct({ seller: 'someone-else', categorie: 'Service', minutesAgo: 2 });
    // The order comes from the timestamps, not from insertion: the product aged one minute
    // precedes the one aged three, though it was stored second.
    expect((await read(guest.getProductsByEnterprise(owner)).next()).map((p) => p.id)).toEqual([b, a]);
  });

  it('a document that cannot be read as a product ends the stream with the type error', async () => {
    const guest = serviceOf(h.guest());
    const category = `Cassée ${++seq}`;
    // A price stored as text cannot become a product. In a list this fails the stream, whereas a
    // single read turns such a document into null.
    await storedProduct({ seller: 'sC', categorie: category, minutesAgo: 1, extra: { prix: s('beaucoup') } });
    const reader = read(guest.getAllProducts(category));
    await expect(reader.next()).rejects.toThrow(TypeError);
  });
});

describe('single reads', () => {
  it('an existing product is read; an unknown id is none and logs nothing', async () => {
    const guest = serviceOf(h.guest());
    const id = await storedProduct({ seller: 'sD', categorie: 'Service', minutesAgo: 1, nom: 'Coupe de cheveux' });
    collectLog();
    expect((await guest.getProductById(id))?.nom).toBe('Coupe de cheveux');
    expect(await guest.getProductById('inconnu')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a document with a wrong field type is none, with the log line', async () => {
    const guest = serviceOf(h.guest());
    // The stock must be a whole number, so 2.5 makes the document unreadable, and the log line has
    // to name the field.
    const id = await storedProduct({ seller: 'sD', categorie: 'Service', minutesAgo: 1, extra: { stock: d(2.5) } });
    collectLog();
    expect(await guest.getProductById(id)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Erreur récupération produit par ID: .*stock/);
  });

  it("a seller's other products: nine when leaving out the newest of eleven, ten when leaving out an older one", async () => {
    const guest = serviceOf(h.guest());
    const seller = `seller${++seq}`;
    const ids: string[] = [];
    for (let k = 0; k < 11; k++) ids.push(await storedProduct({ seller, categorie: 'Artisanat', minutesAgo: k }));
    // ids[0] is the newest, ids[10] the oldest.
    const withoutNewest = await guest.getOtherProductsFromSeller(seller, ids[0]);
    // Ten products are taken first and the excluded one is removed afterwards. Leaving out the
    // newest therefore gives ids 1 to 9, and the eleventh product does not fill the gap.
    expect(withoutNewest.map((p) => p.id)).toEqual(ids.slice(1, 10));
    const withoutOldest = await guest.getOtherProductsFromSeller(seller, ids[10]);
    // The oldest product was not among the ten newest, so leaving it out removes nothing and ten
    // remain.
    expect(withoutOldest.map((p) => p.id)).toEqual(ids.slice(0, 10));
  });

  it("a failed read of a seller's products is an empty list with the log line", async () => {
    const guest = serviceOf(h.guest());
    const seller = `seller${++seq}`;
    // A single text where a list of links is expected makes the seller's product unreadable.
    await storedProduct({ seller, categorie: 'Artisanat', minutesAgo: 1, extra: { imageUrls: s('une seule') } });
    collectLog();
    expect(await guest.getOtherProductsFromSeller(seller, 'x')).toEqual([]);
    // The prefix is 37 characters long, its final space included; the error text after it is left
    // out of the comparison.
    expect(lines.map((l) => l.slice(0, 37))).toEqual(['Erreur récupération autres produits: ']);
  });
});

describe('writes', () => {
  it('creating under a chosen id stores the nine fields, credits the seller 5 points and notifies', async () => {
    const seller = await h.member();
    const m = serviceOf(seller);
    // The id is obtained before anything is stored, which lets other tests name pictures after a
    // product that does not exist yet.
    const id = m.newProductId();
    let notified = 0;
    m.addListener(() => notified++);
    collectLog();
    await m.addProductWithId(productOf(seller.uid), id);
    expect(notified).toBe(1);
    expect(lines).toContain(`Product Chaise pliante added with predefined ID ${id}.`);
    const stored = (await h.read(`produits/${id}`))!;
    // The product's id is not among the stored fields; it lives in the document's path alone.
    expect(Object.keys(stored).sort()).toEqual(['categorie', 'description', 'entrepriseId', 'imageUrls', 'nom', 'prix', 'stock', 'timestamp', 'userId']);
    expect(stored.timestamp).toHaveProperty('t');
    expect((await h.read(`users/${seller.uid}`))?.activityScore).toEqual({ i: 5 });
  });

  it('an update rewrites the fields and notifies; a deleted product fails with the not-found code and notifies nobody', async () => {
    const seller = await h.member();
    const m = serviceOf(seller);
    const id = m.newProductId();
    const product = productOf(seller.uid, { id });
    await m.addProductWithId(product, id);
    // Counting begins after the creation, which notifies too and would spoil the expected count of
    // one.
    let notified = 0;
    m.addListener(() => notified++);
    collectLog();

    await m.updateProduct(product.copyWith({ prix: 12000, stock: 0 }));
    expect(await h.read(`produits/${id}`)).toMatchObject({ prix: { d: 12000 }, stock: { i: 0 } });
    expect(lines).toEqual(['Product Chaise pliante updated successfully.']);
    expect(notified).toBe(1);

    await m.deleteProduct(product);
    // The deletion just above has notified and logged, so both records are cleared to leave what
    // the failing update does.
    notified = 0;
    lines = [];
    // The update must not bring a deleted product back: it requires an existing document, and the
    // store's code ends up in the message.
    await expect(m.updateProduct(product)).rejects.toThrow(/^Failed to update: not-found$/);
    expect(lines).toEqual(['🛑 MARKETPLACE ERROR: Failed to update. Error: not-found']);
    expect(notified).toBe(0);
  });

  it('an edit that empties a field stores it empty: nothing of the old value is kept', async () => {
    const seller = await h.member();
    const m = serviceOf(seller);
    const id = m.newProductId();
    const picture = await uploadPicture(seller, `${id}_0`);
    const product = productOf(seller.uid, { id, imageUrls: [picture] });
    await m.addProductWithId(product, id);

    // An empty text and an empty list are real values here. Treating them as unset would keep the
    // old description and picture link.
    await m.updateProduct(product.copyWith({ description: '', imageUrls: [] }));
    expect(await h.read(`produits/${id}`)).toMatchObject({ description: { s: '' } });
    const stored = await m.getProductById(id);
    expect(stored?.description).toBe('');
    expect(stored?.imageUrls).toEqual([]);
    // The stored keys must match those of toMap exactly, so the edit neither drops a field nor
    // adds one.
    expect(Object.keys(await h.read(`produits/${id}`) ?? {}).sort()).toEqual(Object.keys(product.toMap()).sort());
  });

  it.each([
    { op: 'add', message: 'Failed to add product: permission-denied', line: '🛑 MARKETPLACE ERROR: Failed to add product with ID. Error: permission-denied' },
    { op: 'delete', message: 'Failed to delete product: permission-denied', line: '🛑 MARKETPLACE ERROR: Failed to delete product. Error: permission-denied' },
  ])("$op on another seller's product is refused with the store's code, and notifies nobody", async ({ op, message, line }) => {
    const owner = await h.member();
    const intruder = await h.member();
    const mine = serviceOf(owner);
    const id = mine.newProductId();
    const picture = await uploadPicture(owner, `${id}_0`);
    const product = productOf(owner.uid, { id, imageUrls: [picture] });
    await mine.addProductWithId(product, id);

    const theirs = serviceOf(intruder);
    let notified = 0;
    theirs.addListener(() => notified++);
    collectLog();
    // Adding under an id already in use would overwrite the owner's document. The copy changes the
    // name and keeps the owner's ids, so the refusal rests on who is signed in, not on what the
    // product claims.
    const attempt = op === 'add' ? theirs.addProductWithId(product.copyWith({ nom: 'Volé' }), id) : theirs.deleteProduct(product);
    await expect(attempt).rejects.toThrow(message);
    expect(lines).toEqual([line]);
    expect(notified).toBe(0);
    expect((await h.read(`produits/${id}`))?.nom).toEqual({ s: 'Chaise pliante' });
    // No picture is touched when the document stays.
    expect(await status(picture)).toBe(200);
  });
});

describe('deletion with pictures', () => {
  it('deletes the document, then the pictures of our file store, and notifies', async () => {
    const seller = await h.member();
    const m = serviceOf(seller);
    const id = m.newProductId();
    const pictures = [await uploadPicture(seller, `${id}_0`), await uploadPicture(seller, `${id}_1`)];
    const product = productOf(seller.uid, { id, imageUrls: pictures });
    await m.addProductWithId(product, id);
    let notified = 0;
    m.addListener(() => notified++);
    collectLog();
    await m.deleteProduct(product);
    expect(await h.read(`produits/${id}`)).toBeNull();
    // The order of the lines is the order of the work: the document goes first, then the pictures
    // as they are listed. If the document's deletion is refused, the pictures are thus still in
    // place.
    expect(lines).toEqual([
      'Product Chaise pliante deleted from Firestore.',
      `Image ${pictures[0]} deleted from Storage.`,
      `Image ${pictures[1]} deleted from Storage.`,
    ]);
    expect(await status(pictures[0])).toBe(404);
    expect(await status(pictures[1])).toBe(404);
    // One deletion gives one notification, however many pictures go with it.
    expect(notified).toBe(1);
  });

  // The pictures are given as functions because this table is built while the tests are being
  // collected, before the server and the seller exist.
  it.each([
    { name: 'pictures outside the file store are left alone', pictures: async () => ['https://images.example.org/produit.jpg', 'https://autre.example.com/a.png'] },
    {
      name: 'a picture already gone is passed over silently',
      pictures: async (seller: Member) => {
        const url = await uploadPicture(seller, 'deja_parti');
        // The file is removed beforehand, so the product is created with a link that no longer
        // leads to anything.
        await seller.files.deleteObject(seller.files.refFromURL(url));
        return [url];
      },
    },
  ])('$name: only the document is deleted, and no picture line is logged', async ({ pictures }) => {
    const seller = await h.member();
    const m = serviceOf(seller);
    const id = m.newProductId();
    const product = productOf(seller.uid, { id, imageUrls: await pictures(seller) });
    await m.addProductWithId(product, id);
    collectLog();
    await m.deleteProduct(product);
    expect(await h.read(`produits/${id}`)).toBeNull();
    expect(lines).toEqual(['Product Chaise pliante deleted from Firestore.']);
  });

  it('a picture that cannot be deleted is logged and the next one is still deleted', async () => {
    const owner = await h.member();
    const other = await h.member();
    // Put first in the product's list on purpose: the owner may not delete another member's file,
    // and the failure must not keep the loop from reaching the second picture.
    const foreign = await uploadPicture(other, 'etranger_0');
    const own = await uploadPicture(owner, 'propre_0');
    const m = serviceOf(owner);
    const id = m.newProductId();
    const product = productOf(owner.uid, { id, imageUrls: [foreign, own] });
    await m.addProductWithId(product, id);
    collectLog();
    // The call still resolves: once the document is gone, a picture that stays behind is a
    // warning, not a failed deletion.
    await m.deleteProduct(product);
    expect(lines[0]).toBe('Product Chaise pliante deleted from Firestore.');
    expect(lines[1]).toMatch(/^Warning: Could not delete image from Storage: /);
    expect(lines[2]).toBe(`Image ${own} deleted from Storage.`);
    expect(await status(foreign)).toBe(200);
    expect(await status(own)).toBe(404);
  });
});

describe('listeners of another instance', () => {
  it('hear nothing of writes made through a different instance', async () => {
    const seller = await h.member();
    // Both instances use the same account and the same store, so the only thing that separates
    // them is the instance itself.
    const editor = serviceOf(seller);
    const shared = serviceOf(seller);
    let heard = 0;
    shared.addListener(() => heard++);
    const id = editor.newProductId();
    let editorHeard = 0;
    editor.addListener(() => editorHeard++);
    await editor.addProductWithId(productOf(seller.uid), id);
    // Listeners belong to an instance: the editor's hears its own write once, the other's does
    // not. A page that uses a different instance has to learn of changes in another way, such as
    // the live lists.
    expect([editorHeard, heard]).toEqual([1, 0]);
  });
});
