/*
 * Draws one conversation and carries out everything the user can do in it. On mount the screen
 * announces presence, makes sure the room exists and marks it read; its cleanup withdraws presence
 * and typing again. Three streams feed the render: messages, the room (typing, mute) and the other
 * user's presence, while sends go through the chat service and appear only when the message stream
 * brings them back. Handlers that outlive a render keep their working values in refs and check
 * that the screen is still mounted before they touch state or show a message. A voice note passes
 * from recorder to encoder to upload, and pictures pass through a preview route that calls back
 * here to send.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar.ts';
import { alertCircleOutline, ellipsisVertical, imageOutline, mic, send, shareSocialOutline, square, timeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { formatDate, formatDuration } from '../../lib/dates.ts';
import { log } from '../../lib/log.ts';
import { MessageType, type Message } from '../../models/chat-models.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { createAudioRecorder, type AudioRecorder, type RecordedAudio } from '../../platform/device/audio-recorder.ts';
import { getAppLifecycle } from '../../platform/device/lifecycle.ts';
import { getPickers } from '../../platform/device/pickers.ts';
import { getShareSheet } from '../../platform/device/share.ts';
import { AAC_TYPE, toAdtsVoiceNote } from '../../platform/device/voice-note-encoder.ts';
import { BLOCKED_MESSAGE, ChatService } from '../../services/chat-service.ts';
import { ReportService } from '../../services/report-service.ts';
import { FileTooLargeError } from '../../services/upload-limits.ts';
import { showMessage } from '../../ui/messenger.ts';
import { chooseReportReason } from '../../widgets/report-reason-dialog.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { avatarInitial } from './chat-format.ts';
import { openFullScreenImage } from './full-screen-image-page.tsx';
import { VoiceMessagePlayer } from './voice-message-player.tsx';
import { ChatMuteItem, isMutedBy } from './chat-mute-item.tsx';
import { LinkifiedText } from './linkified-text.tsx';
import { EmptyConversationHint, withDaySeparators } from './message-list-parts.tsx';
import { MESSAGE_MAX_LENGTH, nearLimit } from '../../models/text-limits.ts';
import { TextCounter } from '../../ui/text-counter.tsx';
import './chat-screen.css';

export interface ChatScreenProps {
  /** The other user, who receives everything sent from here. */
  receiverId: string;
  receiverName: string;
  /** Computed from the two user ids when absent. */
  chatRoomId?: string;
}

/**
 * How long the input may stay unchanged before the typing announcement is withdrawn.
 */
export const TYPING_TIMEOUT_MS = 2000;
/**
 * How long the pointer must stay down on a bubble before its options open.
 */
const LONG_PRESS_MS = 500;
/** Lets the recorder hand over its last data before the file is read. */
const RECORDING_SETTLE_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The three texts below are fallbacks for sendFailureText, shown when the error has no wording
 * meant for the sender.
 */
export const TEXT_NOT_SENT = "Le message n'a pas pu être envoyé.";
export const PICTURE_NOT_SENT = "L'image n'a pas pu être envoyée.";
export const VOICE_NOT_SENT = "Le message vocal n'a pas pu être envoyé.";

/** Why something was not sent, as the sender should read it. */
function sendFailureText(error: unknown, fallback: string): string {
  if (error instanceof FileTooLargeError) return error.message;
  // A blocked sender is recognised by the exact error text, not by a class. Wrapping or rewording
  // that error on its way here would turn it into the general fallback.
  if (error instanceof Error && error.message === BLOCKED_MESSAGE) return BLOCKED_MESSAGE;
  return fallback;
}

const isBlocked = (error: unknown) => error instanceof Error && error.message === BLOCKED_MESSAGE;

/** Calls `action` on a long press (or the context menu, which phones open by a long press). */
function useLongPress(action: () => void) {
  // Held in a ref so that a render in the middle of a press does not lose the running timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a press still pending when the bubble goes away. The first render's cancel is enough
  // here, since it reads the timer through the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button or a touch starts the timer; a right click arrives through
      // onContextMenu instead.
      if (e.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // On a device that raises the context menu during a hold, the pending timer is dropped first,
    // so that it does not run the action a second time.
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      cancel();
      action();
    },
  };
}

/**
 * Picks the bubble's content by message type and puts the long press around all of it. A context
 * menu event on a link inside LinkifiedText still bubbles up to these handlers, so holding a link
 * opens the message options too.
 */
function _MessageBubble({ message, isMe, onLongPress }: { message: Message; isMe: boolean; onLongPress: () => void }) {
  const navigator = useNavigator();
  const press = useLongPress(onLongPress);
  // The frame around the picture, handed to openFullScreenImage as the element the full-screen
  // transition starts from.
  const picture = useRef<HTMLSpanElement>(null);
  let content;
  if (message.type === MessageType.image) {
    content = (
      <button type="button" className="tv-bubble-picture" aria-label="Voir l'image" onClick={() => openFullScreenImage(navigator, message.content, picture.current)}>
        <span ref={picture} className="tv-bubble-picture-frame">
          <NetworkImage src={message.content} width={220} height={220} radius={12} alt="Image" errorIcon={alertCircleOutline} />
        </span>
      </button>
    );
  } else if (message.type === MessageType.voice) {
    content = <VoiceMessagePlayer audioUrl={message.content} isMe={isMe} duration={message.audioDuration} />;
  } else {
    // Any type other than image or voice is drawn as text.
    content = <LinkifiedText className="tv-bubble-text" text={message.content} />;
  }
  // The press handlers sit on the bubble and not on the row, so the empty space beside a bubble
  // does not react.
  return (
    <div className={`tv-bubble-row ${isMe ? 'tv-bubble-row-me' : 'tv-bubble-row-other'}`} data-message-id={message.id}>
      <div className={`tv-bubble ${isMe ? 'tv-bubble-me' : 'tv-bubble-other'}`} {...press}>
        {content}
        <span className="tv-bubble-time">
          {formatDate(message.timestamp.toDate(), 'HH:mm')}
          {message.pending && <IonIcon className="tv-bubble-pending" icon={timeOutline} role="img" aria-label="En attente d'envoi" />}
        </span>
      </div>
    </div>
  );
}

/** The conversation with one other user: messages, typing and presence, text, pictures and voice notes. */
export function ChatScreen({ receiverId, receiverName, chatRoomId }: ChatScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const account = useService(AccountService);
  const chat = useService(ChatService);
  const reports = useService(ReportService);
  // Fixed at the first render, so the user and the room stay the same for the life of the screen
  // even if the account or the props change. A given chatRoomId wins over the computed one.
  const [{ currentUserId, roomId }] = useState(() => {
    const uid = account.currentUserId;
    return { currentUserId: uid, roomId: chatRoomId ?? (uid ? chat.getChatRoomId(uid, receiverId) : '') };
  });
  const [recorder] = useState<AudioRecorder>(() => createAudioRecorder());

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The large audio encoder's first download: the share received (0 to 1), null when none runs.
  const [encoderDownload, setEncoderDownload] = useState<number | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  // The click event is kept with the open flag because the popover uses it to place itself next to
  // the button.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // The message whose options are open; kept while the sheet slides away.
  const [options, setOptions] = useState<Message | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);

  // These refs hold the values that timers and async handlers read and write; a value captured
  // from a render could be out of date after an await. recordingRef and elapsedRef have state
  // twins that exist for drawing, so both must be changed together.
  const recorderReady = useRef(false);
  const recordingRef = useRef(false);
  const elapsedRef = useRef(0);
  const clock = useRef<ReturnType<typeof setInterval> | null>(null);
  const typing = useRef(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const signedIn = currentUserId !== null;
  // Without a signed-in user no stream is requested at all. The list beside each stream names the
  // id it depends on, because the service call itself is made again on every render.
  const messages = useStream(signedIn ? chat.getMessages(roomId) : null, [roomId]);
  const room = useStream(signedIn ? chat.getChatRoomStream(roomId) : null, [roomId]);
  const presence = useStream(signedIn ? chat.getUserStream(receiverId) : null, [receiverId]);

  // Asks for the microphone and sets recorderReady only if everything worked. A refusal or an
  // error leaves it false, and _toggleRecording then asks again at the next tap.
  const _initRecorder = async (): Promise<void> => {
    try {
      if (!(await recorder.requestPermission())) {
        log('❌ Permission micro refusée');
        return;
      }
      // Granted: the microphone is let go until a recording starts, so that no capture runs meanwhile.
      await recorder.close();
      recorderReady.current = true;
      log('🎤 Micro initialisé avec succès');
    } catch (error) {
      log('❌ Erreur init micro: ', error);
    }
  };

  useEffect(() => {
    // With nobody signed in the screen leaves at once, before any service call, and has no cleanup
    // to run.
    if (currentUserId === null) {
      navigator.pop();
      return;
    }
    const uid = currentUserId;
    // Only 'resumed' counts as online; every other lifecycle state marks the user offline while
    // the screen stays open.
    const stopLifecycle = getAppLifecycle().onChange((state) => void chat.updateUserStatus(uid, state === 'resumed'));
    chat.createChatRoomIfNotExists(uid, receiverId).catch(() => {});
    void chat.markChatAsRead(roomId, uid);
    void chat.updateUserStatus(uid, true);
    void _initRecorder();
    // Undoes what the mount started: presence, the lifecycle listener, both timers and the
    // recorder. Other work still in flight is not cancelled here, which is why the handlers check
    // isMounted after each await that leads to state.
    return () => {
      void chat.updateUserStatus(uid, false);
      stopLifecycle();
      if (typingTimer.current) clearTimeout(typingTimer.current);
      if (clock.current) clearInterval(clock.current);
      // An announcement left behind would show the other side a typist who has gone.
      if (typing.current) void chat.setTypingStatus(roomId, uid, false);
      void recorder.close();
    };
    // Once per screen: the inputs of a screen do not change.
  }, []);

  // Announces typing once per burst and restarts the timeout at each change. With changes at 0 ms
  // and 1500 ms, true is sent at 0 only, the first timer is dropped, and false is sent at 3500 ms.
  const _runTypingRule = (value: string) => {
    if (currentUserId === null) return;
    if (value.trim() !== '') {
      if (!typing.current) {
        typing.current = true;
        void chat.setTypingStatus(roomId, currentUserId, true);
      }
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        typing.current = false;
        void chat.setTypingStatus(roomId, currentUserId, false);
      }, TYPING_TIMEOUT_MS);
    } else {
      // Blank text, including spaces only, ends the announcement at once. The pending timer must
      // go too, or it would send a second false later.
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      typing.current = false;
      void chat.setTypingStatus(roomId, currentUserId, false);
    }
  };

  const onTextChange = (value: string) => {
    setText(value);
    _runTypingRule(value);
  };

  // Sends the trimmed text and empties the input without waiting for the result. The rejection
  // handler cannot run before this function returns, so the clearing below always comes before a
  // possible restore.
  const _sendMessage = () => {
    const value = text.trim();
    if (value === '' || currentUserId === null) return;
    // Not awaited: the input is free at once. A failure says why; a text that could still go
    // (not a blocked sender's) comes back into an input left empty, so that nothing is lost.
    chat.sendMessage(value, receiverId, currentUserId).catch((error: unknown) => {
      log("Erreur d'envoi du message: ", error);
      if (!isMounted()) return;
      showMessage(sendFailureText(error, TEXT_NOT_SENT), { variant: 'error' });
      // Looks at the input as it is when the failure arrives: if the user has begun another
      // message, that one stays and the failed text is not put back. What comes back is the
      // trimmed text.
      if (!isBlocked(error)) setText((current) => (current === '' ? value : current));
    });
    setText('');
    // Emptying the input from code raises no change event, so the typing announcement has to be
    // ended by hand.
    _runTypingRule('');
  };

  // Converts the recording to AAC, wraps it in a file and sends it with its length in seconds.
  // Conversion and upload share one try, so a failure in either shows the same kind of message.
  const _sendVoiceMessage = async (audio: RecordedAudio, seconds: number): Promise<void> => {
    if (currentUserId === null) return;
    setSending(true);
    try {
      const note = await toAdtsVoiceNote(audio.blob, audio.mimeType, (loaded, total) => {
        // A total of 0 would make the division meaningless and counts as 0; the cap keeps the
        // share at 1 when more arrives than announced. For example 3 of 12 gives 0.25, drawn as 25
        // %.
        if (isMounted()) setEncoderDownload(total > 0 ? Math.min(1, loaded / total) : 0);
      });
      // Taken away before the upload, so that the encoder line does not stay on screen while the
      // note is being sent.
      if (isMounted()) setEncoderDownload(null);
      const file = new File([note as Uint8Array<ArrayBuffer>], `voice_${Date.now()}.aac`, { type: AAC_TYPE });
      await chat.sendVoiceMessage(file, seconds, receiverId, currentUserId);
    } catch (error) {
      log('Erreur envoi audio: ', error);
      if (isMounted()) showMessage(sendFailureText(error, VOICE_NOT_SENT), { variant: 'error' });
    } finally {
      // Runs after success and failure alike. The download share is cleared again because a
      // conversion that throws skips the clearing above.
      if (isMounted()) {
        setSending(false);
        setEncoderDownload(null);
      }
    }
  };

  // Both the microphone and the stop button call this; recordingRef decides whether the tap starts
  // or ends a recording.
  const _toggleRecording = async () => {
    // Permission was not obtained when the screen opened, so it is asked for now; a second refusal
    // ends the tap without recording.
    if (!recorderReady.current) {
      await _initRecorder();
      if (!recorderReady.current) return;
    }
    if (!recordingRef.current) {
      try {
        // Nothing has been changed yet when this throws, so the next tap tries to start again.
        await recorder.start();
      } catch (error) {
        log('❌ Erreur start recorder: ', error);
        return;
      }
      if (!isMounted()) return;
      elapsedRef.current = 0;
      setElapsed(0);
      // Counts whole ticks, so the length is rounded down: a recording stopped after 3.7 seconds
      // has ticked three times and is sent as 3.
      clock.current = setInterval(() => {
        elapsedRef.current += 1;
        setElapsed(elapsedRef.current);
      }, 1000);
      recordingRef.current = true;
      setRecording(true);
      log('🎤 Enregistrement démarré (.aac)');
      return;
    }
    // Stays null when stopping fails. The steps below still run, so the clock, the button and the
    // microphone return to rest either way.
    let audio: RecordedAudio | null = null;
    try {
      audio = await recorder.stop();
    } catch (error) {
      log('Erreur stop recorder: ', error);
    }
    if (clock.current) clearInterval(clock.current);
    clock.current = null;
    recordingRef.current = false;
    if (isMounted()) setRecording(false);
    void recorder.close();
    // Copied before the wait, since a new recording started meanwhile would set the counter back
    // to 0.
    const seconds = elapsedRef.current;
    await sleep(RECORDING_SETTLE_MS);
    // An empty recording is treated like a missing one. There is no mounted check here: a note
    // already recorded is still sent after the user leaves the screen.
    if (audio && audio.blob.size > 0) void _sendVoiceMessage(audio, seconds);
    else log("❌ Erreur: Le fichier audio n'existe pas après enregistrement.");
    elapsedRef.current = 0;
    if (isMounted()) setElapsed(0);
  };

  // Lets the user choose pictures and opens the preview with them. A picker error leaves the list
  // empty and ends here like a choice of nothing.
  const _pickImages = async () => {
    let files: File[] = [];
    try {
      files = await getPickers().pickImages();
    } catch (error) {
      log('Erreur images: ', error);
    }
    if (files.length === 0 || !isMounted()) return;
    void navigator.pushRoute('proImagePreview', {
      images: files,
      // Runs when the preview is confirmed. The sending belongs to this screen, so its progress
      // bar and error messages appear here and not in the preview.
      onSend: async (pictures, caption) => {
        if (currentUserId === null) return;
        setSending(true);
        try {
          // One after the other, to keep the chosen order. The first failure stops the loop: if
          // the second of three fails, the first stays sent, and the third and the caption are not
          // sent.
          for (const picture of pictures) await chat.sendImageMessage(picture, receiverId, currentUserId);
        } catch (error) {
          if (isMounted()) {
            setSending(false);
            showMessage(sendFailureText(error, PICTURE_NOT_SENT), { variant: 'error' });
          }
          // Passed on so that the caller's promise fails as well; the user has already been told
          // above.
          throw error;
        }
        // The caption follows as a text message of its own, only after every picture has gone. It
        // is tested trimmed but sent as typed, and the progress bar does not wait for it.
        if (caption.trim() !== '')
          chat.sendMessage(caption, receiverId, currentUserId).catch((error: unknown) => {
            log("Erreur d'envoi du message: ", error);
            if (isMounted()) showMessage(sendFailureText(error, TEXT_NOT_SENT), { variant: 'error' });
          });
        if (isMounted()) setSending(false);
      },
    });
  };

  // Removes nothing from the list itself: the bubble disappears once the message stream reports
  // the message as deleted for this user and the filter on visible drops it.
  const deleteForMe = (message: Message) => {
    setOptionsOpen(false);
    if (currentUserId !== null) void chat.deleteMessageForMe(roomId, message.id, currentUserId);
  };

  // Shares the message content as text. The sheet offers this for pictures only, whose content is
  // the image address. A rejected share is dropped without a message.
  const share = (message: Message) => {
    setOptionsOpen(false);
    void getShareSheet()
      .share({ text: message.content })
      .catch(() => {});
  };

  // Three values: null until presence data has arrived, which hides the line, then online only for
  // an exact true. A missing document or field reads as offline.
  const isOnline = presence.state === 'data' ? presence.data?.data()?.isOnline === true : null;
  const typingUsers = room.state === 'data' ? room.data?.data()?.typingUsers : undefined;
  // The field may be absent or of another shape, hence the array test. Looking for receiverId
  // keeps the user's own typing from being shown back to them.
  const otherIsTyping = Array.isArray(typingUsers) && typingUsers.includes(receiverId);
  // Hides what this user deleted for themselves. The empty hint below tests the unfiltered list
  // instead: with three messages, all deleted for this user, nothing is drawn and no hint appears.
  const visible = messages.state === 'data' ? (messages.data ?? []).filter((m) => currentUserId === null || !m.isDeletedFor(currentUserId)) : [];

  let list;
  // The spinner stands for waiting only; any state without data falls through to an empty list
  // without the hint.
  if (messages.state === 'waiting') {
    list = (
      <div className="tv-chat-waiting">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else {
    // The messages must come newest first, since withDaySeparators finds each day's boundary by
    // comparing a message with the one after it.
    list = (
      <div className="tv-chat-messages" role="log" aria-label="Messages">
        {withDaySeparators(visible, (m) => (
          <_MessageBubble key={m.id} message={m} isMe={m.senderId === currentUserId} onLongPress={() => {
              // The message is set together with the open flag and not cleared on closing; the
              // next long press replaces it.
              setOptions(m);
              setOptionsOpen(true);
            }}
          />
        ))}
        {messages.state === 'data' && (messages.data ?? []).length === 0 && <EmptyConversationHint />}
      </div>
    );
  }

  // A report about the other participant, with the company page's reasons.
  const reportReceiver = async () => {
    // Asks for a reason, then files the report. A null reason, or leaving the screen while the
    // dialog is open, ends it with nothing sent.
    if (currentUserId === null) return;
    const reason = await chooseReportReason({ header: 'Signaler', message: 'Signaler cet utilisateur ?', cancelText: 'Annuler' });
    if (reason === null || !isMounted()) return;
    try {
      await reports.reportUser({ details: '', userId: receiverId, reason, reporterId: currentUserId });
      if (isMounted()) showMessage('Signalement envoyé. Merci.', { variant: 'success' });
    } catch (error) {
      log('❌ Erreur signalement : ', error);
      if (isMounted()) showMessage("Échec de l'envoi. Vérifiez votre connexion.", { variant: 'error' });
    }
  };

  // Uses the same trimming as _sendMessage, so the send button appears only for text that would
  // really go; spaces alone leave the microphone in its place.
  const canSend = text.trim() !== '';
  const title = (
    <div className="tv-chat-title">
      <span className="tv-chat-avatar" aria-hidden="true">
        {avatarInitial(receiverName)}
      </span>
      <span className="tv-chat-heading">
        <span className="tv-chat-name">{receiverName}</span>
        {isOnline !== null && <span className={`tv-chat-presence ${isOnline ? 'tv-chat-online' : ''}`}>{isOnline ? 'En ligne' : 'Hors ligne'}</span>}
      </span>
    </div>
  );

  // While recording, the time replaces the input, the counter is hidden and the picture button is
  // disabled. A text already typed lives in state, not in the input, so it is back when the
  // recording ends.
  return (
    <Page
      className="tv-chat"
      title={title}
      padded={false}
      contentClassName="tv-chat-content"
      actions={
        <>
          <IonButton fill="clear" aria-label="Options" onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
          <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })}>
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                onClick={() => {
                  // Closed before the reason dialog opens, so that the popover is not left open
                  // behind it.
                  setMenu({ open: false });
                  void reportReceiver();
                }}
              >
                <IonLabel>Signaler</IonLabel>
              </IonItem>
              <ChatMuteItem roomId={roomId} userId={currentUserId} muted={isMutedBy(room.state === 'data' ? room.data?.data() : undefined, currentUserId)} onChosen={() => setMenu({ open: false })} />
            </IonList>
          </IonPopover>
        </>
      }
      headerExtra={sending ? <IonProgressBar className="tv-chat-progress" type="indeterminate" /> : undefined}
      footer={
        <div className="tv-chat-footer">
          {otherIsTyping && <div className="tv-chat-typing">En train d'écrire...</div>}
          {encoderDownload !== null && (
            <div className="tv-chat-encoder" role="status">
              Préparation de l'enregistreur audio… {Math.round(encoderDownload * 100)} %
            </div>
          )}
          {!recording && <TextCounter className="tv-chat-counter" length={text.length} max={MESSAGE_MAX_LENGTH} from={nearLimit(MESSAGE_MAX_LENGTH)} />}
          <div className="tv-chat-inputbar">
            <button type="button" className="tv-chat-icon" aria-label="Envoyer des images" disabled={recording} onClick={() => void _pickImages()}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
            </button>
            {recording ? (
              <div className="tv-chat-recording" role="status">
                <span className="tv-chat-recording-dot" aria-hidden="true" />
                <span className="tv-chat-recording-time">{formatDuration(elapsed)}</span>
                <span>Enregistrement...</span>
              </div>
            ) : (
              <input
                className="tv-chat-input"
                type="text"
                value={text}
                maxLength={MESSAGE_MAX_LENGTH}
                placeholder="Message..."
                aria-label="Message"
                enterKeyHint="send"
                onChange={(e) => onTextChange(e.target.value)}
                onKeyDown={(e) => {
                  // Enter also works on a blank input, where the button is not shown; _sendMessage
                  // ignores that case.
                  if (e.key === 'Enter') _sendMessage();
                }}
              />
            )}
            {recording ? (
              <button type="button" className="tv-chat-action tv-chat-stop" aria-label="Arrêter l'enregistrement" onClick={() => void _toggleRecording()}>
                <IonIcon icon={square} aria-hidden="true" />
              </button>
            ) : canSend ? (
              <button type="button" className="tv-chat-action" aria-label="Envoyer" onClick={_sendMessage}>
                <IonIcon icon={send} aria-hidden="true" />
              </button>
            ) : (
              <button type="button" className="tv-chat-action" aria-label="Enregistrer un message vocal" onClick={() => void _toggleRecording()}>
                <IonIcon icon={mic} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      }
    >
      {list}
      <BottomSheet isOpen={optionsOpen} onClose={() => setOptionsOpen(false)} height="content">
        {options && (
          <IonList lines="none" className="tv-chat-options">
            <IonItem button detail={false} onClick={() => deleteForMe(options)}>
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              <IonLabel>Supprimer pour moi</IonLabel>
            </IonItem>
            {options.type === MessageType.image && (
              <IonItem button detail={false} onClick={() => share(options)}>
                <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                <IonLabel>Partager</IonLabel>
              </IonItem>
            )}
          </IonList>
        )}
      </BottomSheet>
    </Page>
  );
}
