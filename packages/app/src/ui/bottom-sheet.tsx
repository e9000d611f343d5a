import { lazy, Suspense, useState, type ReactNode } from 'react';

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

// Ionic's modal is loaded with the first sheet that opens rather than with the first page.
const BottomSheetModal = lazy(() => import('./on-demand/bottom-sheet-modal.tsx'));

export function BottomSheet(props: BottomSheetProps) {
  const [opened, setOpened] = useState(props.isOpen);
  if (props.isOpen && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetModal {...props} />
    </Suspense>
  );
}
