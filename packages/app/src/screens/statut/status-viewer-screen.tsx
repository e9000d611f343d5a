/*
 * Plays statuses full screen, with each group's statuses in turn under a row of progress bars. A
 * load resets the progress and mounts the media afresh; the media reports its duration, which
 * starts a timer, and a full bar asks the navigation functions for the next step. Taps, deletion
 * and returning from another screen go through that same load-or-close path. Position, progress
 * and pause live both in state for drawing and in refs, because timers and code resumed after an
 * await must read the current values. Actions that leave the status stop the timer first and load
 * the same status again when the viewer resumes.
 */
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, arrowUp, chatbubbleOutline, close, eye, eyeOff, heart, heartOutline, imageOutline, person, trash } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { formatHourMinute } from '../../lib/dates.ts';
import { errorText, log } from '../../lib/log.ts';
import type { Status, StatusGroup } from '../../models/status-model.ts';
import { AccountService } from '../../services/account-service.ts';
import { ChatService } from '../../services/chat-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { confirmDialog } from '../../ui/dialogs.ts';
import { loadScreen } from '../../navigation/routes.ts';
import type { ViewerInfo } from '../../services/status-viewer-lookup.ts';
import { useViewerInfo } from '../../widgets/use-viewer-info.ts';
import { afterDeletion, initialPosition, nextStep, previousStep, type ViewerPosition, type ViewerStep } from './status-viewer-navigation.ts';
import './status-viewer-screen.css';

/** A picture stays this long; a video for its own length. */
export const PICTURE_DURATION_MS = 5000;
/** The progress advances in steps of this length. */
export const PROGRESS_TICK_MS = 50;
/** A touch held this long is a long press: it pauses without changing status. */
const LONG_PRESS_MS = 500;
/** An upward swipe of the owner's bar faster than this (logical pixels per second) opens the insights. */
const SWIPE_UP_SPEED = 500;

// Viewer names and photos, looked up once per user id for the whole run.
const viewerCache = new Map<string, ViewerInfo>();

export interface StatusViewerScreenProps {
  /** The ordered groups; the viewer keeps its own copy of the list (not of the groups). */
  statusGroups: readonly StatusGroup[];
  /**
   * Matched by its company's id, not by object identity. If the matched group has no statuses,
   * there is no starting position and the viewer closes after mounting.
   */
  initialGroup: StatusGroup;
}

/** Keeps a pointer event from reaching the screen's tap zones. */
const own = {
  // Without this, pressing a control would also pause the player and, on release, move to another
  // status.
  onPointerDown: (e: ReactPointerEvent) => e.stopPropagation(),
  onPointerUp: (e: ReactPointerEvent) => e.stopPropagation(),
};

/** The full-screen player of company statuses: each company's statuses in turn, then the next company. */
export function StatusViewerScreen({ statusGroups, initialGroup }: StatusViewerScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const service = useService(EntrepriseService);
  // The array is the viewer's own, but the group objects are the caller's, so changes to their
  // `statuses` and `views` show there too. These changes are made in place and trigger no render;
  // the state set by `load` does.
  const [groups] = useState(() => [...statusGroups]);
  const account = useService(AccountService);
  const chat = useService(ChatService);
  const [uid] = useState(() => account.currentUserId);
  // The argument is evaluated again on later renders, but the ref keeps the first result.
  const start = useRef(initialPosition(groups, initialGroup));

  const [pos, setPos] = useState<ViewerPosition | null>(start.current);
  // Mirrors `pos` for callbacks that outlive a render. `load` is the one place that moves either,
  // so they stay in step.
  const posRef = useRef(start.current);
  // Serves as the media's key: a new number mounts it again even when the position is unchanged.
  const [loads, setLoads] = useState(0);
  const [progress, setProgress] = useState(0);
  const progressRef = useRef(0);
  const [paused, setPausedState] = useState(false);
  const pausedRef = useRef(false);
  const [liked, setLiked] = useState(false);
  const [heartBeat, setHeartBeat] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Carries the trash button's request over to `onSheetClosed`, so the confirmation is asked after
  // the sheet has closed.
  const deleteAsked = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once the viewer has left or is being replaced, so that a late call to `closeViewer` cannot
  // pop a second route.
  const closed = useRef(false);

  const setPaused = (value: boolean) => {
    pausedRef.current = value;
    setPausedState(value);
  };

  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const closeViewer = () => {
    cancelTimer();
    if (closed.current || !isMounted()) return;
    closed.current = true;
    navigator.pop();
  };

  // Shows a status from its beginning, also when it is the current one. It starts no timer itself:
  // the remounted media reports its duration to `onDuration`, which does.
  const load = (at: ViewerPosition) => {
    if (!isMounted()) return;
    cancelTimer();
    progressRef.current = 0;
    setProgress(0);
    setPaused(false);
    posRef.current = at;
    setPos(at);
    const status = groups[at.group].statuses[at.status];
    setLiked(uid !== null && status.likes.includes(uid));
    // Other companies' statuses only, once per status while the viewer is open.
    if (uid !== null && status.userId !== uid && !status.views.includes(uid)) {
      void service.markStatusAsViewed(status.id, uid);
      // Recorded locally without waiting for the service, so that coming back to this status finds
      // the id and does not mark it again.
      status.views.push(uid);
    }
    setLoads((n) => n + 1);
  };

  const apply = (step: ViewerStep) => {
    if ('close' in step) closeViewer();
    else load(step.show);
  };
  const goNext = () => posRef.current && apply(nextStep(groups, posRef.current));
  const goPrevious = () => posRef.current && apply(previousStep(groups, posRef.current));

  // Starts the countdown for the media on screen, replacing any earlier one. A picture's 5000 ms
  // gives 50 / 5000 = 0.01 per tick, so the bar fills in about 100 ticks. A duration that rounds
  // to zero or less moves straight on, which also avoids dividing by zero.
  const onDuration = (ms: number) => {
    cancelTimer();
    progressRef.current = 0;
    setProgress(0);
    if (!isMounted()) return;
    const d = Math.round(ms);
    if (d <= 0) {
      goNext();
      return;
    }
    timer.current = setInterval(() => {
      if (!isMounted()) return cancelTimer();
      // The interval keeps running during a pause but adds nothing, so progress resumes where it
      // stopped.
      if (pausedRef.current) return;
      progressRef.current += PROGRESS_TICK_MS / d;
      setProgress(Math.min(1, progressRef.current));
      if (progressRef.current >= 1) {
        cancelTimer();
        goNext();
      }
    }, PROGRESS_TICK_MS);
  };
  const onDurationRef = useRef(onDuration);
  // Refreshed at each render, so that media reporting late, after an await, reaches the current
  // closure.
  onDurationRef.current = onDuration;

  // Child effects run before this one, so the first media may already have reported a duration.
  // `load` cancels that timer and mounts the media again under a new key.
  useEffect(() => {
    if (start.current === null) closeViewer();
    else load(start.current);
    // The cleanup comes from the first render but still clears the latest timer, because the timer
    // is held in a ref.
    return cancelTimer;
    // Runs once, after the first frame.
  }, []);

  // ---- gestures on the whole screen ----
  const press = useRef<{ longPress: boolean; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Pauses at once, before it is known whether this is a tap or a long press; the timeout settles
  // that by setting the flag on this press.
  const onPointerDown = () => {
    setPaused(true);
    const held = { longPress: false, timer: setTimeout(() => (held.longPress = true), LONG_PRESS_MS) };
    press.current = held;
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const held = press.current;
    press.current = null;
    // No press was recorded here, for example because it began on a control that stops the event.
    if (!held) return;
    clearTimeout(held.timer);
    setPaused(false);
    if (held.longPress) return;
    const width = e.currentTarget.getBoundingClientRect().width;
    // The left third goes back and the rest goes forward: on a screen 390 pixels wide, a tap at
    // 100 goes back and one at 130 goes forward.
    if (e.clientX - e.currentTarget.getBoundingClientRect().left < width / 3) goPrevious();
    else goNext();
  };
  // The browser took the gesture over: playback resumes without changing status.
  const onPointerCancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
    setPaused(false);
  };

  // After a deletion `groups` may already be shorter than `pos` assumes, until a new position is
  // set. The optional chaining then yields undefined and the empty page is drawn.
  const group: StatusGroup | undefined = pos ? groups[pos.group] : undefined;
  const status: Status | undefined = pos ? group?.statuses[pos.status] : undefined;
  const owner = uid !== null && group?.entreprise.userId === uid;

  const reply = async () => {
    if (uid === null || !group) return;
    cancelTimer();
    // Both steps are needed: cancelling the timer stops the progress, while pausing stops the
    // video. The pause also holds back a timer started by a duration that arrives late.
    setPaused(true);
    const ownerId = group.entreprise.userId;
    const chatRoomId = chat.getChatRoomId(uid, ownerId);
    // Not awaited, so opening the chat does not wait for the room; a failure is only logged.
    void chat.createChatRoomIfNotExists(uid, ownerId).catch((error: unknown) => log('Erreur création discussion: ', error));
    await navigator.pushRoute('chat', { receiverId: ownerId, receiverName: group.entreprise.nom, chatRoomId }, { stillShown: isMounted });
    // Once the navigation call has settled, the same status starts again from zero.
    if (isMounted() && posRef.current) load(posRef.current);
  };

  // The heart changes before the service answers and goes back if the call fails: from false it
  // shows true, then false again on an error.
  const like = async () => {
    if (uid === null || !status) return;
    const next = !liked;
    setLiked(next);
    // A new key remounts the icon, which restarts its animation on each new like. At zero, a
    // status that was already liked shows a still heart.
    if (next) setHeartBeat((n) => n + 1);
    try {
      await service.toggleStatusLike(status.id);
    } catch (error) {
      if (isMounted()) setLiked(!next);
      log('Erreur like: ', error);
    }
  };

  // Replaces the viewer with the company's page. When no company is found or a step throws, it
  // falls through to the end and plays the current status again.
  const openCompany = async () => {
    if (!group) return;
    cancelTimer();
    setPaused(true);
    try {
      const entreprise = await service.getCompanyByUserId(group.entreprise.userId);
      if (entreprise && isMounted()) {
        // Awaited before the route is replaced, so the viewer stays until the screen has loaded.
        // It may have been left meanwhile, hence the second mounted check.
        await loadScreen('companyDetail');
        if (isMounted()) {
          closed.current = true;
          void navigator.replaceRoute('companyDetail', { entreprise });
          return;
        }
      }
    } catch (error) {
      log('Erreur ouverture entreprise: ', error);
    }
    if (isMounted() && posRef.current) load(posRef.current);
  };

  const openInsights = () => {
    if (!isMounted()) return;
    cancelTimer();
    setPaused(true);
    // Clears any earlier request, so that simply closing the sheet cannot lead to a deletion.
    deleteAsked.current = false;
    setSheetOpen(true);
  };

  // Runs with the timer already stopped by `openInsights`, so each outcome while mounted must
  // restart playback or close: refusal and failure reload the current status, success applies the
  // step after deletion.
  const confirmDelete = async (target: Status) => {
    const yes = await confirmDialog({ title: 'Confirmer suppression', message: 'Cette action est irréversible.', cancelText: 'Annuler', confirmText: 'Supprimer', destructive: true });
    if (!isMounted()) return;
    if (!yes) {
      if (posRef.current) load(posRef.current);
      return;
    }
    try {
      await service.deleteStatus(target.id);
      if (!isMounted() || !posRef.current) return;
      // Runs after the service has succeeded, so a failed deletion leaves the lists intact.
      // Deleting the last of three statuses at index 2 leaves two, and min(2, 1) shows index 1;
      // deleting the first shows its successor at index 0.
      apply(afterDeletion(groups, posRef.current, target.id));
    } catch (error) {
      log('Erreur suppression: ', error);
      if (isMounted() && posRef.current) load(posRef.current);
    }
  };

  // Both ways out of the sheet meet here: with a deletion asked, the confirmation takes over;
  // otherwise the status restarts. The trash button depends on this being called after it sets
  // `sheetOpen` to false.
  const onSheetClosed = () => {
    setSheetOpen(false);
    if (!isMounted()) return;
    if (deleteAsked.current && status) {
      deleteAsked.current = false;
      void confirmDelete(status);
    } else if (posRef.current) load(posRef.current);
  };

  // Must stay above the early return below, since React needs the same hooks called in the same
  // order on each render.
  const swipe = useSwipeUp(openInsights);
  if (!pos || !group || !status) return <IonPage className="tv-sv" />;

  return (
    <IonPage className="tv-sv">
      <div className="tv-sv-root" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={onPointerCancel} onContextMenu={(e) => e.preventDefault()}>
        <_StatusContentWidget key={loads} status={status} paused={paused} onDuration={(ms) => onDurationRef.current(ms)} />

        <header className="tv-sv-header">
          <div className="tv-sv-bars" role="progressbar" aria-label="Progression" aria-valuemin={0} aria-valuemax={group.statuses.length} aria-valuenow={pos.status + progress}>
            {group.statuses.map((s, k) => (
              <div className="tv-sv-bar" key={s.id}>
                <div className="tv-sv-bar-fill" style={{ width: `${(k < pos.status ? 1 : k === pos.status ? progress : 0) * 100}%` }} />
              </div>
            ))}
          </div>
          <div className="tv-sv-company">
            <button type="button" className="tv-sv-who" {...own} onClick={() => void openCompany()} aria-label={`Voir ${group.entreprise.nom}`}>
              <span className="tv-sv-logo">
                {group.entreprise.displayLogoUrl ? <img src={group.entreprise.displayLogoUrl} alt="" /> : <IonIcon aria-hidden="true" icon={person} />}
              </span>
              <span className="tv-sv-names">
                <strong>{group.entreprise.nom}</strong>
                <small>{formatHourMinute(status.timestamp)}</small>
              </span>
            </button>
            <IonButton fill="clear" className="tv-sv-close" aria-label="Fermer" {...own} onClick={closeViewer}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </div>
        </header>

        {owner ? (
          <div className="tv-sv-stats" role="button" tabIndex={0} aria-label="Statistiques du statut" {...own} {...swipe} onKeyDown={(e) => e.key === 'Enter' && openInsights()}>
            <IonIcon aria-hidden="true" icon={arrowUp} />
            <span className="tv-sv-stat">
              <IonIcon aria-hidden="true" icon={eye} /> <span aria-label="Vues">{status.views.length}</span>
            </span>
            <span className="tv-sv-stat">
              <IonIcon aria-hidden="true" icon={heart} /> <span aria-label="J'aime">{status.likes.length}</span>
            </span>
            <small>Glisser vers le haut</small>
          </div>
        ) : (
          <div className="tv-sv-visitor" {...own}>
            <button type="button" className="tv-sv-reply" onClick={() => void reply()}>
              <IonIcon aria-hidden="true" icon={chatbubbleOutline} />
              <span>Répondre...</span>
            </button>
            <button type="button" className="tv-sv-like" aria-label="J'aime" aria-pressed={liked} onClick={() => void like()}>
              <IonIcon aria-hidden="true" key={heartBeat} className={heartBeat > 0 && liked ? 'tv-sv-beat' : ''} icon={liked ? heart : heartOutline} />
            </button>
          </div>
        )}
      </div>

      <BottomSheet isOpen={sheetOpen} onClose={onSheetClosed} height={{ min: 0.3, initial: 0.5, max: 0.9 }} className="tv-sv-sheet">
        <div className="tv-sv-sheet-head">
          <IonIcon aria-hidden="true" icon={eye} />
          <strong>Vues par {status.views.length}</strong>
          <IonButton
            fill="clear"
            color="danger"
            aria-label="Supprimer le statut"
            onClick={() => {
              // Set before the sheet closes, because `onSheetClosed` reads it to choose between
              // confirming and resuming.
              deleteAsked.current = true;
              setSheetOpen(false);
            }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
          </IonButton>
        </div>
        <hr className="tv-sv-divider" />
        {status.views.length === 0 ? (
          <div className="tv-sv-no-views">
            <IonIcon aria-hidden="true" icon={eyeOff} />
            <span>Pas encore de vues</span>
          </div>
        ) : (
          <ul className="tv-sv-viewers" aria-label="Vues">
            {status.views.map((id) => (
              <_ViewerTile key={id} userId={id} liked={status.likes.includes(id)} />
            ))}
          </ul>
        )}
      </BottomSheet>
    </IonPage>
  );
}

/** Tap, or a fast upward swipe, on the owner's bar. */
function useSwipeUp(onOpen: () => void) {
  const down = useRef<{ y: number; t: number } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      e.stopPropagation();
      down.current = { y: e.clientY, t: e.timeStamp };
    },
    onPointerUp: (e: ReactPointerEvent) => {
      e.stopPropagation();
      const start = down.current;
      down.current = null;
      if (!start) return;
      // Screen y grows downwards, so an upward movement is positive.
      const dy = start.y - e.clientY;
      // At least one millisecond, so that two events with the same timestamp do not divide by
      // zero.
      const seconds = Math.max(0.001, (e.timeStamp - start.t) / 1000);
      // Under 10 pixels either way counts as a tap. Beyond that speed decides: 120 pixels in 0.2 s
      // is 600 per second and opens, in 0.4 s it is 300 and does not. A downward swipe gives a
      // negative speed and is ignored.
      if (Math.abs(dy) < 10 || dy / seconds > SWIPE_UP_SPEED) onOpen();
    },
  };
}

interface ContentProps {
  status: Status;
  /**
   * Acts on a video here; a picture's pause consists of the screen's timer adding no progress.
   */
  paused: boolean;
  /** How long the status on screen lasts, told once the media knows it. */
  onDuration: (ms: number) => void;
}

/** The media of one status: a picture for 5 seconds, a video for its length, and the caption. */
export function _StatusContentWidget({ status, paused, onDuration }: ContentProps) {
  // Any other media type is drawn as a picture.
  const isVideo = status.mediaType === 'video';
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [picture, setPicture] = useState<'loading' | 'loaded' | 'error'>('loading');
  // Lets the effect and the video handler call the latest callback without making it a dependency,
  // which would report the duration again on each render.
  const report = useRef(onDuration);
  report.current = onDuration;

  useEffect(() => {
    // Reported on mounting, not on loading: the five seconds include the download, and a picture
    // that fails to load still moves on.
    if (!isVideo) report.current(PICTURE_DURATION_MS);
  }, [isVideo]);

  // Waits for `ready` because `onLoaded` makes the first play attempt itself. If the viewer was
  // paused meanwhile, this run stops the video as soon as it becomes ready.
  useEffect(() => {
    const v = video.current;
    if (!v || !ready) return;
    if (paused) v.pause();
    else void v.play().catch(() => {});
  }, [paused, ready]);

  const onLoaded = async () => {
    const v = video.current;
    if (!v) return;
    v.loop = false;
    try {
      await v.play();
    } catch {
      // Without a recent tap some browsers only play muted videos.
      v.muted = true;
      await v.play().catch(() => {});
    }
    // The media may have been unmounted during the awaits. Reporting then would restart the timer
    // of whichever status is now on screen.
    if (!video.current) return;
    setReady(true);
    // Seconds to milliseconds: 12.4 becomes 12400. A duration that is NaN or infinite is reported
    // as 0, which makes the screen skip to the next status.
    report.current(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
  };

  return (
    <div className="tv-sv-media">
      {isVideo ? (
        <>
          <video
            ref={video}
            className={ready ? 'tv-sv-video' : 'tv-sv-video tv-sv-hidden'}
            src={status.mediaUrl}
            playsInline
            preload="auto"
            onLoadedMetadata={() => void onLoaded()}
            onError={() => log('❌ Erreur de chargement vidéo: ', errorText(video.current?.error?.message || 'format illisible'))}
          />
          {!ready && <IonSpinner className="tv-sv-spinner" name="circular" aria-label="Chargement de la vidéo" />}
        </>
      ) : picture === 'error' || status.mediaUrl === '' ? (
        <div className="tv-sv-broken">
          <IonIcon aria-hidden="true" icon={imageOutline} />
          <span>Erreur chargement image</span>
        </div>
      ) : (
        <img
          className={picture === 'loaded' ? 'tv-sv-picture tv-sv-shown' : 'tv-sv-picture'}
          src={status.mediaUrl}
          alt={status.caption}
          onLoad={() => setPicture('loaded')}
          onError={() => setPicture('error')}
        />
      )}
      {status.caption !== '' && (
        <div className="tv-sv-caption">
          <p>{status.caption}</p>
        </div>
      )}
    </div>
  );
}

/** One viewer in the owner's list: their company's or their own name and photo, and a heart when they like it. */
export function _ViewerTile({ userId, liked }: { userId: string; liked: boolean }) {
  const service = useService(EntrepriseService);
  // Created once per tile, around the cache that all tiles share.
  const [lookupViewer] = useState(() => service.viewerTileLookup(viewerCache));
  const entry = useViewerInfo(userId, viewerCache, lookupViewer);

  // Undefined means the answer is still awaited and draws a placeholder; another empty value means
  // nobody was found and draws the unknown label below.
  if (entry === undefined) {
    return (
      <li className="tv-sv-viewer tv-sv-viewer-wait" aria-busy="true">
        <span className="tv-sv-avatar" />
        <span className="tv-sv-bar-wait" />
      </li>
    );
  }
  return (
    <li className="tv-sv-viewer">
      {entry ? (
        <>
          <span className="tv-sv-avatar">{entry.photoUrl ? <img src={entry.photoUrl} alt="" /> : <IonIcon aria-hidden="true" icon={person} />}</span>
          <strong>{entry.name}</strong>
        </>
      ) : (
        <>
          <IonIcon aria-hidden="true" className="tv-sv-unknown" icon={alertCircle} />
          <span>Utilisateur/Entreprise inconnu(e)</span>
        </>
      )}
      {liked && <IonIcon className="tv-sv-liked" icon={heart} aria-label="Aime ce statut" />}
    </li>
  );
}
