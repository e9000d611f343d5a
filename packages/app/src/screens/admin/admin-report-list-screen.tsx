/*
 * Shows reports of one status at a time and lets an administrator settle the pending ones.
 * ReportList holds the chosen status and subscribes to the matching stream; each report becomes a
 * ReportCard, which loads its own readable details and carries the actions. An action first
 * changes the target, then the report's status, and the live stream brings the result back to the
 * list. Because a settled card can vanish in the middle of its action, the cards check whether the
 * whole screen is still shown, using a function handed down by ReportList.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonSelect } from '../../ui/ionic/ion-select.ts';
import { IonSelectOption } from '../../ui/ionic/ion-select-option.ts';
import { ban, bagHandle, bulb, business, checkmarkCircle, chevronDown, chevronUp, eyeOff, flag, openOutline, personRemove, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText } from '../../lib/log.ts';
import { ReportModel } from '../../models/report-model.ts';
import { ReportService } from '../../services/report-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { Page } from '../../ui/page.tsx';
import { adminConfirm } from './admin-dialogs.ts';
import { AdminGate } from './admin-gate.tsx';
import { AdminService } from '../../services/admin-service.ts';
import { ModerationService, type ReportDetails, type ReportedContent } from '../../services/moderation-service.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import './admin-common.css';
import './admin-report-list-screen.css';

const TITLE = 'Gestion Signalements';

const FILTERS = [
  { label: 'En Attente', status: 'pending' },
  { label: 'Résolus', status: 'resolved' },
  { label: 'Rejetés', status: 'dismissed' },
] as const;

/**
 * Looked up with the status stored in the report, which may be any string; ReportCard supplies a
 * grey "Inconnu" chip for one that isn't listed here.
 */
const CHIPS: Record<string, { label: string; tone: string }> = {
  pending: { label: 'En Attente', tone: 'orange' },
  resolved: { label: 'Résolu', tone: 'green' },
  dismissed: { label: 'Rejeté', tone: 'bluegrey' },
};

/**
 * Display only: the wording and icons of a card. What the action button does is decided from the
 * report's targetType, in act and in actOnReportTarget.
 */
interface TargetKind {
  label: string;
  icon: string;
  action: string;
  actionIcon: string;
}

/** A company-page report is about the company as much as its owner: both can be acted on. */
export function targetKind(targetType: string, companyReport = false): TargetKind {
  // Tested before the switch so that it wins over targetType: targetKind('user', true) gives
  // "Entreprise", while targetKind('user') gives "Utilisateur". Both keep the ban as their action.
  if (companyReport) return { label: 'Entreprise', icon: business, action: 'Bannir User', actionIcon: ban };
  switch (targetType) {
    case 'produit':
      return { label: 'Produit', icon: bagHandle, action: 'Supprimer', actionIcon: trashOutline };
    case 'opportunite':
      return { label: 'Opportunité', icon: bulb, action: 'Supprimer', actionIcon: trashOutline };
    case 'user':
      return { label: 'Utilisateur', icon: personRemove, action: 'Bannir User', actionIcon: ban };
    default:
      return { label: 'Autre', icon: flag, action: 'Supprimer', actionIcon: trashOutline };
  }
}

/** The administrators' inbox of reports, one status at a time. */
export function AdminReportListScreen() {
  // ReportList is rendered only when the gate lets it through, so no report is read before then.
  return (
    <AdminGate title={TITLE}>
      <ReportList />
    </AdminGate>
  );
}

function ReportList() {
  const service = useService(ReportService);
  // A settled report's card is gone before its action has finished: the screen's own check.
  const isScreenShown = useIsMounted();
  const [status, setStatus] = useState<string>('pending');
  // The status sits in the dependency list because the source closes over it: choosing another
  // filter has to replace the subscription. Documents become models here, so the cards never touch
  // raw snapshots.
  const reports = useStream<ReportModel[]>((onData, onError) => service.getReportsStream(status)((snap) => onData(snap.docs.map((d) => ReportModel.fromFirestore(d))), onError), [service, status]);

  let body;
  // No data without an error still counts as waiting. An error is let past this test, otherwise
  // the spinner would turn for ever.
  if (reports.state === 'waiting' || (reports.data === undefined && reports.state !== 'error')) {
    body = (
      <div className="tv-admin-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (!reports.data || reports.data.length === 0) {
    body = (
      <div className="tv-admin-center">
        <IonIcon icon={checkmarkCircle} color="success" aria-hidden="true" />
        <p>Aucun signalement "{status}"</p>
      </div>
    );
  } else {
    // Keyed by report id, so a card keeps its open state and loaded details when a new snapshot
    // adds or removes its neighbours.
    body = (
      <div className="tv-admin-list" role="list">
        {reports.data.map((r) => (
          <ReportCard key={r.id} report={r} service={service} isScreenShown={isScreenShown} />
        ))}
      </div>
    );
  }

  return (
    <Page
      title={TITLE}
      padded={false}
      contentClassName="tv-admin-content"
      actions={
        <IonSelect className="tv-admin-report-filter" aria-label="Statut" interface="popover" value={status} onIonChange={(e) => setStatus(String(e.detail.value ?? 'pending'))}>
          {FILTERS.map((f) => (
            <IonSelectOption key={f.status} value={f.status}>
              {f.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      }
    >
      {body}
    </Page>
  );
}

/** Opens what was reported, on the page its users see. */
function openContent(navigator: Navigator, content: ReportedContent): void {
  // The kind tells the union's members apart. A company and a product travel as whole objects, an
  // opportunity only as its id, which the last branch relies on.
  if (content.kind === 'company') void navigator.pushRoute('companyDetail', { entreprise: content.entreprise });
  else if (content.kind === 'product') void navigator.pushRoute('productDetail', { product: content.product });
  else void navigator.pushRoute('opportuniteDetail', { opportuniteId: content.opportuniteId });
}

function ReportCard({ report: r, service, isScreenShown }: { report: ReportModel; service: ReportService; isScreenShown: () => boolean }) {
  const admin = useService(AdminService);
  const moderation = useService(ModerationService);
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const [details, setDetails] = useState<ReportDetails | null>(null);
  // Each run has its own live flag. When the report changes or the card goes away, cleanup turns
  // it off, so a slow answer for the earlier report can't overwrite the newer details.
  useEffect(() => {
    let live = true;
    void moderation.describeReport(r).then((d) => {
      if (live) setDetails(d);
    });
    return () => {
      live = false;
    };
  }, [moderation, r]);
  // The presence of a company id, not the targetType, makes it a company report; it changes the
  // label and adds the button that hides the company.
  const companyReport = r.companyId !== null;
  const kind = targetKind(r.targetType, companyReport);
  const chip = CHIPS[r.status] ?? { label: 'Inconnu', tone: 'grey' };
  // Only a pending report offers actions; resolved and dismissed ones can be opened and read.
  const pending = r.status === 'pending';

  // Dismissing leaves the target alone and so asks for no confirmation. The message depends on the
  // screen rather than the card, because under the "pending" filter the card leaves the list as
  // soon as the new status arrives.
  const ignore = async () => {
    try {
      await service.updateReportStatus(r.id, 'dismissed');
      if (isScreenShown()) showMessage('Signalement REJETÉ.');
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur lors de la mise à jour: ${errorText(error)}`, { variant: 'error' });
    }
  };

  const hideCompany = async () => {
    // The details may still be loading, or have no name; the raw id then stands in, so the
    // question always names something.
    const name = details?.targetName ?? r.companyId;
    const sure = await adminConfirm({
      title: 'Masquer cette entreprise ?',
      message: `${name} ne sera plus visible que par son propriétaire et les administrateurs. Vous pourrez la réafficher depuis le répertoire des entreprises.`,
      cancelText: 'Annuler',
      confirmText: 'Masquer',
      danger: true,
    });
    // The dialog can stay open a long time, so the screen is checked again before anything is
    // written. The null test also narrows companyId to a string for the call below.
    if (!sure || !isScreenShown() || r.companyId === null) return;
    try {
      // Hidden first, resolved second: if hiding fails, the report stays pending and can be tried
      // again. If only the second write fails, a retry just sets the same hidden flag once more.
      await moderation.setCompanyHidden(r.companyId, true);
      await service.updateReportStatus(r.id, 'resolved');
      if (isScreenShown()) showMessage('Action effectuée et signalement résolu ✅', { variant: 'success' });
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur lors de l'action: ${errorText(error)}`, { variant: 'error' });
    }
  };

  const act = async () => {
    // Chooses between the ban and the delete wording by targetType alone, the same field
    // actOnReportTarget switches on. A company report with targetType 'user' therefore asks about
    // banning.
    const user = r.targetType === 'user';
    const sure = await adminConfirm(
      user
        ? {
            title: 'BANNIR cet utilisateur ?',
            message: `Attention : Cet utilisateur ne pourra plus se connecter à l'application.\nConfirmez-vous le bannissement pour ID: ${r.targetId} ?`,
            cancelText: 'Annuler',
            confirmText: "Bannir l'utilisateur",
            danger: true,
          }
        : {
            title: 'Supprimer cet élément ?',
            message: `Êtes-vous sûr de vouloir SUPPRIMER DÉFINITIVEMENT ce ${r.targetType} (ID: ${r.targetId}) ?`,
            cancelText: 'Annuler',
            confirmText: 'Supprimer',
            danger: true,
          },
    );
    // Leaving the screen while the question is open counts as a refusal, even if the answer was
    // yes.
    if (!sure || !isScreenShown()) return;
    try {
      // The order matters: the report may be marked resolved only after the action on its target
      // has finished without throwing. An exception skips the status update and leaves the report
      // in the pending list.
      await admin.actOnReportTarget(r);
      await service.updateReportStatus(r.id, 'resolved');
      if (isScreenShown()) showMessage('Action effectuée et signalement résolu ✅', { variant: 'success' });
    } catch (error) {
      if (isScreenShown()) showMessage(`Erreur lors de l'action: ${errorText(error)}`, { variant: 'error' });
    }
  };

  // The body exists only while the card is open, but the details load regardless, with "…" shown
  // until they arrive. The content button needs the non-null mark on details.content, since
  // TypeScript doesn't carry the check on a property into the click callback.
  return (
    <article role="listitem" className="tv-admin-report" aria-label={r.reason}>
      <button type="button" className="tv-admin-report-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <IonIcon className={`tv-admin-report-icon ${pending ? 'tv-admin-report-icon-pending' : ''}`} icon={kind.icon} aria-hidden="true" />
        <span className="tv-admin-card-main">
          <p className="tv-admin-card-title">{r.reason}</p>
          <p className="tv-admin-report-meta">
            {formatDate(r.timestamp, DatePatterns.dayMonthTime)}
            <span className={`tv-admin-chip tv-admin-chip-${chip.tone}`}>{chip.label}</span>
          </p>
        </span>
        <IonIcon className="tv-admin-report-toggle" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div className="tv-admin-report-body">
          {r.details && <p className="tv-admin-report-details">Détails : {r.details}</p>}
          <hr />
          <p>
            Type : <strong>{kind.label}</strong>
          </p>
          <p>
            Cible : <strong>{details?.targetName ?? '…'}</strong>
          </p>
          <p>ID Cible : {r.targetId}</p>
          <p>Signalé par : {details?.reporterName ?? '…'}</p>
          {details?.content && (
            <IonButton className="tv-admin-report-open" fill="clear" size="small" onClick={() => openContent(navigator, details.content!)}>
              <IonIcon aria-hidden="true" slot="start" icon={openOutline} />
              Voir le contenu
            </IonButton>
          )}
          {pending && (
            <div className="tv-admin-report-actions">
              <IonButton fill="outline" color="medium" onClick={() => void ignore()}>
                Ignorer
              </IonButton>
              {companyReport && (
                <IonButton color="warning" onClick={() => void hideCompany()}>
                  <IonIcon aria-hidden="true" slot="start" icon={eyeOff} />
                  Masquer
                </IonButton>
              )}
              <IonButton color="danger" onClick={() => void act()}>
                <IonIcon aria-hidden="true" slot="start" icon={kind.actionIcon} />
                {kind.action}
              </IonButton>
            </div>
          )}
        </div>
      )}
    </article>
  );
}
