// A small centred dialog on an Ionic modal, for dialogs that need more than an
// alert's plain text (fields, icons, emphasis). Back and the backdrop close it.
import { AppModal } from '../shell/overlays';
import type { ReactNode } from 'react';

export function AppDialog(props: {
  isOpen: boolean;
  title?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  /** Focus this field once the dialog has opened. */
  focusSelector?: string;
}) {
  return (
    <AppModal
      isOpen={props.isOpen}
      className="app-dialog"
      onDidDismiss={props.onClose}
      onDidPresent={(e) => {
        if (!props.focusSelector) return;
        const el = (e.target as HTMLElement).querySelector<HTMLInputElement>(props.focusSelector);
        el?.focus();
        el?.select();
      }}
      data-testid={props.testId}
    >
      <div className="app-dialog-body">
        {props.title && <h2 className="app-dialog-title">{props.title}</h2>}
        {props.children}
      </div>
      {props.actions && <div className="app-dialog-actions">{props.actions}</div>}
    </AppModal>
  );
}
