/*
 * Writes demo business opportunities and requests for quotation into the store, with the PDFs and
 * pictures they refer to. seedOpportunities asks which documents exist, then for each absent one
 * uploads its files and builds the fields, including the returned download URLs, in a map. One
 * transaction at the end writes that map, checking each path once more. The uploads come first
 * because the documents hold their URLs, and because a transaction that runs again must not upload
 * again.
 */
import type { Value, WriteFields } from '@tarivo/protocol';
import { putObject, type PutObjectDeps, type SqliteEngine } from '@tarivo/server';
import { demoPicture } from './pictures.ts';

/** An account that publishes demo opportunities and requests. */
export interface DemoAuthor {
  uid: string;
  companyName: string;
}

export interface OpportunitySeedResult {
  opportunities: number;
  requests: number;
  /**
   * Uploads done, PDFs and pictures together; it isn't reduced when the transaction then finds a
   * document already written.
   */
  files: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface DemoOpportunity {
  /**
   * Last segment of the path opportunities/{id}, by which a later run recognises the document, so
   * a changed id leads to a second document beside the old one.
   */
  id: string;
  title: string;
  description: string;
  type: string;
  sector: string;
  location: string;
  phoneNumber: string | null;
  /**
   * Null and 0 both end as a null amount; only a positive number is stored.
   */
  budgetAmount: number | null;
  duration: string;
  /**
   * Milliseconds before now, subtracted to get createdAt: 5 * HOUR is 18,000,000.
   */
  age: number;
  /** Attached files: a PDF and/or a picture. */
  files: Array<{ name: string; kind: 'pdf' | 'picture' }>;
}

/**
 * The position in this array matters: entry 0 goes to the demo user, and the index also picks the
 * other authors and the picture patterns, so inserting a row shifts these for the rows after it.
 */
const OPPORTUNITIES: DemoOpportunity[] = [
  {
    id: 'demo-opportunite-sechage',
    title: 'Recherche investisseur Agroalimentaire : séchage de mangues',
    description:
      "Unité de séchage solaire de mangues à Sikasso, 12 tonnes par saison. Nous cherchons un investisseur pour doubler la capacité et obtenir la certification bio pour l'export.",
    type: 'Investissement',
    sector: 'Agroalimentaire',
    location: 'Sikasso, Mali',
    phoneNumber: '+223 76 48 12 33',
    budgetAmount: 25_000_000,
    duration: '6-12 mois',
    age: 40 * MINUTE,
    files: [
      { name: 'Plan-affaires-sechage.pdf', kind: 'pdf' },
      { name: 'photo-unite.png', kind: 'picture' },
    ],
  },
  {
    id: 'demo-opportunite-distribution',
    title: 'Partenariat de distribution de produits laitiers',
    description: 'Laiterie artisanale de Ségou cherche des distributeurs partenaires à Bamako et Kayes, avec chaîne du froid.',
    type: 'Partenariat',
    sector: 'Agroalimentaire',
    location: 'Ségou, Mali',
    phoneNumber: '+223 66 20 10 10',
    budgetAmount: null,
    duration: '1-3 mois',
    age: 5 * HOUR,
    files: [{ name: 'Catalogue produits.pdf', kind: 'pdf' }],
  },
  {
    id: 'demo-opportunite-clinique',
    title: 'Joint-venture pour une clinique de jour à Kalaban Coura',
    description: 'Médecins associés recherchent un partenaire pour ouvrir une clinique de jour : bâtiment trouvé, équipement à financer ensemble.',
    type: 'Joint-Venture',
    sector: 'Santé',
    location: 'Bamako, Mali',
    phoneNumber: null,
    budgetAmount: 80_000_000,
    duration: "Plus d'un an",
    age: 3 * DAY,
    files: [{ name: 'etude-de-marche.pdf', kind: 'pdf' }, { name: 'plan-batiment.png', kind: 'picture' }],
  },
  {
    id: 'demo-opportunite-ciment',
    title: 'Fournisseurs de ciment et fer à béton recherchés',
    description: 'Chantier de 40 logements sociaux à Kati : nous recherchons des fournisseurs réguliers de ciment CPJ 45 et de fer à béton.',
    type: 'Fournisseurs',
    sector: 'BTP',
    location: 'Kati, Mali',
    phoneNumber: '+223 70 02 03 04',
    budgetAmount: 0,
    duration: '3-6 mois',
    age: 10 * DAY,
    files: [],
  },
  {
    id: 'demo-opportunite-ecole',
    title: 'Digitalisation des écoles privées : pilote',
    description: "Solution de gestion scolaire (notes, paiements, absences) à tester dans cinq écoles privées de Bamako, avec formation des équipes.",
    type: 'Autre',
    sector: 'Éducation',
    location: 'Bamako, Mali',
    phoneNumber: '+223 76 11 22 33',
    budgetAmount: 3_500_000,
    duration: 'Non spécifiée',
    age: 400 * DAY,
    files: [{ name: 'presentation-pilote.pdf', kind: 'pdf' }],
  },
  {
    id: 'demo-opportunite-fintech',
    title: 'Investissement dans une fintech de micro-épargne',
    description: "Application de micro-épargne par mobile money pour les commerçantes des marchés : 3 000 utilisatrices, levée d'amorçage en cours.",
    type: 'Investissement',
    sector: 'Finance',
    location: 'Bamako, Mali',
    phoneNumber: '+223 65 44 55 66',
    budgetAmount: 50_000_000,
    duration: '6-12 mois',
    age: 20 * DAY,
    files: [],
  },
];

interface DemoRequest {
  id: string;
  title: string;
  details: string;
  contact: string | null;
  quantity: string;
  category: string;
  /**
   * In milliseconds, like the opportunities' age. Rows with a picture need different ages, since
   * createdAt is the only varying part of the picture's path.
   */
  age: number;
  picture: boolean;
  /** Posted by the demo user (shown in "Mes Demandes"). */
  byDemoUser: boolean;
}

const REQUESTS: DemoRequest[] = [
  { id: 'demo-rfq-ciment', title: 'Ciment CPJ 45', details: 'Livraison à Hamdallaye sous une semaine.', contact: '+223 76 00 11 22', quantity: '200 sacs', category: 'Matériaux Construction', age: 2 * HOUR, picture: true, byDemoUser: true },
  { id: 'demo-rfq-ordinateurs', title: 'PC portables pour bureau', details: 'Core i5, 8 Go, garantie un an.', contact: '+223 66 12 34 56', quantity: '15 pièces', category: 'Électronique', age: 3 * DAY, picture: false, byDemoUser: false },
  { id: 'demo-rfq-pagnes', title: 'Pagnes wax pour uniformes', details: '', contact: '+223 79 98 76 54', quantity: '300 mètres', category: 'Textile', age: 12 * DAY, picture: true, byDemoUser: false },
  { id: 'demo-rfq-gants', title: "Gants d'examen en latex", details: 'Taille M et L.', contact: null, quantity: '50 boîtes', category: 'Santé', age: 6 * DAY, picture: false, byDemoUser: false },
  { id: 'demo-rfq-ancienne', title: 'Plaquettes de frein Toyota Hilux', details: 'Modèle 2016.', contact: '+223 76 00 11 22', quantity: '8 jeux', category: 'Pièces Auto', age: 20 * DAY, picture: false, byDemoUser: true },
  { id: 'demo-rfq-tres-ancienne', title: 'Riz parfumé 25 kg', details: 'Pour une cantine scolaire.', contact: '+223 76 00 11 22', quantity: '40 sacs', category: 'Alimentation', age: 45 * DAY, picture: true, byDemoUser: true },
];

const s = (v: string): Value => ({ s: v });
const nullable = (v: string | null): Value => (v === null ? { n: null } : { s: v });
/**
 * Store times count microseconds, so milliseconds are multiplied by 1000: 1,700,000,000,000 ms
 * becomes 1,700,000,000,000,000, still below Number.MAX_SAFE_INTEGER.
 */
const ts = (ms: number): Value => ({ t: ms * 1000 });

/** A one-page PDF with a title line, so that a viewer opens it. */
export function demoPdf(title: string): Uint8Array {
  // Parentheses and backslashes go because they delimit and escape PDF strings. NFD splits an
  // accented letter into letter and accent, and the last replace drops the accent with everything
  // else outside printable ASCII: 'séchage' becomes 'sechage'. The pure ASCII result also makes
  // the string lengths below equal to byte counts.
  const text = title.replace(/[()\\]/g, '').normalize('NFD').replace(/[^\x20-\x7e]/g, '');
  const stream = `BT /F1 20 Tf 60 760 Td (${text}) Tj ET`;
  // Object numbers are the array positions plus one, and references such as '2 0 R' rely on them,
  // so reordering the entries means renumbering the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, k) => {
    // Taken before the object is appended, so it points at the object's first byte. The header is
    // 9 characters long, so object 1 starts at 9 and object 2 at 58.
    offsets.push(out.length);
    out += `${k + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the zero padding and the space before the newline:
  // offset 9 gives '0000000009 00000 n '.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * Demo opportunities of every type (some with a PDF and a picture attached) and requests for
 * quotation, open and old, from the given authors; the first author is the demo user. Documents
 * already there are left as they are, so seeding again adds only what is missing.
 */
export async function seedOpportunities(
  engine: SqliteEngine,
  files: PutObjectDeps,
  authors: DemoAuthor[],
  options: { log?: (line: string) => void; now?: number } = {},
): Promise<OpportunitySeedResult> {
  // Read once, so that all ages of a run count back from the same moment; a caller can pass a
  // fixed value for repeatable times.
  const now = options.now ?? Date.now();
  const demoUser = authors[0];
  // A single author also fills the role of the others, which keeps the index k % others.length
  // valid.
  const others = authors.length > 1 ? authors.slice(1) : authors;
  const result: OpportunitySeedResult = { opportunities: 0, requests: 0, files: 0 };

  // Checked before any upload, so that a repeated run doesn't produce and store files for
  // documents it would skip.
  const present = new Set(
    (
      await engine.getMany([...OPPORTUNITIES.map((o) => `opportunities/${o.id}`), ...REQUESTS.map((r) => `rfqs/${r.id}`)])
    )
      .filter((d) => d.exists)
      .map((d) => d.path),
  );

  const documents = new Map<string, WriteFields>();
  for (const [k, o] of OPPORTUNITIES.entries()) {
    const path = `opportunities/${o.id}`;
    if (present.has(path)) continue;
    // k counts over the whole table, present rows included, so the choice doesn't depend on what
    // is missing. With authors A, B, C, row 1 goes to C (1 % 2 = 1) and row 2 to B.
    const author = k === 0 ? demoUser : others[k % others.length];
    const createdAt = now - o.age;
    const attachments: Value[] = [];
    for (const [f, file] of o.files.entries()) {
      // Adding f gives each attachment of an opportunity its own time prefix: the two files of row
      // 0 get createdAt and createdAt + 1.
      const objectPath = `opportunite_attachments/${author.uid}/${createdAt + f}_${file.name}`;
      const stored =
        file.kind === 'pdf'
          ? await putObject(files, objectPath, demoPdf(o.title), 'application/pdf', author.uid)
          : await putObject(files, objectPath, demoPicture(k * 3 + f, 800, 600), 'image/png', author.uid);
      attachments.push(s(stored.downloadURL));
      result.files++;
    }
    // One test decides both budget fields below, so the amount and its label can't disagree:
    // 25,000,000 is stored with 'Montant spécifié', 0 becomes null with 'Négociable'.
    const amount = o.budgetAmount !== null && o.budgetAmount > 0 ? o.budgetAmount : null;
    documents.set(path, {
      title: s(o.title),
      titleLowercase: s(o.title.toLowerCase().trim()),
      description: s(o.description),
      type: s(o.type),
      sector: s(o.sector),
      location: s(o.location),
      contactUserId: s(author.uid),
      createdAt: ts(createdAt),
      phoneNumber: nullable(o.phoneNumber),
      budgetAmount: amount === null ? { n: null } : { d: amount },
      budgetDescription: s(amount === null ? 'Négociable' : 'Montant spécifié'),
      duration: s(o.duration),
      attachments: { a: attachments },
      videoUrl: { n: null },
    });
  }

  for (const [k, r] of REQUESTS.entries()) {
    const path = `rfqs/${r.id}`;
    if (present.has(path)) continue;
    const buyer = r.byDemoUser ? demoUser : others[k % others.length];
    const createdAt = now - r.age;
    let imageUrl: Value = { n: null };
    if (r.picture) {
      const stored = await putObject(files, `rfq_images/${createdAt}.jpg`, demoPicture(20 + k, 640, 480), 'image/png', buyer.uid);
      imageUrl = s(stored.downloadURL);
      result.files++;
    }
    documents.set(path, {
      userId: s(buyer.uid),
      title: s(r.title),
      description: s(r.contact === null ? r.details : `${r.details}\n\n📞 Contact: ${r.contact}`),
      quantity: s(r.quantity),
      category: s(r.category),
      imageUrl,
      createdAt: ts(createdAt),
      status: s('OPEN'),
    });
  }

  // The files count isn't reset with the other two, since the uploads ran once, before the
  // transaction.
  await engine.runTransaction(async (tx) => {
    // Counted per run: the transaction runs again after another process's commit.
    result.opportunities = 0;
    result.requests = 0;
    for (const [path, fields] of documents) {
      // Another seed running at the same time may have written it first.
      if ((await tx.get(path)).exists) continue;
      tx.set(path, fields);
      if (path.startsWith('opportunities/')) result.opportunities++;
      else result.requests++;
    }
  });
  options.log?.(`   ${result.opportunities} opportunités et ${result.requests} demandes de devis ajoutées (${result.files} fichiers joints).`);
  return result;
}
