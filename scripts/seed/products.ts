/*
 * Writes a table of demo products into the store, with generated pictures. seedProducts reads
 * which product documents exist, uploads the pictures of the absent ones, and collects the
 * finished fields in a map. A single transaction then writes the map and skips a path that has
 * appeared meanwhile. Uploading comes before the transaction because the documents contain the
 * download URLs and because a repeated transaction must not repeat uploads.
 */
import type { Value, WriteFields } from '@tarivo/protocol';
import { putObject, type PutObjectDeps, type SqliteEngine } from '@tarivo/server';
import { demoPicture } from './pictures.ts';

/** An account that sells demo products (its company is the product's company). */
export interface DemoSeller {
  uid: string;
  companyName: string;
}

/**
 * products counts documents written by the transaction, pictures counts uploads made before it, so
 * pictures can be above zero when products is 0.
 */
export interface ProductSeedResult {
  products: number;
  pictures: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface DemoProduct {
  /**
   * Short id; the stored document is produits/demo-produit-{id}. Existing documents are recognised
   * by it, so a renamed id adds a new product and leaves the old one.
   */
  id: string;
  nom: string;
  description: string;
  prix: number;
  categorie: string;
  stock: number;
  /**
   * How many pictures to generate, at most 4: the picture index moves on by 4 per product, and a
   * fifth would repeat the next product's first.
   */
  pictures: number;
  /**
   * Milliseconds before now, turned into the timestamp field.
   */
  age: number;
}

// Every category of the product editor; a few out of stock, one priced with decimals.
const PRODUCTS: DemoProduct[] = [
  { id: 'panier-osier', nom: 'Panier en osier tressé', description: 'Tressé à la main à Ségou, solide et léger. Idéal pour le marché.', prix: 7500, categorie: 'Artisanat', stock: 12, pictures: 3, age: 2 * HOUR },
  { id: 'masque-bambara', nom: 'Masque bambara sculpté', description: 'Bois d’ébène, pièce unique signée par l’artisan.', prix: 45000, categorie: 'Artisanat', stock: 0, pictures: 2, age: 4 * DAY },
  { id: 'tabouret-bois', nom: 'Tabouret en bois de teck', description: 'Assise ronde, pieds tournés, finition huilée.', prix: 18000, categorie: 'Artisanat', stock: 5, pictures: 1, age: 9 * DAY },
  { id: 'fonio-5kg', nom: 'Fonio précuit 5 kg', description: 'Décortiqué et précuit à Ségou, livré sous vide.', prix: 3500, categorie: 'Alimentaire', stock: 40, pictures: 1, age: 6 * HOUR },
  { id: 'beurre-karite', nom: 'Beurre de karité brut (seau de 25 kg)', description: 'Extrait à la main par une coopérative de femmes, qualité export.', prix: 62500.5, categorie: 'Alimentaire', stock: 8, pictures: 2, age: 2 * DAY },
  { id: 'huile-arachide', nom: 'Huile d’arachide 5 L', description: 'Pressée à froid, sans additif.', prix: 6000, categorie: 'Alimentaire', stock: 0, pictures: 1, age: 15 * DAY },
  { id: 'nettoyage-bureaux', nom: 'Nettoyage de bureaux (forfait mensuel)', description: 'Deux passages par semaine, produits fournis, jusqu’à 200 m².', prix: 150000, categorie: 'Service', stock: 3, pictures: 1, age: 1 * DAY },
  { id: 'clim-entretien', nom: 'Entretien de climatiseur', description: 'Nettoyage des filtres et recharge de gaz, intervention sous 24 h.', prix: 20000, categorie: 'Service', stock: 10, pictures: 2, age: 5 * DAY },
  { id: 'traduction', nom: 'Traduction de documents commerciaux', description: 'Français, anglais, espagnol. Livraison en 48 h.', prix: 12000, categorie: 'Service', stock: 25, pictures: 1, age: 20 * DAY },
  { id: 'kit-solaire', nom: 'Kit solaire 200 W', description: 'Panneau, batterie et régulateur : éclairage et recharge de téléphones.', prix: 185000, categorie: 'Électronique', stock: 4, pictures: 3, age: 3 * HOUR },
  { id: 'telephone-recond', nom: 'Smartphone reconditionné 64 Go', description: 'Garantie 6 mois, chargeur inclus.', prix: 85000, categorie: 'Électronique', stock: 0, pictures: 2, age: 3 * DAY },
  { id: 'onduleur', nom: 'Onduleur 1000 VA', description: 'Protège vos ordinateurs des coupures de courant.', prix: 55000, categorie: 'Électronique', stock: 6, pictures: 1, age: 12 * DAY },
  { id: 'chemise-wax', nom: 'Chemise en pagne wax', description: 'Coton 100 %, coupe ajustée, tailles S à XXL.', prix: 15000, categorie: 'Vêtements', stock: 20, pictures: 2, age: 10 * HOUR },
  { id: 'robe-bazin', nom: 'Robe en bazin brodée', description: 'Brodée à la main, teinture naturelle.', prix: 35000, categorie: 'Vêtements', stock: 0, pictures: 2, age: 6 * DAY },
  { id: 'uniformes', nom: 'Uniformes scolaires (lot de 10)', description: 'Chemisettes et shorts ou jupes, couleurs au choix.', prix: 60000, categorie: 'Vêtements', stock: 15, pictures: 1, age: 25 * DAY },
  { id: 'sacs-ciment', nom: 'Ciment CPJ 45 (sac de 50 kg)', description: 'Livraison possible à Bamako à partir de 20 sacs.', prix: 5200, categorie: 'Autres', stock: 500, pictures: 1, age: 5 * HOUR },
  { id: 'carton-demenagement', nom: 'Cartons de déménagement (lot de 20)', description: 'Double cannelure, 60 × 40 × 40 cm.', prix: 16000, categorie: 'Autres', stock: 0, pictures: 1, age: 8 * DAY },
  { id: 'imprimerie-flyers', nom: 'Impression de 1000 flyers A5', description: 'Papier 135 g, recto verso, quadrichromie.', prix: 40000, categorie: 'Autres', stock: 30, pictures: 2, age: 30 * DAY },
];

const s = (v: string): Value => ({ s: v });
// Prices are doubles even when whole, as every client of the store reads them.
const double = (v: number): Value => ({ d: v });

/**
 * Demo products in every category, from the given sellers (the first is the demo user, who sells
 * the first of every three). Products already there are left as they are, so seeding again adds
 * only what is missing.
 */
export async function seedProducts(
  engine: SqliteEngine,
  files: PutObjectDeps,
  sellers: DemoSeller[],
  options: { now?: number } = {},
): Promise<ProductSeedResult> {
  const now = options.now ?? Date.now();
  const result: ProductSeedResult = { products: 0, pictures: 0 };
  // Without sellers there is no uid to own anything, so the zero counts are returned before the
  // store is read.
  if (sellers.length === 0) return result;
  // A lone seller gets every product: others is then the full list, which keeps k % others.length
  // valid.
  const others = sellers.length > 1 ? sellers.slice(1) : sellers;
  const pathOf = (p: DemoProduct) => `produits/demo-produit-${p.id}`;
  const present = new Set((await engine.getMany(PRODUCTS.map(pathOf))).filter((d) => d.exists).map((d) => d.path));

  const documents = new Map<string, WriteFields>();
  for (const [k, p] of PRODUCTS.entries()) {
    const path = pathOf(p);
    if (present.has(path)) continue;
    // Rows 0, 3, 6 and so on go to the demo user. With sellers A, B, C, row 1 goes to C (1 % 2 =
    // 1), row 2 to B and row 4 to B again. k includes products already present, so for the same
    // seller list the split doesn't shift between runs.
    const seller = k % 3 === 0 ? sellers[0] : others[k % others.length];
    // The last path segment, such as demo-produit-panier-osier, so that picture names carry the
    // full document id.
    const productId = path.slice(path.indexOf('/') + 1);
    const urls: Value[] = [];
    for (let i = 0; i < p.pictures; i++) {
      // Starts at 200, with four indexes reserved per product: row 1 uses 204 and 205.
      const picture = demoPicture(200 + k * 4 + i, 640, 480);
      const stored = await putObject(files, `product_images/${seller.uid}_${productId}_${i}.png`, picture, 'image/png', seller.uid);
      urls.push(s(stored.downloadURL));
      result.pictures++;
    }
    // The seller's uid fills both entrepriseId and userId. The timestamp is in microseconds, hence
    // the factor 1000 on a millisecond difference.
    documents.set(path, {
      entrepriseId: s(seller.uid),
      userId: s(seller.uid),
      nom: s(p.nom),
      description: s(p.description),
      prix: double(p.prix),
      categorie: s(p.categorie),
      imageUrls: { a: urls },
      stock: { i: p.stock },
      timestamp: { t: (now - p.age) * 1000 },
    });
  }

  // Only products is reset; pictures keeps its value because the uploads aren't repeated with the
  // transaction.
  await engine.runTransaction(async (tx) => {
    // Counted per run: the transaction runs again after another process's commit.
    result.products = 0;
    for (const [path, fields] of documents) {
      // Another seed running at the same time may have written it first.
      if ((await tx.get(path)).exists) continue;
      tx.set(path, fields);
      result.products++;
    }
  });
  return result;
}
