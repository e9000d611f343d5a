/*
 * Shows a small dialog that collects a reason and optional details, and passes them to its caller.
 * The dialog neither sends the report nor closes itself: the caller owns `isOpen` and must react
 * to `onClose`. The typed text lives in the inner form, which is mounted only while the dialog is
 * open.
 */
import { IonButton } from '@ionic/react';
import { IonInput } from '../../ui/ionic/ion-input.ts';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import { useState } from 'react';
import './report-product-dialog.css';
import { ContentDialog } from '../../ui/content-dialog.tsx';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH } from '../../models/text-limits.ts';

/**
 * When `submit` builds one, `reason` has at least one visible character, while `details` may be an
 * empty string.
 */
export interface ProductReport {
  reason: string;
  details: string;
}

export interface ReportProductDialogProps {
  isOpen: boolean;
  /** The trimmed reason and details after "Signaler", null after "Annuler" or a tap outside. */
  onClose: (report: ProductReport | null) => void;
}

/** Asks why a product is reported; "Signaler" does nothing until a reason is written. */
export function ReportProductDialog({ isOpen, onClose }: ReportProductDialogProps) {
  return (
    <ContentDialog className="tv-report-product" isOpen={isOpen} onDidDismiss={() => onClose(null)}>
      {/* Both inputs start empty each time the dialog opens. */}
      {isOpen && <ReportForm onClose={onClose} />}
    </ContentDialog>
  );
}

/**
 * Kept apart from the dialog so that its state is dropped on unmount; with the state in
 * `ReportProductDialog`, the text of an earlier report would still be there at the next opening.
 */
function ReportForm({ onClose }: Pick<ReportProductDialogProps, 'onClose'>) {
  const [reason, setReason] = useState('');
  const [details, setDetails] = useState('');
  const submit = () => {
    // A reason of spaces alone counts as empty: "   " trims to "" and the dialog stays open,
    // without a message.
    if (reason.trim() === '') return;
    onClose({ reason: reason.trim(), details: details.trim() });
  };
  return (
    <div className="tv-report-form" role="dialog" aria-label="Signaler ce produit">
      <h2>Signaler ce produit</h2>
      <label className="tv-report-label" htmlFor="tv-report-reason">
        Raison :
      </label>
      <IonInput
        id="tv-report-reason"
        className="tv-report-input"
        fill="solid"
        placeholder="Ex: Contenu inapproprié..."
        maxlength={NAME_MAX_LENGTH}
        value={reason}
        onIonInput={(e) => setReason(String(e.detail.value ?? ''))}
        aria-label="Raison"
      />
      <label className="tv-report-label" htmlFor="tv-report-details">
        Détails :
      </label>
      <IonTextarea
        id="tv-report-details"
        className="tv-report-input"
        fill="solid"
        rows={3}
        autoGrow={false}
        placeholder="Plus de contexte..."
        maxlength={DESCRIPTION_MAX_LENGTH}
        value={details}
        onIonInput={(e) => setDetails(e.detail.value ?? '')}
        aria-label="Détails"
      />
      <div className="tv-report-buttons">
        <IonButton fill="clear" color="medium" onClick={() => onClose(null)}>
          Annuler
        </IonButton>
        <IonButton fill="clear" color="danger" onClick={submit}>
          Signaler
        </IonButton>
      </div>
    </div>
  );
}
