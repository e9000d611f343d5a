/*
 * Draws a sheet as an Ionic modal in one of three shapes chosen by `height`: fitted to its
 * content, fixed at one breakpoint, or draggable between several. The caller keeps the open state,
 * and learns of a dismissal through `onClose`.
 */
import { IonContent, IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import '../bottom-sheet.css';
import type { BottomSheetProps } from '../bottom-sheet.tsx';

/** The sheet itself, loaded with the first sheet that opens. */
export default function BottomSheetModal({ isOpen: wanted, onClose, height, title, children, className }: BottomSheetProps) {
  // Mounted closed, then opened: an inline modal mounted already open did not close on Escape.
  const [placed, setPlaced] = useState(false);
  // Effects run after the first commit, so the modal first renders closed and then sees `isOpen`
  // change.
  useEffect(() => setPlaced(true), []);
  const isOpen = wanted && placed;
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
  // 0 is the closed position. Duplicates are dropped and the rest sorted below: min 0.5, initial
  // 0.5 and max 0.9 give [0, 0.5, 0.9].
  const breakpoints = draggable ? [0, height.min, height.initial, height.max] : [0, height];
  // A draggable sheet shows its backdrop only above `height.min`; a fixed one shows it whenever
  // raised.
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
