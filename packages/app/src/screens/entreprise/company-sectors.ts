// The sectors a company chooses among, and the commercial statuses of the product sectors.

export const SERVICE_SECTORS = ['Prestataires', 'Écoles', 'Banques', 'Santé', 'Transport', 'Hôtellerie'] as const;
export const PRODUCT_SECTORS = ['Alimentation', 'Électronique', 'Habillement', 'Mécanique', 'Construction', 'Divers'] as const;
export const COMMERCIAL_STATUSES = ['Grossiste', 'Demi-Grossiste', 'Détaillant', 'Fabricant/Producteur'] as const;
/** Both lists, by character code (accented capitals last). */
export const MAIN_CATEGORIES: readonly string[] = [...SERVICE_SECTORS, ...PRODUCT_SECTORS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export function isProductSector(sector: string | null): boolean {
  return sector !== null && (PRODUCT_SECTORS as readonly string[]).includes(sector);
}

/** The sector an edited company starts with: its own, else the first product sector its text contains. */
export function initialSector(categorie: string): string | null {
  if (MAIN_CATEGORIES.includes(categorie)) return categorie;
  return PRODUCT_SECTORS.find((s) => categorie.includes(s)) ?? null;
}
