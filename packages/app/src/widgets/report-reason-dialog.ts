import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { REPORT_REASONS, type ReportReason } from '../services/safety-service.ts';
import './report-reason-dialog.css';

export interface ReportReasonDialogOptions {
  header: string;
  message?: string;
  /** A cancel button under the reasons; a tap outside closes without a report either way. */
  cancelText?: string;
}

/** The report reasons, one tap each; null when closed without choosing. */
export async function chooseReportReason({ header, message, cancelText }: ReportReasonDialogOptions): Promise<ReportReason | null> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'tv-dialog tv-report-dialog',
    buttons: [
      ...REPORT_REASONS.map((reason) => ({ text: reason, role: reason, cssClass: 'tv-report-reason' })),
      ...(cancelText ? [{ text: cancelText, role: 'cancel', cssClass: 'tv-dialog-cancel' }] : []),
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return (REPORT_REASONS as readonly string[]).includes(role ?? '') ? (role as ReportReason) : null;
}
