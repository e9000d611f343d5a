/*
 * Fills a data folder with a demo data set and prints the login details. seedDemoData loads the
 * settings, opens the database, makes sure the accounts exist, plans an owner for each company,
 * and uploads company pictures only for companies not yet stored. One transaction writes the user
 * and company documents; the chat, opportunity, product, advertisement and moderation seeds
 * follow, using the same engine and the planned uids. Once opened, the engine is closed at the end
 * even when a step throws.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Value } from '@tarivo/protocol';
import { putObject, loadSettings, openSqliteEngine, sqliteTableStores, type PutObjectDeps } from '@tarivo/server';
import { DEMO_ADMIN_EMAIL, DEMO_USER_EMAIL, ensureOwnerAccount, ensurePasswordAccount, userDocument, type SeededAccount } from './accounts.ts';
import { companyDocument, demoCompanyId, slug } from './company-document.ts';
import { DEMO_USER_COMPANY, demoCompanies, ownerName, type DemoCompany } from './companies.ts';
import { seedOpportunities } from './opportunities.ts';
import { demoPicture } from './pictures.ts';
import { chatPeersOf, seedDemoChats } from './chat.ts';
import { seedPublicites } from './publicites.ts';
import { seedProducts } from './products.ts';
import { seedModeration } from './moderation.ts';

export interface SeedOptions {
  /** The data folder the server uses (settings.dataDir). */
  dataDir: string;
  log?: (line: string) => void;
  /** Deployment settings are read from here, as the server reads them (process.env by default). */
  env?: Record<string, string | undefined>;
}

export interface SeedResult {
  /**
   * total and categories cover the whole plan, including companies from earlier runs; added counts
   * only documents written now.
   */
  companies: { total: number; added: number; categories: string[] };
  /** Pictures stored by this run. */
  pictures: number;
  /**
   * Each password is null when the account existed before, otherwise the plain text to show once.
   */
  accounts: { user: SeededAccount; admin: SeededAccount };
}

/**
 * A company with its target path and owner, kept for present companies too, because the later
 * seeds are given the full list.
 */
interface Planned {
  company: DemoCompany;
  /**
   * Position in demoCompanies(), counted before present companies are filtered out, so that
   * pictures stay the same whichever companies are missing.
   */
  index: number;
  path: string;
  ownerUid: string;
}

const DEMO_USER_NAME = 'Awa Koné';

/**
 * Fills a data folder with the demo directory: accounts, `users` documents, companies and their
 * pictures. Writes with server rights, straight into the database (a running server shares it
 * safely). Seeding again adds only what is missing and never changes a password.
 */
export async function seedDemoData(options: SeedOptions): Promise<SeedResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const dataDir = path.resolve(options.dataDir);
  const settings = loadSettings(env, { dataDir });
  const appUrl = env.TARIVO_PUBLIC_ORIGIN ?? `http://${settings.publicConfig.publicWebDomain}`;
  // Download URLs are built the way the file routes build them: the app's scheme, the file-store host.
  const fileOrigin = `${new URL(appUrl).protocol}//${settings.publicConfig.fileStoreHost}`;

  // The folder must exist before the database file is opened in it; recursive also accepts a
  // folder already there.
  mkdirSync(dataDir, { recursive: true });
  const engine = openSqliteEngine({ file: path.join(dataDir, 'store.db') });
  try {
    const tables = sqliteTableStores(engine.sql);
    const user = await ensurePasswordAccount(tables.accounts, DEMO_USER_EMAIL);
    const admin = await ensurePasswordAccount(tables.accounts, DEMO_ADMIN_EMAIL);

    // The order is relied on below: entry 0 is the demo user, entry 1 the administrator, and
    // company owners follow from 2.
    const users: Array<{ uid: string; email: string; fullName: string; companyName: string }> = [
      { uid: user.uid, email: DEMO_USER_EMAIL, fullName: DEMO_USER_NAME, companyName: DEMO_USER_COMPANY },
      { uid: admin.uid, email: DEMO_ADMIN_EMAIL, fullName: 'Administrateur Zembra', companyName: 'Zembra' },
    ];
    const planned: Planned[] = [];
    for (const [index, company] of demoCompanies().entries()) {
      let ownerUid = user.uid;
      if (company.nom !== DEMO_USER_COMPANY) {
        // One owner per company, so that a chat or a review names the right company.
        const email = `contact@${slug(company.nom)}.zembra.example`;
        const fullName = ownerName(index);
        ownerUid = await ensureOwnerAccount(tables.accounts, email, fullName);
        users.push({ uid: ownerUid, email, fullName, companyName: company.nom });
      }
      planned.push({ company, index, path: `entreprises/${demoCompanyId(company.nom)}`, ownerUid });
    }

    const present = new Set((await engine.getMany(planned.map((p) => p.path))).filter((d) => d.exists).map((d) => d.path));
    const missing = planned.filter((p) => !present.has(p.path));
    if (missing.length > 0) log(`… Images de ${missing.length} entreprises en préparation…`);

    const files: PutObjectDeps = { dataDir, objects: tables.fileObjects, origin: fileOrigin };
    const documents = new Map<string, ReturnType<typeof companyDocument>>();
    let pictures = 0;
    for (const p of missing) {
      const id = p.path.slice(p.path.indexOf('/') + 1);
      const main = await putObject(files, `company_images/${p.ownerUid}_${id}.png`, demoPicture(p.index * 4, 640, 400), 'image/png', p.ownerUid);
      const gallery: string[] = [];
      // One to three gallery pictures. Index 5 gives 1 + 5 % 3 = 3, drawn with 21, 22 and 23 after
      // the main picture's 20, so with four indexes per company no two companies overlap.
      for (let g = 0; g < 1 + (p.index % 3); g++) {
        const picture = demoPicture(p.index * 4 + 1 + g, 640, 480);
        gallery.push((await putObject(files, `product_images/${p.ownerUid}_${id}_${g}.png`, picture, 'image/png', p.ownerUid)).downloadURL);
      }
      // Company pictures only; uploads by the other seeds aren't added.
      pictures += 1 + gallery.length;
      documents.set(p.path, companyDocument(p.company, p.ownerUid, main.downloadURL, gallery));
    }

    let added = 0;
    await engine.runTransaction(async (tx) => {
      // Counted per run: the transaction runs again after another process's commit.
      added = 0;
      for (const u of users) {
        const userPath = `users/${u.uid}`;
        if (!(await tx.get(userPath)).exists) tx.set(userPath, userDocument(u.email, u.fullName, u.companyName));
      }
      // Handled apart from the loop above, which skips an existing document: the flag is also
      // granted to an administrator whose document was there without it. Merging leaves the
      // document's other fields as they are.
      if (!isTrue((await tx.get(`users/${admin.uid}`)).fields?.isAdmin)) tx.set(`users/${admin.uid}`, { isAdmin: { b: true } }, { merge: true });
      for (const [docPath, fields] of documents) {
        // Another seed running at the same time may have written it first.
        if ((await tx.get(docPath)).exists) continue;
        tx.set(docPath, fields);
        added++;
      }
    });

    // A separate transaction after the first, so the user and company documents are already
    // committed when the chat peers are looked up.
    await engine.runTransaction(async (tx) => seedDemoChats(tx, user.uid, await chatPeersOf(tx, planned)));
    // slice(2) leaves out the administrator at index 1, so the demo user comes first, as
    // seedOpportunities expects, followed by the company owners.
    await seedOpportunities(engine, files, [users[0], ...users.slice(2)], { log });
    await seedProducts(engine, files, [users[0], ...users.slice(2)]);

    // The full plan is passed, so an advertisement can be added for a company stored by an earlier
    // run. Companies are matched to advertisements by nom.
    await seedPublicites(engine, files, planned.map((p) => ({ id: p.path.slice('entreprises/'.length), nom: p.company.nom, ownerUid: p.ownerUid })));

    await seedModeration(engine, files, { reporterUid: user.uid, companies: planned.map((p) => ({ id: p.path.slice('entreprises/'.length), nom: p.company.nom, ownerUid: p.ownerUid })) });

    const categories = [...new Set(planned.map((p) => p.company.categorie))];
    const result: SeedResult = { companies: { total: planned.length, added, categories }, pictures, accounts: { user, admin } };
    printSummary(log, dataDir, appUrl, result);
    return result;
  } finally {
    await engine.close();
  }
}

/**
 * True only for a boolean value holding true; a missing field or another value type counts as
 * false.
 */
const isTrue = (v: Value | undefined): boolean => !!v && 'b' in v && v.b === true;

function printSummary(log: (line: string) => void, dataDir: string, appUrl: string, r: SeedResult): void {
  const { total, added, categories } = r.companies;
  const credentials = (label: string, a: SeededAccount) =>
    a.password === null
      ? `   ${label} : ${a.email} (compte existant, mot de passe inchangé)`
      : `   ${label} : ${a.email} — mot de passe : ${a.password}`;
  log(`✅ Données de démonstration prêtes dans « ${dataDir} ».`);
  log(
    `   ${total} entreprises dans ${categories.length} catégories (${added} ajoutées, ${total - added} déjà présentes), ${r.pictures} images enregistrées.`,
  );
  log(credentials('Utilisateur de démonstration', r.accounts.user));
  log(credentials('Administrateur de démonstration', r.accounts.admin));
  // The reminder is left out when both accounts existed before, as no password was printed.
  if (r.accounts.user.password !== null || r.accounts.admin.password !== null)
    log('   Notez ces mots de passe : ils ne sont conservés nulle part en clair et ne seront plus affichés.');
  log(`   Application : ${appUrl} (npm start). Une application déjà ouverte affiche les données après un rechargement de la page.`);
}
