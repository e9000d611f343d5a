import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Presents one Ionic toast through the controller; `onGone` runs once it has left. */
export async function presentToast(options: Parameters<typeof toastController.create>[0], onGone: () => void): Promise<HTMLIonToastElement> {
  defineToast();
  const toast = await toastController.create(options);
  void toast.onDidDismiss().then(onGone);
  await toast.present();
  return toast;
}
