import { IonContent, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './bottom-sheet.css';

/**
 * How tall the sheet is:
 * - a fraction of the screen (0.8: 80 %), fixed;
 * - 'content': as tall as what it holds;
 * - { min, initial, max }: dragged between min and max, opening at initial (e.g. 0.5, 0.8, 0.95).
 * Every sheet closes when dragged down, tapped outside or by the back button.
 */
export type SheetHeight = number | 'content' | { min: number; initial: number; max: number };

export interface BottomSheetProps {
  isOpen: boolean;
  /** Called once the sheet has gone, however it was closed. */
  onClose: () => void;
  height: SheetHeight;
  title?: ReactNode;
  children: ReactNode;
  className?: string;
}

export function BottomSheet({ isOpen, onClose, height, title, children, className }: BottomSheetProps) {
  const heading = title ? <div className="tv-sheet-title">{title}</div> : null;
  if (height === 'content') {
    return (
      <IonModal
        className={`tv-sheet tv-sheet-content ${className ?? ''}`}
        isOpen={isOpen}
        onDidDismiss={onClose}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
      >
        <div className="tv-sheet-body">
          {heading}
          {children}
        </div>
      </IonModal>
    );
  }
  const draggable = typeof height === 'object';
  const breakpoints = draggable ? [0, height.min, height.initial, height.max] : [0, height];
  return (
    <IonModal
      className={`tv-sheet ${className ?? ''}`}
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[...new Set(breakpoints)].sort((a, b) => a - b)}
      initialBreakpoint={draggable ? height.initial : height}
      backdropBreakpoint={draggable ? height.min : 0}
      handle={draggable}
      expandToScroll={false}
    >
      <IonContent className="tv-sheet-scroll">
        <div className="tv-sheet-body">
          {heading}
          {children}
        </div>
      </IonContent>
    </IonModal>
  );
}
