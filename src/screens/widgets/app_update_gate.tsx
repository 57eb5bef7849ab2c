// Update gate. Until the update sheet is built, it shows its child unchanged.
import type { ReactNode } from 'react';

export function AppUpdateGate(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
