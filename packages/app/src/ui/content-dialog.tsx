import { IonModal } from '@ionic/react';
import type { ComponentProps } from 'react';
import './content-dialog.css';

/** A modal dialog that takes the height of its content; width and corners come from `className`. */
export function ContentDialog({ className, ...props }: ComponentProps<typeof IonModal>) {
  return <IonModal {...props} className={`tv-content-dialog ${className ?? ''}`.trim()} />;
}
