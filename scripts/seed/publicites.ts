import type { WriteFields } from '@tarivo/protocol';
import { putObject, type PutObjectDeps, type SqliteEngine } from '@tarivo/server';
import { demoPicture } from './pictures.ts';

/** A seeded company that can advertise: its document id, name and owner. */
export interface AdvertisingCompany {
  id: string;
  nom: string;
  ownerUid: string;
}

const DAY = 86_400_000;
const RUN_MS = 30 * DAY;

interface DemoAd {
  id: string;
  nom: string;
  titre: string;
  /** Days since its creation (more than 30: expired). */
  ageDays: number;
  isActive: boolean;
  priority: number;
  views: number;
}

const ADS: DemoAd[] = [
  { id: 'demo-publicite-baobab', nom: 'Hôtel Le Baobab', titre: 'Week-end détente : -20 % sur les suites', ageDays: 2, isActive: true, priority: 2, views: 148 },
  { id: 'demo-publicite-bon-pain', nom: 'Boulangerie Le Bon Pain', titre: 'Pain frais livré aux entreprises dès 6 h', ageDays: 5, isActive: true, priority: 0, views: 63 },
  { id: 'demo-publicite-electro', nom: 'Électro Magnambougou', titre: 'Climatiseurs installés en 48 h', ageDays: 9, isActive: true, priority: 0, views: 37 },
  { id: 'demo-publicite-pagne', nom: 'Pagne Élégance', titre: 'Nouvelle collection wax pour vos équipes', ageDays: 14, isActive: true, priority: 0, views: 21 },
  { id: 'demo-publicite-garage', nom: 'Garage Auto Sogoniko', titre: 'Vidange offerte pour toute flotte', ageDays: 3, isActive: false, priority: 0, views: 4 },
  { id: 'demo-publicite-imprimerie', nom: 'Imprimerie Soleil', titre: 'Cartes de visite : 500 pour 15 000 FCFA', ageDays: 41, isActive: true, priority: 0, views: 212 },
];

const micros = (ms: number) => ({ t: Math.round(ms * 1000) });

/**
 * Demo advertisements as owners create them (30 days from creation, picture under
 * "publicites/{id}.jpg"): four online, one switched off by an administrator, one expired.
 * Only the missing ones are added; returns how many.
 */
export async function seedPublicites(engine: SqliteEngine, files: PutObjectDeps, companies: readonly AdvertisingCompany[], now = Date.now()): Promise<number> {
  const byName = new Map(companies.map((c) => [c.nom, c]));
  const wanted = ADS.filter((ad) => byName.has(ad.nom));
  const present = new Set((await engine.getMany(wanted.map((ad) => `publicites/${ad.id}`))).filter((d) => d.exists).map((d) => d.path));
  const documents = new Map<string, WriteFields>();
  for (const [index, ad] of wanted.entries()) {
    const path = `publicites/${ad.id}`;
    if (present.has(path)) continue;
    const company = byName.get(ad.nom)!;
    const picture = await putObject(files, `${path}.jpg`, demoPicture(40 + index * 3, 800, 420), 'image/png', company.ownerUid);
    const start = now - ad.ageDays * DAY;
    const fields: WriteFields = {
      id: { s: ad.id },
      userId: { s: company.ownerUid },
      entrepriseId: { s: company.id },
      titre: { s: ad.titre },
      imageUrl: { s: picture.downloadURL },
      isActive: { b: ad.isActive },
      timestamp: micros(start),
      priority: { i: ad.priority },
      startDate: micros(start),
      endDate: micros(start + RUN_MS),
      views: { i: ad.views },
    };
    if (!ad.isActive) fields.updatedAt = micros(start + DAY);
    documents.set(path, fields);
  }
  let added = 0;
  await engine.runTransaction(async (tx) => {
    // Counted per run: the transaction runs again after another process's commit.
    added = 0;
    for (const [path, fields] of documents) {
      // Another seed running at the same time may have written it first.
      if ((await tx.get(path)).exists) continue;
      tx.set(path, fields);
      added++;
    }
  });
  return added;
}
