import { alertController, loadingController } from '@ionic/core/components';
import './dialogs.css';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Texts given by the caller, e.g. "Annuler" / "Supprimer". */
  cancelText: string;
  confirmText: string;
  /** Draws the confirm button in red (destructive actions). */
  destructive?: boolean;
}

/** A dialog with a cancel and a confirm button: true only when confirmed. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  // The dialogs' elements are large and no first page draws them: they come with the first dialog.
  const { defineCustomElement: defineAlert } = await import('@ionic/core/components/ion-alert.js');
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'tv-dialog',
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'tv-dialog-cancel' },
      { text: options.confirmText, role: 'confirm', cssClass: options.destructive ? 'tv-dialog-danger' : 'tv-dialog-confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export interface ProgressDialog {
  /** Closes the dialog (safe to call more than once, and before it has finished opening). */
  close(): Promise<void>;
}

/** A spinner over the screen that neither a tap outside nor the back button closes. */
export function showProgressDialog(message?: string): ProgressDialog {
  let closed = false;
  const opening = import('@ionic/core/components/ion-loading.js')
    .then(({ defineCustomElement: defineLoading }) => {
      defineLoading();
      return loadingController.create({ message, spinner: 'circular', backdropDismiss: false, keyboardClose: true, cssClass: 'tv-progress' });
    })
    .then(async (loading) => {
      if (!closed) await loading.present();
      return loading;
    });
  return {
    async close() {
      if (closed) return;
      closed = true;
      const loading = await opening;
      await loading.dismiss();
    },
  };
}

/** Runs `task` behind a progress dialog, closed however the task ends. */
export async function withProgressDialog<T>(task: () => Promise<T>, message?: string): Promise<T> {
  const dialog = showProgressDialog(message);
  try {
    return await task();
  } finally {
    await dialog.close();
  }
}
