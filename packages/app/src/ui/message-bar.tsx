import { IonToast } from '@ionic/react';
import { useNotifier } from '../app/use-service.tsx';
import { appMessenger, type MessageVariant, type Messenger } from './messenger.ts';
import './message-bar.css';

const COLORS: Record<MessageVariant, string | undefined> = {
  info: undefined,
  success: 'success',
  error: 'danger',
};

/** Draws the messenger's current bar at the bottom of the screen. */
export function MessageBarHost({ messenger = appMessenger }: { messenger?: Messenger }) {
  useNotifier(messenger);
  const message = messenger.current;
  if (!message) return null;
  return (
    <IonToast
      key={message.id}
      isOpen
      className={`tv-message-bar tv-message-${message.variant}`}
      message={message.text}
      duration={message.durationMs}
      color={COLORS[message.variant]}
      position="bottom"
      swipeGesture="vertical"
      onDidDismiss={() => messenger.dismissed(message.id)}
    />
  );
}
