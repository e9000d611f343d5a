/*
 * Fills the administrators' screens with demo work: verification requests, reports, withdrawals
 * and last-seen times. Documents are stored first, outside the database transaction, because their
 * download addresses go into the company fields. One transaction then writes all the database
 * changes, together with a marker report that makes later runs stop early. Companies are looked up
 * by name, and those not found are skipped.
 */
import type { WriteFields } from '@tarivo/protocol';
import { putObject, type PutObjectDeps, type SqliteEngine } from '@tarivo/server';
import { demoPdf } from './opportunities.ts';
import { demoPicture } from './pictures.ts';

/** A seeded company: its document id, name and owner. */
export interface ModeratedCompany {
  id: string;
  nom: string;
  ownerUid: string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Milliseconds to the microseconds that timestamp values hold.
 */
const micros = (ms: number) => ({ t: Math.round(ms * 1000) });
const s = (v: string) => ({ s: v });

/** Companies that have asked for verification; the last one has not sent its NIF. */
const PENDING_VERIFICATIONS = ['Résidence du Fleuve', 'Pièces Moto Faladié', 'Quincaillerie du Nord'];
/** The company whose owner a visitor reported from the company page. */
const REPORTED_COMPANY = 'Phone Center Lafiabougou';
/**
 * This path is both a real demo report and the sign that seeding was done. If it is deleted, the
 * next run writes the reports and withdrawals again.
 */
const MARKER = 'reports/demo-signalement-produit';

/**
 * The administrators' waiting work: verification requests with their documents, reports of the
 * three kinds (and a settled one of each status), payout requests pending and paid, and varied
 * last-seen times. Written once: a second run leaves the administrators' decisions alone.
 */
export async function seedModeration(
  engine: SqliteEngine,
  files: PutObjectDeps,
  demo: { reporterUid: string; companies: ModeratedCompany[] },
): Promise<{ added: boolean }> {
  // Checked before the uploads too, so that a repeated run stores no files.
  if ((await engine.get(MARKER)).exists) return { added: false };
  const now = Date.now();
  const byName = new Map(demo.companies.map((c) => [c.nom, c]));

  const verifications = new Map<string, WriteFields>();
  for (const [k, nom] of PENDING_VERIFICATIONS.entries()) {
    const c = byName.get(nom);
    if (!c) continue;
    // The last company in the list gets no "nif" document, which gives administrators an
    // incomplete request to look at.
    const keys = k === PENDING_VERIFICATIONS.length - 1 ? ['registreCommerce', 'cni'] : ['registreCommerce', 'cni', 'nif'];
    const urls: Record<string, { s: string }> = {};
    for (const key of keys) {
      // The time in the path moves back one hour per company: k = 2 gives now minus two hours.
      const objectPath = `entreprises_docs/${c.ownerUid}/${key}_${now - k * HOUR}`;
      const stored =
        key === 'cni'
          ? await putObject(files, objectPath, demoPicture(40 + k, 480, 300), 'image/png', c.ownerUid)
          : await putObject(files, objectPath, demoPdf(`${key} - ${nom}`), 'application/pdf', c.ownerUid);
      urls[key] = s(stored.downloadURL);
    }
    // Each address is kept twice, in the documents map and in a field of its own; a document that
    // was not sent has neither. These writes wait in the map until the transaction can check each
    // company's current status.
    verifications.set(`entreprises/${c.id}`, {
      verificationStatus: s('pending'),
      isVerified: { b: false },
      documents: { m: urls },
      ...(urls.registreCommerce ? { registreCommerceUrl: urls.registreCommerce } : {}),
      ...(urls.cni ? { cniUrl: urls.cni } : {}),
      ...(urls.nif ? { nifUrl: urls.nif } : {}),
    });
  }

  const reported = byName.get(REPORTED_COMPANY);
  // Builds reports about a product or an opportunity, filling the matching id field and setting
  // the other to null. A settled report is resolved halfway through its age: one made 4 days ago
  // was resolved 2 days ago.
  const generic = (targetType: 'produit' | 'opportunite', targetId: string, reason: string, details: string, ageMs: number, status = 'pending'): WriteFields => ({
    targetType: s(targetType),
    targetId: s(targetId),
    reporterId: s(demo.reporterUid),
    reason: s(reason),
    details: s(details),
    reportedAt: micros(now - ageMs),
    status: s(status),
    productId: targetType === 'produit' ? s(targetId) : { n: null },
    opportuniteId: targetType === 'opportunite' ? s(targetId) : { n: null },
    ...(status === 'pending' ? {} : { resolvedAt: micros(now - ageMs / 2) }),
  });
  // The marker is written in the same transaction as everything else, so it can't exist without
  // the rest of the data.
  const reports: Record<string, WriteFields> = {
    [MARKER]: generic('produit', 'demo-produit-beurre-karite', 'Prix trompeur', 'Le vendeur demande le double au téléphone.', 2 * HOUR),
    'reports/demo-signalement-opportunite': generic('opportunite', 'demo-opportunite-distribution', 'Arnaque ou fraude', "On m'a demandé des frais de dossier avant tout contact.", 5 * HOUR),
    'reports/demo-signalement-resolu': generic('produit', 'demo-produit-supprime', 'Contrefaçon', '', 4 * DAY, 'resolved'),
    'reports/demo-signalement-rejete': generic('opportunite', 'demo-opportunite-sechage', 'Autre', 'Signalé par erreur.', 6 * DAY, 'dismissed'),
  };
  // A company report has a different shape from the generic ones: it names the reported item and
  // its owner, and carries a type instead of targetType.
  if (reported) {
    reports['reports/demo-signalement-entreprise'] = {
      reporterId: s(demo.reporterUid),
      reportedItemId: s(reported.id),
      reportedUserId: s(reported.ownerUid),
      type: s('entreprise'),
      reason: s('Arnaque / Spam'),
      timestamp: micros(now - 30 * 60_000),
      status: s('pending'),
      reportedAt: micros(now - 30 * 60_000),
    };
  }

  // The second request has no phone number or method and a fractional amount, so the screens also
  // meet incomplete data. Only the paid one has processedAt, a day after it was asked for.
  const withdrawals: Record<string, WriteFields> = {
    'withdrawals/demo-retrait-orange': { amount: { d: 15000 }, phoneNumber: s('+223 76 11 22 33'), method: s('Orange Money'), timestamp: micros(now - 3 * HOUR), status: s('PENDING') },
    'withdrawals/demo-retrait-sans-numero': { amount: { d: 7500.6 }, timestamp: micros(now - DAY), status: s('PENDING') },
    'withdrawals/demo-retrait-paye': {
      amount: { d: 25000 },
      phoneNumber: s('+223 66 44 55 66'),
      method: s('Moov Money'),
      timestamp: micros(now - 9 * DAY),
      status: s('COMPLETED'),
      processedAt: micros(now - 8 * DAY),
    },
  };

  // A spread of presence for the users list: seen within the hour, three days ago, ten days ago.
  const ages = [10 * 60_000, 3 * DAY, 10 * DAY, 2 * HOUR, 20 * DAY];
  // Cutting the list to the number of ages keeps ages[k] defined below. The reporter is left out,
  // so that account's presence stays as it is.
  const seen = demo.companies.map((c) => c.ownerUid).filter((uid) => uid !== demo.reporterUid).slice(0, ages.length);

  await engine.runTransaction(async (tx) => {
    // Another run may have finished while the files were being stored.
    if ((await tx.get(MARKER)).exists) return;
    for (const [path, fields] of verifications) {
      const current = await tx.get(path);
      const status = current.fields?.verificationStatus;
      // Only a company with no status or "none" becomes pending, so a decision already made is
      // kept. Merging leaves its other fields in place.
      if (current.exists && (!status || ('s' in status && status.s === 'none'))) tx.set(path, fields, { merge: true });
    }
    for (const [path, fields] of Object.entries({ ...reports, ...withdrawals })) tx.set(path, fields);
    for (const [k, uid] of seen.entries()) {
      const path = `users/${uid}`;
      const user = await tx.get(path);
      // A user who already has a last-seen time keeps it, and a missing user is not created.
      if (user.exists && !user.fields?.lastSeen) tx.set(path, { lastSeen: micros(now - ages[k]), isOnline: { b: false } }, { merge: true });
    }
  });
  return { added: true };
}
