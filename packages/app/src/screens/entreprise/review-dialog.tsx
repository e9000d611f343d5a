import { IonButton } from '@ionic/react';
import { IonTextarea } from '../../ui/ionic/ion-textarea.ts';
import { useState } from 'react';
import type { Review } from '../../models/review.ts';
import { HalfStarInput } from '../../ui/stars.tsx';
import './review-dialog.css';
import { ContentDialog } from '../../ui/content-dialog.tsx';
import { DESCRIPTION_MAX_LENGTH } from '../../models/text-limits.ts';

export interface ReviewDraft {
  rating: number;
  comment: string;
}

export interface ReviewDialogProps {
  isOpen: boolean;
  /** The user's current review, which the dialog starts from; a new one starts at 5 stars. */
  initial: Review | null;
  /** The draft after "Publier", null after "Annuler" or a tap outside. */
  onClose: (draft: ReviewDraft | null) => void;
}

/** Rates a company with half stars and an optional comment. */
export function ReviewDialog({ isOpen, initial, onClose }: ReviewDialogProps) {
  return (
    <ContentDialog className="tv-review-dialog" isOpen={isOpen} onDidDismiss={() => onClose(null)}>
      {/* A fresh form each time it opens, from the review as it is then. */}
      {isOpen && <ReviewForm initial={initial} onClose={onClose} />}
    </ContentDialog>
  );
}

function ReviewForm({ initial, onClose }: Omit<ReviewDialogProps, 'isOpen'>) {
  const [rating, setRating] = useState(initial?.rating ?? 5);
  const [comment, setComment] = useState(initial?.comment ?? '');
  return (
    <div className="tv-review-form" role="dialog" aria-label={initial ? 'Modifier avis' : "Notez l'expérience"}>
      <h2>{initial ? 'Modifier avis' : "Notez l'expérience"}</h2>
      <div className="tv-review-stars">
        <HalfStarInput value={rating} onChange={setRating} size={40} min={1} />
      </div>
      <IonTextarea
        className="tv-review-comment"
        fill="solid"
        rows={3}
        autoGrow={false}
        placeholder="Partagez votre expérience..."
        maxlength={DESCRIPTION_MAX_LENGTH}
        value={comment}
        onIonInput={(e) => setComment(e.detail.value ?? '')}
        aria-label="Commentaire"
      />
      <div className="tv-review-buttons">
        <IonButton fill="clear" color="medium" onClick={() => onClose(null)}>
          Annuler
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose({ rating, comment })}>
          Publier
        </IonButton>
      </div>
    </div>
  );
}
