import { IonIcon } from '@ionic/react';
import { handLeftOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Message } from '../../models/chat-models.ts';
import { daySeparatorText, sameDay } from './chat-format.ts';
import './message-list-parts.css';

/** The day's label between the messages of two days. */
export function DaySeparator({ day, now }: { day: Date; now?: Date }) {
  return (
    <div className="tv-chat-day" role="separator" aria-label={daySeparatorText(day, now)}>
      <span className="tv-chat-day-label">{daySeparatorText(day, now)}</span>
    </div>
  );
}

/**
 * The bubbles of a newest-first list (drawn bottom to top) with a day's label above the first
 * message of each day: in this order it comes after that day's oldest message.
 */
export function withDaySeparators(messages: readonly Message[], bubble: (m: Message) => ReactNode, now: Date = new Date()): ReactNode[] {
  const items: ReactNode[] = [];
  messages.forEach((m, k) => {
    items.push(bubble(m));
    const day = m.timestamp.toDate();
    const older = messages[k + 1];
    if (older === undefined || !sameDay(older.timestamp.toDate(), day)) items.push(<DaySeparator key={`day-${m.id}`} day={day} now={now} />);
  });
  return items;
}

/** What an empty conversation shows until its first message. */
export function EmptyConversationHint() {
  return (
    <div className="tv-chat-empty" role="note">
      <IonIcon className="tv-chat-empty-wave" icon={handLeftOutline} aria-hidden="true" />
      <p>Dites bonjour — votre premier message ouvrira la conversation.</p>
    </div>
  );
}
