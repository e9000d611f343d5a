import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import '../../ui/dialogs.css';
import './admin-common.css';

export interface TextPromptOptions {
  title: string;
  message?: string;
  type: 'password' | 'textarea';
  placeholder?: string;
  /** What the field holds when the dialog opens. */
  value?: string;
  cancelText: string;
  confirmText: string;
  /** A tap outside closes the dialog like "cancel" unless told not to. */
  backdropDismiss?: boolean;
}

/** A dialog with one text field: the text and whether it was confirmed (the text also on cancel). */
export async function textPrompt(options: TextPromptOptions): Promise<{ confirmed: boolean; text: string }> {
  defineAlert();
  let text = options.value ?? '';
  const keep = (values: unknown) => {
    const v = (values as Record<string, unknown> | undefined)?.field;
    if (typeof v === 'string') text = v;
  };
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'tv-dialog tv-admin-prompt',
    backdropDismiss: options.backdropDismiss ?? true,
    inputs: [
      {
        name: 'field',
        type: options.type,
        placeholder: options.placeholder,
        value: text,
        attributes: options.type === 'textarea' ? { rows: 3 } : { autocomplete: 'current-password' },
      },
    ],
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'tv-dialog-cancel', handler: keep },
      { text: options.confirmText, role: 'confirm', cssClass: 'tv-dialog-confirm', handler: keep },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
  if (data?.values !== undefined) keep(data.values);
  return { confirmed: role === 'confirm', text };
}

export interface AdminConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** Red title and confirm button. */
  danger?: boolean;
}

/** A confirmation whose title can be drawn in red: true only when confirmed. */
export async function adminConfirm(options: AdminConfirmOptions): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: `tv-dialog ${options.danger ? 'tv-admin-danger' : ''}`,
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'tv-dialog-cancel' },
      { text: options.confirmText, role: 'confirm', cssClass: options.danger ? 'tv-dialog-danger' : 'tv-dialog-confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
