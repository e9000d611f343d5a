import { useEffect } from 'react';
import { useNotifier } from '../hooks/use-service.tsx';
import { appMessenger, type Message, type MessageVariant, type Messenger } from './messenger.ts';
import './message-bar.css';

const COLORS: Record<MessageVariant, string | undefined> = {
  info: undefined,
  success: 'success',
  error: 'danger',
};

/**
 * Shows the messenger's current bar at the bottom of the screen. The bars are Ionic toasts made
 * through the controller (outside React's tree, which Ionic rearranges when a toast leaves).
 */
export function MessageBarHost({ messenger = appMessenger }: { messenger?: Messenger }) {
  useNotifier(messenger);
  const message = messenger.current;
  useEffect(() => {
    if (!message) return;
    const shown = presentBar(message, () => messenger.dismissed(message.id));
    // Replaced or hidden before its time: take it away now.
    return () => void shown.then((toast) => toast.dismiss());
  }, [message, messenger]);
  return null;
}

async function presentBar(message: Message, onGone: () => void): Promise<HTMLIonToastElement> {
  // The toast's code comes with the first message rather than with the first page.
  const { presentToast } = await import('./on-demand/toast-bar.ts');
  return presentToast(
    {
      cssClass: ['tv-message-bar', `tv-message-${message.variant}`],
      message: message.text,
      duration: message.durationMs,
      color: COLORS[message.variant],
      position: 'bottom',
      swipeGesture: 'vertical',
    },
    onGone,
  );
}
