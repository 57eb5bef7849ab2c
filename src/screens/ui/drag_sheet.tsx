// A bottom sheet that opens at one height, can be dragged up to a higher one, and goes
// away when pulled below its lowest stop rather than lingering as a sliver.
import { AppModal } from '../shell/overlays';
import type { ReactNode, RefObject } from 'react';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';

export function DragSheet(props: {
  modalRef: RefObject<HTMLIonModalElement | null>;
  isOpen: boolean;
  /** Heights as shares of the screen. */
  min: number;
  initial: number;
  max: number;
  testId: string;
  onWillPresent: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
}) {
  const { modalRef, min } = props;
  return (
    <AppModal
      ref={modalRef}
      isOpen={props.isOpen}
      className="app-sheet"
      breakpoints={[0, min, props.initial, props.max]}
      initialBreakpoint={props.initial}
      expandToScroll={false}
      onWillPresent={props.onWillPresent}
      onIonBreakpointDidChange={(e) => {
        if (e.detail.breakpoint <= min) void modalRef.current?.dismiss();
      }}
      onDidDismiss={props.onDidDismiss}
      data-testid={props.testId}
    >
      <ScreenErrorBoundary>{props.children}</ScreenErrorBoundary>
    </AppModal>
  );
}
