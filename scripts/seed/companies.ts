/** Demo companies around Bamako, a few in every sector. */
export interface DemoCompany {
  nom: string;
  categorie: string;
  /**
   * Null for the sectors missing from PRODUCT_SECTORS.
   */
  statut_commercial: string | null;
  adresse: string;
  telephone: string;
  description: string;
  socialLinkUrl: string;
  latitude: number;
  longitude: number;
  averageRating: number;
  ratingCount: number;
  isFeatured: boolean;
  verificationStatus: 'none' | 'verified' | 'pending';
}

const CENTRE = { lat: 12.6392, lng: -8.0029 };

/**
 * Key order matters: it sets the sector index k in demoCompanies. Other seed files find companies
 * by these exact names and skip those they can't find, and document ids are hashed from them, so a
 * rename moves a company to a new id.
 */
const NAMES: Record<string, string[]> = {
  Prestataires: ['Sahel Conseil RH', 'Djoliba Services Pro', 'ACI Digital'],
  Écoles: ['Institut Les Flamboyants', 'École Supérieure du Mandé', 'Académie Grain de Savoir'],
  Banques: ['Banque Atlantique Ouest', 'Crédit Solidaire de Hamdallaye', 'Caisse Mutuelle du Fleuve'],
  Santé: ['Clinique Bon Secours', 'Pharmacie de Badalabougou', 'Centre Médical Médina Coura'],
  Transport: ['Rapide Niger Transit', 'Trans-Sahel Logistique', 'Taxi-Colis Express'],
  Hôtellerie: ['Hôtel Le Baobab', 'Résidence du Fleuve', 'Auberge de Koulouba'],
  Alimentation: ['Marché Frais Niaréla', 'Boulangerie Le Bon Pain', 'Karité & Co Grossiste'],
  Électronique: ['Électro Magnambougou', 'Phone Center Lafiabougou', 'Solaire Afrique Tech'],
  Habillement: ['Pagne Élégance', 'Atelier Bazin Ségou', 'Boutique Wax & Style'],
  Mécanique: ['Garage Auto Sogoniko', 'Pièces Moto Faladié', 'Mécanique Générale Sotuba'],
  Construction: ['Bâtir Ensemble BTP', 'Quincaillerie du Nord', 'Béton du Fleuve'],
  Divers: ['Imprimerie Soleil', 'Événements Djembé', 'Nettoyage Pro ACI'],
};

/**
 * Must be spelled exactly like the keys of NAMES; a sector that matches none of these gets a null
 * statut_commercial.
 */
const PRODUCT_SECTORS = ['Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers'];
const STATUSES = ['Grossiste', 'Demi-Grossiste', 'Détaillant', 'Fabricant/Producteur'];
const QUARTERS = ['Hamdallaye', 'Badalabougou', 'ACI 2000', 'Hippodrome', 'Niaréla', 'Magnambougou', 'Lafiabougou', 'Kalaban Coura', 'Faladié'];
// Mobile prefixes of both Malian operators.
const MOBILE_PREFIXES = ['76', '66', '70', '65', '79', '90'];

/** Deterministic so that two seeds of an empty folder give the same directory. */
function pseudoRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit s, so it is exact before >>> 0 reduces it modulo
    // 2^32. Dividing by 2^32 then gives a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function demoCompanies(): DemoCompany[] {
  // All companies draw from this one sequence, so adding, removing or reordering a draw or a
  // company changes the ratings and positions of those after it.
  const rnd = pseudoRandom(20261220);
  const out: DemoCompany[] = [];
  let k = 0;
  for (const [categorie, names] of Object.entries(NAMES)) {
    names.forEach((nom, i) => {
      // k is the sector's index and i the place within it; their sum rotates through each list.
      // For k = 6, i = 1 the sum is 7: quarter 7 of 9 (Kalaban Coura), status 7 % 4 = 3, prefix 7
      // % 6 = 1, and the phone number +223 66 16 27 42.
      const quarter = QUARTERS[(k + i) % QUARTERS.length];
      // From 0 to 39. Zero forces an average of 0 and skips the rating draw; otherwise the average
      // falls between 2.5 and 5 in half steps.
      const ratingCount = Math.floor(rnd() * 40);
      out.push({
        nom,
        categorie,
        statut_commercial: PRODUCT_SECTORS.includes(categorie) ? STATUSES[(k + i) % STATUSES.length] : null,
        adresse: `${quarter}, Bamako`,
        telephone: `+223 ${MOBILE_PREFIXES[(k + i) % MOBILE_PREFIXES.length]} ${String(10 + k).padStart(2, '0')} ${String(20 + i * 7).padStart(2, '0')} ${String(41 + i).padStart(2, '0')}`,
        description: `${nom} accompagne les entreprises ${/^[AEIOUÉ]/.test(quarter) ? 'd’' : 'de '}${quarter} et de tout le pays dans le secteur ${categorie.toLowerCase()}.`,
        socialLinkUrl: i === 0 ? 'https://wa.me/22376000000' : '',
        latitude: Number((CENTRE.lat + (rnd() - 0.5) * 0.16).toFixed(5)),
        longitude: Number((CENTRE.lng + (rnd() - 0.5) * 0.2).toFixed(5)),
        averageRating: ratingCount === 0 ? 0 : Math.round((2.5 + rnd() * 2.5) * 2) / 2,
        ratingCount,
        isFeatured: i === 0 && k % 6 === 0,
        verificationStatus: i === 0 ? 'verified' : 'none',
      });
    });
    // Advances once per sector, not per company, so only the first companies of sectors 0 and 6
    // are featured.
    k++;
  }
  return out;
}

/** The company the demo user owns: not yet verified, so the verification request can be tried. */
export const DEMO_USER_COMPANY = 'Djoliba Services Pro';

const FIRST_NAMES = ['Oumar', 'Aminata', 'Bakary', 'Kadiatou', 'Modibo', 'Mariam', 'Seydou', 'Fatoumata', 'Ibrahim', 'Assétou', 'Moussa', 'Rokia'];
const LAST_NAMES = ['Keïta', 'Traoré', 'Diarra', 'Koné', 'Sangaré', 'Diabaté', 'Maïga', 'Coulibaly', 'Touré', 'Dembélé', 'Sidibé', 'Cissé'];

/** Full name of the owner of the k-th demo company. */
export function ownerName(k: number): string {
  // First names repeat every 12 owners. As 5 and 12 share no factor, the last names take 12
  // different values in each round, and the floor term shifts them by one per round: k = 0 gives
  // last name 0, while k = 12 gives the same first name with (60 + 1) % 12 = 1. The 12 must follow
  // the length of the lists.
  return `${FIRST_NAMES[k % FIRST_NAMES.length]} ${LAST_NAMES[(k * 5 + Math.floor(k / 12)) % LAST_NAMES.length]}`;
}
