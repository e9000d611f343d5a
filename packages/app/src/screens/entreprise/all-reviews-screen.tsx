/*
 * Lists the reviews of one company from a live stream and highlights the one written by the
 * current user. Each snapshot of the stream becomes one of four bodies (error, spinner, empty
 * message or cards), which the same page frame then wraps. The order of the cards is the stream's
 * own; nothing is sorted here.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import { useStream } from '../../hooks/use-stream.ts';
import { DatePatterns, formatDate } from '../../lib/dates.ts';
import { errorText } from '../../lib/log.ts';
import { useService } from '../../hooks/use-service.tsx';
import { AccountService } from '../../services/account-service.ts';
import { ReviewService } from '../../services/review-service.ts';
import { Page } from '../../ui/page.tsx';
import { HalfStars } from '../../ui/stars.tsx';
import './all-reviews-screen.css';

/** Full, half and outlined amber stars, 16 high (the review list's stars). */
export function RatingStars({ rating }: { rating: number }) {
  return <HalfStars rating={rating} size={16} />;
}

export interface AllReviewsScreenProps {
  entrepriseId: string;
  entrepriseName: string;
}

/** Every review of a company, newest first; the user's own is marked. */
export function AllReviewsScreen({ entrepriseId, entrepriseName }: AllReviewsScreenProps) {
  const account = useService(AccountService);
  const reviewService = useService(ReviewService);
  // Read once through the lazy initialiser, so the user id stays the same for as long as the
  // screen is mounted.
  const [uid] = useState(() => account.currentUserId);
  const reviews = useStream(reviewService.getReviewsStream(entrepriseId), [entrepriseId]);

  let body;
  // The error is tested first, so it takes the place of the list even if reviews had already
  // arrived.
  if (reviews.state === 'error') {
    body = <p className="tv-reviews-message">Erreur de chargement des avis: {errorText(reviews.error)}</p>;
  } else if (reviews.data === undefined) {
    body = (
      <div className="tv-reviews-message">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (reviews.data.length === 0) {
    body = <p className="tv-reviews-message">Aucun avis n'a encore été soumis pour cette entreprise.</p>;
  } else {
    body = reviews.data.map((review) => {
      // The null test keeps a signed-out visitor from owning any card. The card's key is the
      // author's id, or the review's time in milliseconds when that id is empty. Only a missing
      // comment gets the fallback text; an empty one is shown as it is.
      const mine = uid !== null && review.userId === uid;
      return (
        <article key={review.userId || review.timestamp.getTime()} className={`tv-reviews-card ${mine ? 'tv-reviews-mine' : ''}`}>
          <span className="tv-reviews-avatar">
            <IonIcon icon={person} aria-hidden="true" />
          </span>
          <div className="tv-reviews-text">
            <strong className="tv-reviews-name">{mine ? `Moi (${review.userName})` : review.userName}</strong>
            <RatingStars rating={review.rating} />
            <p className="tv-reviews-comment">{review.comment ?? 'Aucun commentaire.'}</p>
            <span className="tv-reviews-date">Publié le: {formatDate(review.timestamp, DatePatterns.numericDate)}</span>
          </div>
        </article>
      );
    });
  }

  return (
    <Page title={`Tous les avis pour ${entrepriseName}`} className="tv-reviews">
      {body}
    </Page>
  );
}
