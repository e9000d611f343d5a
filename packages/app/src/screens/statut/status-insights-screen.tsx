/*
 * Lists the statuses of the user's company with their views, and starts the posting of new ones.
 * The user id leads to a company id, which leads to the live stream of statuses, and the body
 * shows where in that chain things stand. A new status goes from the choice sheet through the
 * device picker to the 'editStatus' route, after which the company is looked up again. Deletions
 * go to the service, and the stream brings the changed list. Tapping a view count opens a sheet
 * whose rows look up each viewer through one shared cache.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { camera, cameraOutline, eye, images, personRemove, person, timeOutline, trash, videocam, videocamOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText, log } from '../../lib/log.ts';
import type { Status } from '../../models/status-model.ts';
import { VideoTooLongError, getPickers, type MediaSource } from '../../platform/device/pickers.ts';
import { AccountService } from '../../services/account-service.ts';
import { EntrepriseService } from '../../services/entreprise-service.ts';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { confirmDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import type { ViewerInfo } from '../../services/status-viewer-lookup.ts';
import { useViewerInfo } from '../../widgets/use-viewer-info.ts';
import './status-insights-screen.css';

// Viewer names and photos of this screen, kept for the whole run (apart from the viewer's).
/** A status video lasts at most this long. */
export const MAX_STATUS_VIDEO_SECONDS = 60;

/**
 * Lives at module level, so it outlasts the sheet and the screen. Each viewer row passes this same
 * map both to the service's lookup and to the hook that reads the result.
 */
const viewerCache = new Map<string, ViewerInfo>();

/**
 * The kind chooses the picker method and is later passed on unchanged as the media type of the
 * edit screen.
 */
type Pick = { kind: 'image' | 'video'; source: MediaSource };

/**
 * The order matters: the sheet draws its divider before index 2, which parts the two photo entries
 * from the two video entries. A new photo entry would mean moving that index.
 */
const PICKS: Array<Pick & { label: string; icon: string }> = [
  { kind: 'image', source: 'gallery', label: 'Galerie (Photo)', icon: images },
  { kind: 'image', source: 'camera', label: 'Caméra (Photo)', icon: camera },
  { kind: 'video', source: 'gallery', label: 'Galerie (Vidéo)', icon: videocamOutline },
  { kind: 'video', source: 'camera', label: 'Caméra (Vidéo)', icon: videocam },
];

/** A refusal by the platform (camera or gallery permission) rather than another failure. */
function isPermissionFailure(error: unknown): boolean {
  // Anything can be thrown, even null, so the code is read defensively and its type checked before
  // the pattern test.
  const code = (error as { code?: unknown } | null)?.code;
  // The code may contain either word, but a message counts only for "permission". A code of
  // 'camera_denied' matches, while an Error that has no code and says 'access denied' does not and
  // gets the general message.
  return (typeof code === 'string' && /permission|denied/i.test(code)) || (error instanceof Error && /permission/i.test(error.message));
}

/** The user's company document id: undefined while looked up, null when none. */
function useCompanyId(uid: string | null, version: number): string | null | undefined {
  const service = useService(EntrepriseService);
  // Starts as null, which the hook reports as undefined, meaning not known yet. During a repeated
  // lookup the last answer stays, so the screen does not fall back to its spinner.
  const [found, setFound] = useState<{ version: number; id: string | null } | null>(null);
  // Runs again for another user or a raised version. A failed lookup is recorded as null, the same
  // as having no company.
  useEffect(() => {
    if (uid === null) return;
    let active = true;
    service.findEntrepriseIdByUserId(uid).then(
      (id) => active && setFound({ version, id }),
      () => active && setFound({ version, id: null }),
    );
    // An answer arriving after unmount, or after a newer lookup has begun, is dropped; otherwise a
    // slow old reply could overwrite the newer one.
    return () => {
      active = false;
    };
  }, [service, uid, version]);
  return found === null ? undefined : found.id;
}

/** "Mes Statuts": every status of the owner's company, with its views; new ones and deletions. */
export function StatusInsightsScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const service = useService(EntrepriseService);
  const account = useService(AccountService);
  // Fixed when the screen mounts, so the company lookup and the stream stay with one user for the
  // screen's whole life.
  const [uid] = useState(() => account.currentUserId);
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // Serves purely as a signal: raising it makes useCompanyId ask again.
  const [lookups, setLookups] = useState(0);
  // Holds the status object that was tapped, not its id. The open sheet therefore keeps showing
  // the views of that moment, even when the stream delivers a newer list behind it.
  const [viewersOf, setViewersOf] = useState<Status | null>(null);
  const companyId = useCompanyId(uid, lookups);

  // Undefined and null ids both give no stream, so nothing is requested until a company is known.
  const statuses = useStream<Status[]>(companyId ? service.getCompanyStatusesStream(companyId) : null, [service, companyId]);

  // Placed after the hooks, which must run at each render, and before the functions below, which
  // can then use uid as a string.
  if (uid === null) {
    return (
      <Page title="Mes Statuts">
        <div className="tv-si-center">Connectez-vous</div>
      </Page>
    );
  }

  // Takes one choice from the sheet through company check, picker and edit screen. The company is
  // checked first, so nobody picks a file that could not be posted.
  const pickMedia = async (pick: Pick) => {
    // The id above was read at mount; this looks at the account again, as the user may have signed
    // out since.
    if (account.currentUser === null) return;
    setBusy(true);
    try {
      // Fetched again instead of reusing companyId, because the edit screen needs the company's
      // name as well as its id.
      const company = await service.getCompanyByUserId(uid);
      if (!company) {
        showMessage('Aucune entreprise trouvée.', { variant: 'error' });
        return;
      }
      const pickers = getPickers();
      // Videos are limited by length and pictures by quality and width. Too long a video is
      // reported by the picker as an error and handled in the catch.
      const file =
        pick.kind === 'video'
          ? await pickers.pickVideo({ source: pick.source, maxDurationSeconds: MAX_STATUS_VIDEO_SECONDS })
          : await pickers.pickImage({ source: pick.source, quality: 85, maxWidth: 1080 });
      // No file means that there is nothing to publish, and the function ends without a message.
      // The mounted check keeps the edit screen from opening over an unrelated one.
      if (file && isMounted()) {
        await navigator.pushRoute('editStatus', { file, mediaType: pick.kind, entrepriseId: company.id, entrepriseName: company.nom }, { stillShown: isMounted });
      }
    } catch (error) {
      // Tested first because it is a specific error class; the permission test below goes by
      // wording and is looser. This case is a normal refusal and is not logged.
      if (error instanceof VideoTooLongError) {
        if (isMounted()) showMessage(`Vidéo trop longue (Max ${MAX_STATUS_VIDEO_SECONDS} s).`, { variant: 'error' });
      } else if (isPermissionFailure(error)) {
        log('Erreur Permission: ', error);
        if (isMounted()) showMessage('Permission refusée.', { variant: 'error' });
      } else {
        log('Erreur PickMedia: ', error);
        if (isMounted()) showMessage('Une erreur est survenue.', { variant: 'error' });
      }
    } finally {
      // Runs on every way out of the try, including the return for a missing company, so the
      // "Nouveau" button cannot stay disabled while the screen is shown.
      if (isMounted()) {
        setBusy(false);
        // Going from 0 to 1, for example, reruns the lookup. If the first one found no company and
        // one has been created since, the list now appears.
        setLookups((n) => n + 1);
      }
    }
  };

  // Does nothing without a confirmation. On success only a message is shown here and no row is
  // removed by hand, since the rows are drawn from the stream.
  const remove = async (status: Status) => {
    const yes = await confirmDialog({ title: 'Supprimer ?', message: 'Ce statut sera définitivement effacé.', cancelText: 'Annuler', confirmText: 'Supprimer', destructive: true });
    if (!yes) return;
    try {
      await service.deleteStatus(status.id);
      if (isMounted()) showMessage('Statut supprimé.');
    } catch (error) {
      if (isMounted()) showMessage(`Erreur: ${errorText(error)}`, { variant: 'error' });
    }
  };

  // A status without views gets a short message, so the sheet opens only when it has at least one
  // row to show.
  const showViewers = (status: Status) => {
    if (status.views.length === 0) showMessage('Aucune vue pour le moment.');
    else setViewersOf(status);
  };

  // The order of the tests matters. Undefined means still looking and null means no company, and
  // both must be ruled out before the stream's state says anything. With waiting and error ruled
  // out too, the last branches read the data as present.
  let body;
  if (companyId === undefined) body = <Spinner />;
  else if (companyId === null) body = <div className="tv-si-center">Aucune entreprise associée.</div>;
  else if (statuses.state === 'waiting') body = <Spinner />;
  else if (statuses.state === 'error') body = <div className="tv-si-center">Erreur de chargement des statuts.</div>;
  else if (statuses.data!.length === 0)
    body = (
      <div className="tv-si-center tv-si-empty">
        <IonIcon aria-hidden="true" icon={timeOutline} />
        <span>Vous n'avez posté aucun statut récent.</span>
      </div>
    );
  else
    body = (
      <ul className="tv-si-list" aria-label="Mes statuts">
        {statuses.data!.map((s) => (
          <StatusCard key={s.id} status={s} onViews={() => showViewers(s)} onDelete={() => void remove(s)} />
        ))}
      </ul>
    );

  return (
    <Page
      title="Mes Statuts"
      contentClassName="tv-si-content"
      footer={
        <button type="button" className="tv-si-new" disabled={busy} onClick={() => setChoosing(true)}>
          {busy ? <IonSpinner name="circular" /> : <IonIcon aria-hidden="true" icon={cameraOutline} />}
          <span>Nouveau</span>
        </button>
      }
    >
      {body}
      <BottomSheet isOpen={choosing} onClose={() => setChoosing(false)} height="content" title="Nouveau Statut">
        <IonList lines="none" className="tv-si-picks">
          {PICKS.map((p, k) => (
            <div key={p.label}>
              {k === 2 && <hr className="tv-si-divider" />}
              <IonItem
                button
                detail={false}
                onClick={() => {
                  // The sheet closes before the picker starts, so it is not left open beneath the
                  // gallery or the camera.
                  setChoosing(false);
                  void pickMedia(p);
                }}
              >
                <IonIcon aria-hidden="true" slot="start" icon={p.icon} />
                <IonLabel>{p.label}</IonLabel>
              </IonItem>
            </div>
          ))}
        </IonList>
      </BottomSheet>
      <BottomSheet isOpen={viewersOf !== null} onClose={() => setViewersOf(null)} height={{ min: 0.3, initial: 0.5, max: 0.9 }}>
        {viewersOf && (
          <>
            <div className="tv-si-sheet-head">{viewersOf.views.length} vue(s)</div>
            <hr className="tv-si-divider" />
            <ul className="tv-si-viewers" aria-label="Vues">
              {viewersOf.views.map((id) => (
                <ViewerRow key={id} userId={id} />
              ))}
            </ul>
          </>
        )}
      </BottomSheet>
    </Page>
  );
}

function Spinner() {
  return (
    <div className="tv-si-center">
      <IonSpinner name="circular" color="primary" aria-label="Chargement" />
    </div>
  );
}

/**
 * Draws one status and reports taps through its two callbacks; it changes nothing itself.
 */
function StatusCard({ status, onViews, onDelete }: { status: Status; onViews: () => void; onDelete: () => void }) {
  // Evaluated at each render, so a card turns from "En ligne" to "Expiré" when it is next drawn,
  // not at the exact moment of expiry.
  const online = status.isActive();
  // The caption wins when there is one. With an empty caption a video reads '[Vidéo]' and a
  // picture 'Image sans légende', so the row always has a text.
  const title = status.caption !== '' ? status.caption : status.isVideo ? '[Vidéo]' : 'Image sans légende';
  return (
    <li className="tv-si-card">
      <span className="tv-si-thumb">
        {status.isVideo ? (
          <IonIcon icon={videocam} aria-label="Vidéo" />
        ) : status.mediaUrl === '' ? null : (
          <NetworkImage src={status.mediaUrl} width={50} height={50} loading="box" alt="Miniature" />
        )}
      </span>
      <span className="tv-si-text">
        <strong>{title}</strong>
        <small>
          <span className={online ? 'tv-si-dot tv-si-online' : 'tv-si-dot'} />
          <span className={online ? 'tv-si-online' : 'tv-si-expired'}>{online ? 'En ligne' : 'Expiré'}</span>
          <span> {formatDate(status.timestamp, DatePatterns.dayMonthTime)}</span>
        </small>
      </span>
      <button type="button" className="tv-si-views" onClick={onViews} aria-label={`${status.views.length} vue(s)`}>
        <IonIcon aria-hidden="true" icon={eye} />
        <span>{status.views.length}</span>
      </button>
      <IonButton fill="clear" color="danger" aria-label="Supprimer" onClick={onDelete}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
      </IonButton>
    </li>
  );
}

/**
 * One viewer in the sheet, with three outcomes: undefined while the lookup runs, null for a user
 * who could not be found, and otherwise the name with a photo, or an icon in place of a missing
 * photo.
 */
function ViewerRow({ userId }: { userId: string }) {
  const service = useService(EntrepriseService);
  // Created once per row and kept in state, so the hook below receives the same function at each
  // render.
  const [lookupViewer] = useState(() => service.insightsViewerLookup(viewerCache));
  const entry = useViewerInfo(userId, viewerCache, lookupViewer);
  return (
    <li className="tv-si-viewer">
      {entry === undefined ? (
        <>
          <span className="tv-si-avatar" />
          <span>Chargement...</span>
        </>
      ) : entry === null ? (
        <>
          <span className="tv-si-avatar">
            <IonIcon aria-hidden="true" icon={personRemove} />
          </span>
          <span>Utilisateur inconnu</span>
        </>
      ) : (
        <>
          <span className="tv-si-avatar">{entry.photoUrl ? <img src={entry.photoUrl} alt="" /> : <IonIcon aria-hidden="true" icon={person} />}</span>
          <strong>{entry.name}</strong>
        </>
      )}
    </li>
  );
}
