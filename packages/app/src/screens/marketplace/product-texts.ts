import { productShareLink } from '../../navigation/deep-links.ts';
import { formatPlainPrice } from '../../lib/money.ts';
import type { Produit } from '../../models/produit.ts';
import type { ShareContent } from '../../platform/device/share.ts';

/** The device-side search: name first, then description, both lower-cased; a plain substring test. */
export function matchesSearch(product: Produit, searchTerm: string): boolean {
  if (searchTerm === '') return true;
  return product.nom.toLowerCase().includes(searchTerm) || product.description.toLowerCase().includes(searchTerm);
}

/** What the grid says when no product is left. */
export function emptyMessage(selectedCategory: string | null, searchTerm: string): string {
  if (selectedCategory !== null) return `Aucun produit trouvé dans la catégorie '${selectedCategory}'.`;
  if (searchTerm !== '') return `Aucun résultat trouvé pour '${searchTerm}'.`;
  return "Aucun produit n'est disponible pour le moment.";
}

/** The stock line of the product page: "Rupture" below 1, "En stock (n)" otherwise. */
export function stockLabel(stock: number): string {
  return stock < 1 ? 'Rupture' : `En stock (${stock})`;
}

/** What the share sheet gets: the name, the price truncated, and the web link of the product. */
export function productShareContent(product: Produit, publicWebDomain?: string): ShareContent {
  const link = productShareLink(product.id, publicWebDomain);
  return {
    text: `🔥 ${product.nom}\n💰 ${formatPlainPrice(product.prix)}\n\nClique ici pour voir sur l'app Zembra 👇\n${link}`,
    subject: `Je pense que ça va t'intéresser : ${product.nom}`,
  };
}
