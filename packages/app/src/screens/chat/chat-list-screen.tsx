/*
 * Shows the signed-in user's conversations, each opening its chat, with a search box that replaces
 * the title while it is in use. The screen subscribes to the rooms and holds the search text. A
 * room identifies the other person only by id, so each row fetches that person's name, photo and
 * verified mark for itself. For the same reason the search is applied inside the rows: the screen
 * passes the filter down, and a row hides itself when its name does not match.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, checkmark, close, imageOutline, micOutline, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useStream } from '../../hooks/use-stream.ts';
import type { ChatRoom } from '../../models/chat-models.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { ChatService, type ParticipantInfo } from '../../services/chat-service.ts';
import { Page } from '../../ui/page.tsx';
import { avatarInitial, lastMessageTimeText } from './chat-format.ts';
import { SEARCH_MAX_LENGTH } from '../../models/text-limits.ts';
import './chat-list-screen.css';

/**
 * Stands in for the name until the lookup answers, in the search as well as on screen: a row for
 * "Awa" starts matching "awa" only once the name has arrived.
 */
export const LOADING_NAME = 'Chargement...';

/** The row's preview: pictures and voice notes by an icon and a word. */
function Preview({ text }: { text: string }) {
  // The leading emoji marks the kind of message, and the rest of the text is dropped: "📷 plage" is
  // shown as the picture icon and "Image". Text with neither marker is shown unchanged.
  if (text.startsWith('📷'))
    return (
      <>
        <IonIcon icon={imageOutline} aria-hidden="true" /> Image
      </>
    );
  if (text.startsWith('🎤'))
    return (
      <>
        <IonIcon icon={micOutline} aria-hidden="true" /> Message vocal
      </>
    );
  return <>{text}</>;
}

interface RowProps {
  room: ChatRoom;
  currentUserId: string;
  chat: ChatService;
  /** The search text in lower case; empty shows every row. */
  filter: string;
  /**
   * The row supplies the other person's id and the name it displays; the screen adds the room id
   * before navigating.
   */
  onOpen: (otherId: string, name: string) => void;
}

/** One conversation; its participant is looked up again each time the room changes. */
function ChatRow({ room, currentUserId, chat, filter, onOpen }: RowProps) {
  // Null means that the room yields nobody to show. The lookup is then skipped and the row renders
  // nothing, but that return has to stay below the hooks, because React needs them to run in the
  // same order on each render.
  const otherId = room.otherParticipant(currentUserId);
  const [info, setInfo] = useState<ParticipantInfo | null>(null);

  useEffect(() => {
    if (otherId === null) return;
    // Belongs to one run of the effect. When the room changes or the row goes away, the cleanup
    // clears it, so a slow answer to an earlier lookup cannot overwrite a newer one. The previous
    // info stays visible until the new one arrives, which avoids a flash of the loading text.
    let active = true;
    void chat.getParticipantInfo(otherId).then((found) => {
      if (active) setInfo(found);
    });
    return () => {
      active = false;
    };
  }, [room, otherId, chat]);

  if (otherId === null) return null;
  const name = info?.name ?? LOADING_NAME;
  // A row that does not match renders nothing but stays mounted, so it keeps the info it has
  // fetched and reappears at once when the search is cleared.
  if (filter !== '' && !name.toLowerCase().includes(filter)) return null;
  const unread = room.unreadCountOf(currentUserId);
  const isUnread = unread >= 1;
  const time = room.lastMessageTime.toDate();

  return (
    <button type="button" className={`tv-chatlist-row ${isUnread ? 'tv-chatlist-unread' : ''}`} onClick={() => onOpen(otherId, name)}>
      <span className="tv-chatlist-avatar" aria-hidden="true">
        {info?.photoUrl ? <img src={info.photoUrl} alt="" /> : avatarInitial(name)}
      </span>
      <span className="tv-chatlist-main">
        <span className="tv-chatlist-name">
          <span className="tv-chatlist-name-text">{name}</span>
          {info?.isVerified && (
            <span className="tv-chatlist-verified" role="img" aria-label="Entreprise vérifiée">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </span>
          )}
        </span>
        <span className="tv-chatlist-preview">
          <Preview text={room.lastMessage} />
        </span>
      </span>
      <span className="tv-chatlist-end">
        <span className="tv-chatlist-time">{lastMessageTimeText(time)}</span>
        {isUnread && (
          <span className="tv-chatlist-count" role="img" aria-label={`${unread} non lus`}>
            {unread}
          </span>
        )}
      </span>
    </button>
  );
}

/** "Mes Messages": the signed-in user's conversations, latest first, searchable by name. */
export function ChatListScreen() {
  const navigator = useNavigator();
  const account = useService(AccountService);
  const chat = useService(ChatService);
  // The initializer runs once, so the id read when the screen opens is used for as long as it
  // stays mounted, both for the subscription and in the rows.
  const [currentUserId] = useState(() => account.currentUserId);
  const [searching, setSearching] = useState(false);
  const [input, setInput] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  // Without a signed-in user there is no stream to follow, hence the null source.
  const rooms = useStream(currentUserId ? chat.getUserChatRooms(currentUserId) : null, [currentUserId]);
  // Matches the lower-casing done in the rows: typing " Awa " searches for "awa". Spaces alone
  // give an empty filter, which shows every row.
  const filter = searching ? input.trim().toLowerCase() : '';

  useEffect(() => {
    // The field exists only after the render that turned the search on, so the focus has to be set
    // from an effect and not in the button's click handler.
    if (searching) searchField.current?.focus();
  }, [searching]);

  // Clears the text as well, so the next search begins with an empty field.
  const closeSearch = () => {
    setSearching(false);
    setInput('');
  };

  const open = (otherId: string, name: string, roomId: string) => {
    void navigator.pushRoute('chat', { receiverId: otherId, receiverName: name, chatRoomId: roomId });
  };

  let body;
  // The user id is tested along with the state because a signed-out user has no stream whose first
  // answer could end the spinner; that case goes to the empty notice instead.
  if (currentUserId !== null && rooms.state === 'waiting') {
    body = (
      <div className="tv-chatlist-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (currentUserId === null || rooms.state === 'error' || (rooms.data ?? []).length === 0) {
    body = (
      <div className="tv-chatlist-center tv-chatlist-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <p className="tv-chatlist-empty-title">Aucune conversation en cours.</p>
        <p>Lancez une conversation depuis la page produit.</p>
      </div>
    );
  } else {
    body = (
      <div className="tv-chatlist-rows">
        {(rooms.data ?? []).map((room) => (
          <ChatRow key={room.id} room={room} currentUserId={currentUserId} chat={chat} filter={filter} onOpen={(otherId, name) => open(otherId, name, room.id)} />
        ))}
      </div>
    );
  }

  const title = searching ? (
    <input
      ref={searchField}
      className="tv-chatlist-search"
      type="search"
      value={input}
      maxLength={SEARCH_MAX_LENGTH}
      placeholder="Rechercher une conversation..."
      aria-label="Rechercher une conversation"
      onChange={(e) => setInput(e.target.value)}
    />
  ) : (
    'Mes Messages'
  );

  return (
    <Page
      title={title}
      padded={false}
      className="tv-chatlist"
      actions={
        searching ? (
          <IonButton fill="clear" aria-label="Fermer la recherche" onClick={closeSearch}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        ) : (
          <IonButton fill="clear" aria-label="Rechercher" onClick={() => setSearching(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
          </IonButton>
        )
      }
    >
      {body}
    </Page>
  );
}
