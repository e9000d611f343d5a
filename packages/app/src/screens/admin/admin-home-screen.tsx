/*
 * Draws the administrators' start page: four tiles with a live counter of waiting work and two
 * with a total in their subtitle. AdminHomeScreen wraps the content in AdminGate, so the
 * subscriptions in AdminHome begin only once the gate renders its children. Inside, useCount
 * reduces a stream to a plain number, which goes down to AdminTile as a badge or as subtitle text.
 * A tap comes back up through onOpen and ends as a route push.
 */
import { IonIcon } from '@ionic/react';
import { cash, chevronForward, megaphone, radio, shieldCheckmark, storefront, warning } from 'ionicons/icons';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream, type StreamSource } from '../../hooks/use-stream.ts';
import { AdminService } from '../../services/admin-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { PubliciteService } from '../../services/publicite-service.ts';
import { ReportService } from '../../services/report-service.ts';
import { CountBadge } from '../../ui/count-badge.tsx';
import { Page } from '../../ui/page.tsx';
import { AdminGate } from './admin-gate.tsx';
import './admin-common.css';
import './admin-home-screen.css';

/** A live count; 0 until the first answer (and after a failure). */
function useCount(source: StreamSource<number>, deps: unknown[]): number {
  const s = useStream(source, deps);
  // Anything but the 'data' state counts as 0, so callers get a number in every state and never
  // have to handle null; the price is that a failed count looks the same as an empty queue.
  return s.state === 'data' ? (s.data ?? 0) : 0;
}

/** The administrators' entry: live counters of the waiting work, and the way to every admin screen. */
export function AdminHomeScreen() {
  // The gate holds AdminHome as an unrendered element until the user is known to be an
  // administrator. Calling the count hooks here instead would open their streams for everyone.
  return (
    <AdminGate title="Super Admin Zembra 🛡️">
      <AdminHome />
    </AdminGate>
  );
}

function AdminHome() {
  const navigator = useNavigator();
  const admin = useService(AdminService);
  const entreprises = useService(EntrepriseService);
  const publicites = useService(PubliciteService);
  const reports = useService(ReportService);

  const withdrawals = useCount(admin.pendingWithdrawalsCount(), [admin]);
  // The service returns a function awaiting its callbacks; this wrapper swaps the list for its
  // length, passes errors on untouched and returns what the inner call returns.
  const verifications = useCount((onData, onError) => entreprises.getPendingVerifications()((list) => onData(list.length), onError), [entreprises]);
  // Counted here from the full list of ads: with 5 ads of which 2 are active, the badge shows 3.
  const inactiveAds = useCount((onData, onError) => publicites.getPublicitiesStream()((list) => onData(list.filter((p) => !p.isActive).length), onError), [publicites]);
  const pendingReports = useCount((onData, onError) => reports.getReportsStream('pending')((snap) => onData(snap.size), onError), [reports]);
  // This total and the next go into subtitles, so they read "0" until the first answer, where a
  // badge would stay hidden.
  const companies = useCount(admin.companiesCount(), [admin]);
  const users = useCount(admin.usersCount(), [admin]);

  // The union limits tiles to these six route names, so a misspelt one fails to compile.
  const open = (name: 'adminWithdrawals' | 'adminVerifications' | 'adminAds' | 'adminReports' | 'adminCompanies' | 'adminUsers') => void navigator.pushRoute(name);

  return (
    <Page title="Super Admin Zembra 🛡️" className="tv-admin-home" contentClassName="tv-admin-content">
      <h2 className="tv-admin-home-heading">Actions Urgentes</h2>
      <AdminTile icon={cash} tint="green" title="Demandes de Retraits" subtitle="Paiements à effectuer" badge={withdrawals} onOpen={() => open('adminWithdrawals')} />
      <AdminTile
        icon={shieldCheckmark}
        tint="blue"
        title="Vérifications d'Entreprises"
        subtitle="Documents légaux à valider"
        badge={verifications}
        onOpen={() => open('adminVerifications')}
      />
      <AdminTile icon={megaphone} tint="purple" title="Gestion des Publicités" subtitle="Campagnes en attente d'activation" badge={inactiveAds} onOpen={() => open('adminAds')} />
      <AdminTile
        icon={warning}
        tint="orange"
        title="Centre de Signalements"
        subtitle="Contenus signalés par les utilisateurs"
        badge={pendingReports}
        onOpen={() => open('adminReports')}
      />
      <h2 className="tv-admin-home-heading">Gestion Globale</h2>
      <AdminTile icon={storefront} tint="teal" title="Répertoire Entreprises" subtitle={`${companies} entreprises inscrites`} onOpen={() => open('adminCompanies')} />
      <AdminTile icon={radio} tint="indigo" title="Activité des Utilisateurs" subtitle={`${users} comptes • Suivi des connexions`} onOpen={() => open('adminUsers')} />
    </Page>
  );
}

interface AdminTileProps {
  icon: string;
  tint: 'green' | 'blue' | 'purple' | 'orange' | 'teal' | 'indigo';
  title: string;
  subtitle: string;
  /** A red counter when 1 or more; the arrow otherwise (and for tiles without a counter). */
  badge?: number;
  onOpen: () => void;
}

/**
 * A badge of 0 and a missing badge both end in the arrow; 1 is the first value that shows the
 * counter.
 */
function AdminTile({ icon, tint, title, subtitle, badge, onOpen }: AdminTileProps) {
  return (
    <button type="button" className="tv-admin-tile" onClick={onOpen}>
      <span className={`tv-admin-tile-icon tv-admin-tint-${tint}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-admin-tile-text">
        <span className="tv-admin-tile-title">{title}</span>
        <span className="tv-admin-tile-sub">{subtitle}</span>
      </span>
      {badge !== undefined && badge > 0 ? (
        <CountBadge count={badge} className="tv-admin-tile-badge" />
      ) : (
        <IonIcon className="tv-admin-tile-arrow" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}
