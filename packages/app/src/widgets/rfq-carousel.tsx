/*
 * Shows open quote requests as self-turning cards and lets a seller answer one by chat or by
 * phone. The stream for the chosen category supplies the slides. A tap on a card's picture or
 * offer button goes up to one handler, which sends a guest to sign in and a signed-in user to the
 * chat with the buyer. The call button skips that handler and dials directly, so it works without
 * an account.
 */
import { Icon } from '../ui/icon.tsx';
import { bagHandleOutline, call, cubeOutline, flash, imageOutline, send, timerOutline } from 'ionicons/icons';

import { useNavigator } from '../hooks/use-navigator.ts';
import { useIsMounted } from '../hooks/use-mounted.ts';
import { useSignedInUser } from '../hooks/use-signed-in-user.ts';
import { useStream } from '../hooks/use-stream.ts';
import { log } from '../lib/log.ts';
import { formatShortTimeAgo } from '../lib/relative-time.ts';
import { elapsedWholeDays, remainingDays, type RFQ } from '../models/rfq.ts';
import { useService } from '../hooks/use-service.tsx';
import { getLinkLauncher } from '../platform/device/links.ts';
import { ALL_RFQ_CATEGORIES, RFQService } from '../services/rfq-service.ts';
import { AutoCarousel } from '../ui/auto-carousel.tsx';
import { confirmDialog } from '../ui/dialogs.ts';
import { showMessage } from '../ui/messenger.ts';
import { NetworkImage } from '../ui/network-image.tsx';
import './rfq-carousel.css';

export const RFQ_CAROUSEL_PERIOD_MS = 6000;
/** From this many whole days the remaining-days badge turns red. */
export const RFQ_URGENT_AFTER_DAYS = 11;
/**
 * Passed to the chat as the receiver's name for any request, so the route does not carry a buyer's
 * own name.
 */
export const BUYER_DISPLAY_NAME = 'Client (Devis)';

/** The open requests of the last 14 days, for sellers to answer; takes no space without any. */
export function RFQCarousel({ categoryName }: { categoryName: string }) {
  const service = useService(RFQService);
  // The special "all" category becomes undefined, meaning no filter; any other name goes to the
  // service unchanged and also appears in the heading.
  const all = categoryName === ALL_RFQ_CATEGORIES;
  // The dependencies are the two inputs the stream is built from, so both must stay listed for a
  // category change to reach the subscription.
  const open = useStream(service.getOpenRFQsStream(all ? undefined : categoryName), [service, categoryName]);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const user = useSignedInUser();

  const requests = open.data;
  // Waiting, failure without data and an empty list all end here and draw nothing. The hooks stand
  // above this return because React needs them called in the same order on each render.
  if (!requests || requests.length === 0) return null;

  const answer = async (rfq: RFQ) => {
    // The chat needs an account: a guest would see it close at once without a word.
    if (user === null) {
      // A dismissed dialog and a refusal both just end the attempt. Accepting opens registration,
      // but the offer is not resumed afterwards: the seller has to tap the card again.
      const signIn = await confirmDialog({
        title: 'Connexion requise',
        message: 'Connectez-vous pour faire une offre à cet acheteur.',
        cancelText: 'Annuler',
        confirmText: 'Se connecter',
      });
      // The dialog can outlast the carousel, so the mounted check is made after the answer, not
      // before the question.
      if (signIn && isMounted()) void navigator.pushRoute('registration', {});
      return;
    }
    // The check is handed over as a function, not as its current result, so that it can still be
    // read at a later moment.
    void navigator.pushRoute('chat', { receiverId: rfq.userId, receiverName: BUYER_DISPLAY_NAME }, { stillShown: isMounted });
  };

  return (
    <section className="tv-rfq-carousel" aria-label="Demandes de devis">
      <h2 className="tv-rfq-carousel-heading">
        <Icon icon={flash} aria-hidden="true" />
        Opportunités {all ? 'récentes' : categoryName}
      </h2>
      <AutoCarousel
        items={requests}
        itemKey={(r) => r.id}
        periodMs={RFQ_CAROUSEL_PERIOD_MS}
        transitionMs={800}
        slideFraction={0.9}
        height={140}
        renderItem={(r) => <RFQCard rfq={r} onAnswer={(x) => void answer(x)} />}
      />
    </section>
  );
}

/** Dials the buyer's contact with its spaces removed, when the device can. */
export async function callBuyer(contact: string): Promise<void> {
  const launcher = getLinkLauncher();
  // Whitespace alone is stripped: "01 23 45 67" gives "tel:01234567", while dots, hyphens and a
  // leading plus stay.
  const url = `tel:${contact.replace(/\s/g, '')}`;
  try {
    // When the device cannot open the address, nothing happens and no message appears; the message
    // below is for a thrown error.
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch (error) {
    // The error ends here, so the returned promise still resolves and the card can ignore it.
    log('❌ Erreur appel: ', error);
    showMessage("Impossible de lancer l'appel.");
  }
}

function RFQCard({ rfq, onAnswer }: { rfq: RFQ; onAnswer: (rfq: RFQ) => void }) {
  // One instant serves the badge, its colour and the age text, so they agree within a render. No
  // timer moves it on; the values change when the card is drawn again.
  const now = new Date();
  // Urgency counts days elapsed, not days left: 10 whole days keep the normal badge, 11 turn it
  // red.
  const urgent = elapsedWholeDays(rfq.createdAt, now) >= RFQ_URGENT_AFTER_DAYS;
  // A local constant keeps its narrowed type inside the click handler below, where a check on the
  // property itself would be lost.
  const contact = rfq.contact;
  return (
    <div className="tv-rfq-card" role="group" aria-label={rfq.title}>
      <button type="button" className="tv-rfq-card-picture" onClick={() => onAnswer(rfq)} aria-label={`Faire une offre : ${rfq.title}`}>
        {rfq.imageUrl ? (
          <NetworkImage src={rfq.imageUrl} width="100%" height="100%" sizes="110px" fit="cover" errorIcon={imageOutline} alt="" />
        ) : (
          <span className="tv-rfq-card-noimage" aria-hidden="true">
            <Icon aria-hidden="true" icon={cubeOutline} />
          </span>
        )}
        <span className={`tv-rfq-card-days ${urgent ? 'tv-rfq-card-days-urgent' : ''}`}>
          <Icon icon={timerOutline} aria-hidden="true" />
          {remainingDays(rfq.createdAt, now)} j restants
        </span>
      </button>
      <div className="tv-rfq-card-body">
        <div className="tv-rfq-card-top">
          <span className="tv-rfq-card-category">{rfq.category.toUpperCase()}</span>
          <span className="tv-rfq-card-age">{formatShortTimeAgo(rfq.createdAt, now)}</span>
        </div>
        <strong className="tv-rfq-card-title">{rfq.title}</strong>
        <span className="tv-rfq-card-quantity">
          <Icon icon={bagHandleOutline} aria-hidden="true" />
          {rfq.quantity}
        </span>
        <div className="tv-rfq-card-actions">
          <button type="button" className="tv-rfq-card-offer" onClick={() => onAnswer(rfq)}>
            <Icon icon={send} aria-hidden="true" />
            Faire une offre
          </button>
          {contact && (
            <button type="button" className="tv-rfq-card-call" aria-label="Appeler" onClick={() => void callBuyer(contact)}>
              <Icon aria-hidden="true" icon={call} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
