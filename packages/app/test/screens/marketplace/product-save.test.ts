/*
 * Follows a product from the raw form texts to the stored document and its uploaded pictures. The
 * field readers and the validator are compared directly, while `saveProduct` runs with the real
 * marketplace and storage services against one server shared by the whole file. Each saving test
 * takes a new member and creates a product; the later ones then edit it. They read the document
 * back and download the picture URLs to learn which files survived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../src/lib/log.ts';
import type { ImageCompressor } from '../../../src/platform/device/image-compression.ts';
import { priceFieldText, readPrice, readStock, saveProduct, validateProductForm, type ProductFormValues } from '../../../src/screens/marketplace/product-save.ts';
import { MarketplaceService } from '../../../src/services/marketplace-service.ts';
import { StorageService } from '../../../src/services/storage-service.ts';
import { FILE_HOST, JPEG_BYTES, PNG_BYTES, picture, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from '../../services/company-pages-harness.ts';

let h: CompanyPagesHarness;

/** Uploads each file as it is (Node has no image decoder to re-encode it). */
const passThrough: ImageCompressor = {
  compress: async (file) => file,
  encodeJpeg: async (file) => file,
};

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
// Log output is dropped while a test runs, since some tests make saves fail on purpose; the sink
// is taken away again after each one.
beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink(null));
afterAll(() => h.close());

/**
 * The outer spaces in `nom` and `description` are there on purpose: the saved product must come
 * back without them. Price and stock are texts, as typed in the form.
 */
const VALUES: ProductFormValues = { nom: '  Panier tressé ', description: ' Osier naturel. ', prix: '12500', stock: '3', categorie: 'Artisanat' };

/**
 * Both services are built on the same member's session, so documents and files are written as that
 * member.
 */
function partsOf(owner: Member) {
  return {
    marketplace: new MarketplaceService(owner.store, owner.files, { fileStoreHost: FILE_HOST }),
    pictures: new StorageService(owner.files, { fileStoreHost: FILE_HOST, compressor: () => passThrough }),
  };
}

/**
 * Tells whether a picture still exists: the tests expect 200 for a kept file and 404 for a deleted
 * one.
 */
async function status(url: string): Promise<number> {
  return (await h.download(url)).status;
}

/** A product created through the form with two pictures. */
async function created(owner: Member) {
  // The services are returned next to the product so that a later edit runs through the same ones.
  const parts = partsOf(owner);
  const product = await saveProduct({
    ...parts,
    userId: owner.uid,
    editing: null,
    values: VALUES,
    pickedFiles: [picture('a.jpg', JPEG_BYTES), picture('b.png', PNG_BYTES)],
    existingUrls: [],
  });
  return { ...parts, product };
}

describe('the product form fields', () => {
  // The result has a key only for a field that fails, so a valid form gives `{}`. A price must be
  // above zero while a stock of 0 passes. A decimal comma is accepted, but a space inside the
  // number ("12 500") is not.
  it.each([
    { values: VALUES, errors: {} },
    { values: { ...VALUES, nom: '   ', description: '' }, errors: { nom: 'Veuillez entrer le nom.', description: 'Veuillez entrer une description.' } },
    ...['0', '-5', 'douze', '', '12 500', '1.2.3'].map((prix) => ({ values: { ...VALUES, prix }, errors: { prix: 'Prix valide requis.' } })),
    ...['-1', '2.5', 'trois', ''].map((stock) => ({ values: { ...VALUES, stock }, errors: { stock: 'Stock valide (>= 0) requis.' } })),
    { values: { ...VALUES, prix: '12500,75', stock: '0' }, errors: {} },
  ])('prix $values.prix, stock $values.stock, nom "$values.nom" → $errors', ({ values, errors }) => {
    expect(validateProductForm(values)).toEqual(errors);
  });

  // Outer spaces are ignored, a comma counts as the decimal point and exponents work: "1e3" gives
  // 1000. Text that is no number gives null instead of NaN.
  it.each([
    ['15000', 15000],
    ['12500.75', 12500.75],
    ['12500,75', 12500.75],
    [' 42 ', 42],
    ['1e3', 1000],
    ['abc', null],
  ])('price "%s" reads %s', (text, expected) => expect(readPrice(text)).toBe(expected));

  // Reading only demands a whole number, so "-1" comes back as -1; it is `validateProductForm`
  // that turns negative stock down.
  it.each([
    ['3', 3],
    ['0', 0],
    ['-1', -1],
    ['2.5', null],
  ])('stock "%s" reads %s', (text, expected) => expect(readStock(text)).toBe(expected));

  // A whole price gets ".0" in the field, so saving must accept that form too; the edit test below
  // sends "9000.0".
  it.each([
    [15000, '15000.0'],
    [12500.75, '12500.75'],
  ])('a stored price %s starts the field as "%s"', (prix, text) => expect(priceFieldText(prix)).toBe(text));
});

describe('saving a product', () => {
  it('creates it under a new id with its pictures uploaded under that id, trimmed texts and the owner as company', async () => {
    const owner = await h.member();
    const { product } = await created(owner);
    expect(product).toMatchObject({ entrepriseId: owner.uid, userId: owner.uid, nom: 'Panier tressé', description: 'Osier naturel.', prix: 12500, stock: 3, categorie: 'Artisanat' });
    expect(product.imageUrls).toHaveLength(2);
    // File names begin with the owner's and the product's ids, so this prefix finds the pictures
    // of this product alone.
    expect(h.objects(`product_images/${owner.uid}_${product.id}_`)).toHaveLength(2);
    for (const url of product.imageUrls) expect(await status(url)).toBe(200);
    expect((await h.read(`produits/${product.id}`))?.nom).toEqual({ s: 'Panier tressé' });
  });

  it('an edit without new pictures keeps them, deletes nothing and keeps the first time', async () => {
    const owner = await h.member();
    const { product, ...parts } = await created(owner);
    // With no picked files, the URLs in `existingUrls` become the product's pictures. Leaving one
    // out here would drop it from the document.
    const edited = await saveProduct({ ...parts, userId: owner.uid, editing: product, values: { ...VALUES, prix: '9000.0' }, pickedFiles: [], existingUrls: product.imageUrls });
    expect(edited.imageUrls).toEqual(product.imageUrls);
    // The time comes from the product being edited, so an edit does not make it look newly
    // published.
    expect(edited.timestamp.isEqual(product.timestamp)).toBe(true);
    expect((await h.read(`produits/${product.id}`))?.prix).toEqual({ d: 9000 });
    for (const url of product.imageUrls) expect(await status(url)).toBe(200);
  });

  it('new pictures replace the old ones: uploaded first, the product updated, then the old files deleted', async () => {
    const owner = await h.member();
    const { product, ...parts } = await created(owner);
    // `existingUrls` is empty, so the old pictures to delete can only be known from `editing`.
    const edited = await saveProduct({ ...parts, userId: owner.uid, editing: product, values: VALUES, pickedFiles: [picture('c.jpg', JPEG_BYTES)], existingUrls: [] });
    expect(edited.imageUrls).toHaveLength(1);
    expect(product.imageUrls).not.toContain(edited.imageUrls[0]);
    const stored = (await h.read(`produits/${product.id}`))?.imageUrls;
    expect(stored).toEqual({ a: [{ s: edited.imageUrls[0] }] });
    expect(await status(edited.imageUrls[0])).toBe(200);
    // The old files may go only once the document no longer names them; otherwise a failure in
    // between would leave it pointing at missing pictures.
    for (const url of product.imageUrls) expect(await status(url)).toBe(404);
  });

  it('a failed upload leaves the stored product with its old pictures, all still there', async () => {
    const owner = await h.member();
    const { product, ...parts } = await created(owner);
    // A text file: the server refuses it in a picture folder, as it would refuse a broken upload.
    const notAPicture = new File([new TextEncoder().encode('ceci n’est pas une image')], 'faux.png', { type: 'text/plain' });
    // The first file is valid and the second is refused, so the save fails with one upload already
    // done. The changed name shows whether the document was touched.
    const attempt = saveProduct({ ...parts, userId: owner.uid, editing: product, values: { ...VALUES, nom: 'Autre nom' }, pickedFiles: [picture('ok.jpg', JPEG_BYTES), notAPicture], existingUrls: [] });
    // Only the start of the message is fixed; the rest depends on the underlying error.
    await expect(attempt).rejects.toThrow(/^Erreur upload multiple: /);
    const stored = await h.read(`produits/${product.id}`);
    expect(stored?.nom).toEqual({ s: 'Panier tressé' });
    expect(stored?.imageUrls).toEqual({ a: product.imageUrls.map((s) => ({ s })) });
    for (const url of product.imageUrls) expect(await status(url)).toBe(200);
    // The first picture of the failed set was removed again.
    expect(h.objects(`product_images/${owner.uid}_${product.id}_`)).toHaveLength(2);
  });

  it('a failed update removes the pictures it uploaded and leaves the old ones', async () => {
    const owner = await h.member();
    const { product, ...parts } = await created(owner);
    // Removes the document but keeps its files: the copy lists no pictures, so there are none for
    // the service to delete. The edit below then uploads its picture and fails on the missing
    // document.
    await parts.marketplace.deleteProduct(product.copyWith({ imageUrls: [] }));
    const attempt = saveProduct({ ...parts, userId: owner.uid, editing: product, values: VALUES, pickedFiles: [picture('d.jpg', JPEG_BYTES)], existingUrls: [] });
    await expect(attempt).rejects.toThrow('Failed to update: not-found');
    // Two files are the original pair; a third would be the new upload left behind.
    expect(h.objects(`product_images/${owner.uid}_${product.id}_`)).toHaveLength(2);
    for (const url of product.imageUrls) expect(await status(url)).toBe(200);
  });
});
