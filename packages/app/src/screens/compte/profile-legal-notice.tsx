/*
 * Shows the legal notice in a bottom sheet and holds the version text of the app. The publisher's
 * details come from the public configuration passed in by the caller, while the remaining sections
 * are fixed French text. Whether the sheet is open is also up to the caller.
 */
import type { PublicConfig } from '../../hooks/use-public-config.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';

/**
 * Shown at the foot of this sheet and again at the bottom of the profile, so both places change
 * together.
 */
export const APP_VERSION = 'Version 1.0.1';

/** The legal notice and terms summary, with the publisher's details from the settings. */
export function LegalNoticeSheet({ isOpen, onClose, config }: { isOpen: boolean; onClose: () => void; config: PublicConfig }) {
  // Address, director, e-mail, phone and host are optional: an empty one drops its whole fragment,
  // punctuation included. With only a name X the sentence reads "L'application X est éditée par
  // X."; adding an address A turns the end into "par X, dont le siège est situé à A."
  const p = config.legalPublisher;
  // JSX drops the line breaks between the fragments below, so each one brings its own leading
  // blank or comma. Section 4 quotes the menu entry « Supprimer mon compte » and the title « Mon
  // Profil » and says where the menu is; renaming or moving them in the profile screen means
  // changing this text as well.
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} height={{ min: 0.5, initial: 0.8, max: 0.95 }} title="Mentions Légales" className="tv-legal">
      <section>
        <h3>1. Éditeur de l'Application</h3>
        <p>
          L'application {p.name} est éditée par {p.name}
          {p.address ? `, dont le siège est situé à ${p.address}` : ''}.
          {p.director ? ` Directeur de la publication : ${p.director}.` : ''}
          {p.email ? ` Contact : ${p.email}` : ''}
          {p.phone ? ` — ${p.phone}` : ''}
          {p.email || p.phone ? '.' : ''}
        </p>
      </section>
      <section>
        <h3>2. Hébergement</h3>
        <p>
          {p.host ? `${p.host}. ` : ''}Les données de l'application (comptes, fiches d'entreprise, produits, messages et fichiers) sont conservées sur les
          serveurs de l'éditeur, qui en assure la sécurité et la disponibilité.
        </p>
      </section>
      <section>
        <h3>3. Propriété Intellectuelle</h3>
        <p>
          L'application, sa marque, son logo, ses textes et son code sont protégés par le droit d'auteur et le droit des marques. Toute reproduction,
          représentation ou adaptation, totale ou partielle, sans l'accord écrit préalable du directeur de la publication est interdite. Les contenus
          publiés par les entreprises restent sous leur responsabilité.
        </p>
      </section>
      <section>
        <h3>4. Protection des Données Personnelles et Suppression de Compte</h3>
        <p>
          Vos données personnelles sont traitées de manière confidentielle et ne servent qu'au fonctionnement du service ; elles ne sont ni vendues ni
          cédées à des tiers. Vous pouvez à tout moment demander l'effacement de vos données : l'action « Supprimer mon compte », dans le menu en haut
          à droite de l'écran « Mon Profil », efface définitivement votre profil, votre entreprise, vos produits et vos conversations.
        </p>
      </section>
      <section>
        <h3>5. Limitation de Responsabilité</h3>
        <p>
          L'éditeur s'efforce d'assurer un service continu et des informations exactes, sans pouvoir le garantir. Il ne saurait être tenu responsable
          des interruptions, des dysfonctionnements ou des inexactitudes des informations publiées, ni des échanges et transactions entre utilisateurs.
        </p>
      </section>
      <section>
        <h3>6. Droit Applicable et Juridiction Compétente</h3>
        <p>
          Les présentes mentions sont régies par le droit du pays du siège de l'éditeur. À défaut d'accord amiable, tout litige relève de la
          compétence exclusive des tribunaux du ressort de ce siège.
        </p>
      </section>
      <p className="tv-version tv-legal-version">{APP_VERSION}</p>
    </BottomSheet>
  );
}
