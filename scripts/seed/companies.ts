/** Demo companies around Abidjan, a few in every sector. */
export interface DemoCompany {
  nom: string;
  categorie: string;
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

const CENTRE = { lat: 5.3364, lng: -4.0267 };

const NAMES: Record<string, string[]> = {
  Prestataires: ['Ivoire Conseil RH', 'Lagune Services Pro', 'Plateau Digital'],
  Écoles: ['Institut Les Cocotiers', 'École Supérieure du Banco', 'Académie Grain de Savoir'],
  Banques: ['Banque Atlantique Ouest', 'Crédit Solidaire de Cocody', 'Caisse Mutuelle du Port'],
  Santé: ['Clinique Bon Secours', 'Pharmacie de la Riviera', 'Centre Médical Adjamé'],
  Transport: ['Rapide Lagune Transit', 'Trans-Ivoire Logistique', 'Taxi-Colis Express'],
  Hôtellerie: ['Hôtel Le Baobab', 'Résidence Ébrié', 'Auberge du Plateau'],
  Alimentation: ['Marché Frais Treichville', 'Boulangerie Le Bon Pain', 'Cacao & Co Grossiste'],
  Électronique: ['Électro Koumassi', 'Phone Center Yopougon', 'Solaire Afrique Tech'],
  Habillement: ['Pagne Élégance', 'Atelier Couture Bassam', 'Boutique Wax & Style'],
  Mécanique: ['Garage Auto Marcory', 'Pièces Moto Abobo', 'Mécanique Générale Vridi'],
  Construction: ['Bâtir Ensemble BTP', 'Quincaillerie du Nord', 'Béton Lagune'],
  Divers: ['Imprimerie Soleil', 'Événements Akwaba', 'Nettoyage Pro Cocody'],
};

const PRODUCT_SECTORS = ['Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers'];
const STATUSES = ['Grossiste', 'Demi-Grossiste', 'Détaillant', 'Fabricant/Producteur'];
const QUARTERS = ['Cocody', 'Plateau', 'Marcory', 'Treichville', 'Yopougon', 'Adjamé', 'Koumassi', 'Abobo', 'Riviera'];

/** Deterministic so that two seeds of an empty folder give the same directory. */
function pseudoRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function demoCompanies(): DemoCompany[] {
  const rnd = pseudoRandom(20261220);
  const out: DemoCompany[] = [];
  let k = 0;
  for (const [categorie, names] of Object.entries(NAMES)) {
    names.forEach((nom, i) => {
      const quarter = QUARTERS[(k + i) % QUARTERS.length];
      const ratingCount = Math.floor(rnd() * 40);
      out.push({
        nom,
        categorie,
        statut_commercial: PRODUCT_SECTORS.includes(categorie) ? STATUSES[(k + i) % STATUSES.length] : null,
        adresse: `${quarter}, Abidjan`,
        telephone: `+225 07 ${String(10 + k).padStart(2, '0')} ${String(20 + i * 7).padStart(2, '0')} ${String(30 + k).padStart(2, '0')} ${String(41 + i).padStart(2, '0')}`,
        description: `${nom} accompagne les entreprises ${/^[AEIOUÉ]/.test(quarter) ? 'd’' : 'de '}${quarter} et de tout le pays dans le secteur ${categorie.toLowerCase()}.`,
        socialLinkUrl: i === 0 ? 'https://wa.me/2250700000000' : '',
        latitude: Number((CENTRE.lat + (rnd() - 0.5) * 0.16).toFixed(5)),
        longitude: Number((CENTRE.lng + (rnd() - 0.5) * 0.2).toFixed(5)),
        averageRating: ratingCount === 0 ? 0 : Math.round((2.5 + rnd() * 2.5) * 2) / 2,
        ratingCount,
        isFeatured: i === 0 && k % 6 === 0,
        verificationStatus: i === 0 ? 'verified' : 'none',
      });
    });
    k++;
  }
  return out;
}

/** The company the demo user owns: not yet verified, so the verification request can be tried. */
export const DEMO_USER_COMPANY = 'Lagune Services Pro';

const FIRST_NAMES = ['Koffi', 'Aya', 'Yao', 'Adjoua', 'Kouassi', 'Mariam', 'Seydou', 'Fatou', 'Ibrahim', 'Affoué', 'Moussa', 'Akissi'];
const LAST_NAMES = ['Kouamé', 'Traoré', 'Bamba', 'Koné', 'Ouattara', 'Diabaté', "N'Guessan", 'Coulibaly', 'Touré', 'Aka', 'Gnagne', 'Konan'];

/** Full name of the owner of the k-th demo company. */
export function ownerName(k: number): string {
  return `${FIRST_NAMES[k % FIRST_NAMES.length]} ${LAST_NAMES[(k * 5 + Math.floor(k / 12)) % LAST_NAMES.length]}`;
}
