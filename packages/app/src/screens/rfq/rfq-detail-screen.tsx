/*
 * Shows a single request for quotation, followed through a live stream, and lets a visitor answer
 * it. The request's age and its owner decide what is offered: the offer button and the call button
 * appear only while the request is open and does not belong to the viewer. Answering leads to a
 * chat with the owner, or to the sign-in screen for someone without an account. A request that is
 * missing and a stream that fails end in the same "introuvable" page.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bagHandleOutline, call, cubeOutline, imageOutline, send, timerOutline } from 'ionicons/icons';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { useSignedInUser } from '../../hooks/use-signed-in-user.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { formatFrenchTimeAgo } from '../../lib/relative-time.ts';
import { RFQ_OPEN_WINDOW_MS, remainingDays, splitDescription } from '../../models/rfq.ts';
import { RFQService } from '../../services/rfq-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { BUYER_DISPLAY_NAME, callBuyer } from '../../widgets/rfq-carousel.tsx';
import './rfq-detail-screen.css';

/** One request for quotation, as its public link opens it; followed live, so a deletion shows at once. */
export function RFQDetailScreen({ rfqId }: { rfqId: string }) {
  const service = useService(RFQService);
  const request = useStream(service.getRFQStreamById(rfqId), [service, rfqId]);
  const user = useSignedInUser();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // Waiting counts as loading only until a first value has arrived; a null value for an absent
  // request is not undefined and goes on to the check below.
  if (request.state === 'waiting' && request.data === undefined) {
    return (
      <Page title="Demande de devis" className="tv-rfq-detail">
        <div className="tv-rfq-detail-center">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      </Page>
    );
  }
  // Anything but the 'data' state is turned into null, so an error and a deleted request share one
  // branch, and the code after it can rely on a real request.
  const rfq = request.state === 'data' ? request.data : null;
  if (!rfq) {
    return (
      <Page title="Demande de devis" className="tv-rfq-detail">
        <p className="tv-rfq-detail-center">Demande introuvable.</p>
      </Page>
    );
  }

  // Only the details are taken from the description. The number to call comes from the request's
  // own contact field, which may be empty, in which case the call button is left out.
  const { details } = splitDescription(rfq.description);
  const contact = rfq.contact;
  // The comparison is strict: one millisecond before the window ends the request is open, and at
  // exactly the window's length it is closed. It is worked out at each render and no timer is set,
  // so a page left untouched changes over at its next render.
  const open = Date.now() - rfq.createdAt.getTime() < RFQ_OPEN_WINDOW_MS;
  // A visitor who is not signed in owns nothing, so this is false and the offer button still
  // appears; answer then deals with the missing account.
  const own = user !== null && user.uid === rfq.userId;

  // Opens the chat with the owner. The owner is presented under the generic BUYER_DISPLAY_NAME,
  // not under a name read from the request.
  const answer = () => {
    if (user === null) {
      showMessage('Connectez-vous pour faire une offre.');
      // The function stops after sending the visitor to sign in and does not carry on to the chat,
      // so the button has to be pressed again afterwards. The mounted check travels along so that
      // the navigation can tell whether this screen is still there.
      void navigator.pushRoute('signIn', {}, { stillShown: isMounted });
      return;
    }
    void navigator.pushRoute('chat', { receiverId: rfq.userId, receiverName: BUYER_DISPLAY_NAME }, { stillShown: isMounted });
  };

  // The footer slot is left undefined for a closed request or the viewer's own. The closed notice
  // and the remaining days depend on the same open flag, so the text and the buttons cannot
  // disagree.
  return (
    <Page
      title="Demande de devis"
      className="tv-rfq-detail"
      footer={
        open && !own ? (
          <div className="tv-rfq-detail-footer">
            <IonButton expand="block" shape="round" onClick={answer}>
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              Faire une offre
            </IonButton>
          </div>
        ) : undefined
      }
    >
      <div className="tv-rfq-detail-picture">
        {rfq.imageUrl ? (
          <NetworkImage src={rfq.imageUrl} width="100%" height={200} fit="cover" radius={14} errorIcon={imageOutline} alt="" />
        ) : (
          <span className="tv-rfq-detail-noimage" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={cubeOutline} />
          </span>
        )}
      </div>
      <div className="tv-rfq-detail-top">
        <span className="tv-rfq-detail-category">{rfq.category.toUpperCase()}</span>
        <span className="tv-rfq-detail-age">Posté {formatFrenchTimeAgo(rfq.createdAt)}</span>
      </div>
      <h1 className="tv-rfq-detail-title">{rfq.title}</h1>
      <p className="tv-rfq-detail-quantity">
        <IonIcon icon={bagHandleOutline} aria-hidden="true" />
        <span>Qté: {rfq.quantity}</span>
      </p>
      <p className={`tv-rfq-detail-days ${open ? '' : 'tv-rfq-detail-closed'}`}>
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>{open ? `${remainingDays(rfq.createdAt)} j restants` : "Cette demande n'est plus ouverte."}</span>
      </p>
      {details !== '' && (
        <section className="tv-rfq-detail-card">
          <h2>DÉTAILS</h2>
          <p className="tv-rfq-detail-details">{details}</p>
        </section>
      )}
      {contact && open && !own && (
        <button type="button" className="tv-rfq-detail-call" onClick={() => void callBuyer(contact)}>
          <IonIcon icon={call} aria-hidden="true" />
          <span>{contact}</span>
        </button>
      )}
    </Page>
  );
}
