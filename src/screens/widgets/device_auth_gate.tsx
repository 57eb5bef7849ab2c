// Device registration gate. Until registration is built, every phone passes.
import type { ReactNode } from 'react';

export function DeviceAuthGate(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
