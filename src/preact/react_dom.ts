// What the app and @ionic/react import as "react-dom" when built on Preact. Preact's
// createPortal takes no key, and Ionic keeps its screens and overlays as a list of
// keyed portals: unkeyed, closing a screen under another would remount the one above
// it (its effects run again, a claim held for it is let go). A keyed fragment around
// each portal keeps every one with its own screen.
import { createElement, flushSync, Fragment, createPortal as portal } from 'preact/compat';

type PortalChildren = Parameters<typeof portal>[0];

export function createPortal(children: PortalChildren, container: Element | DocumentFragment, key?: string | null) {
  const p = portal(children, container);
  return key == null ? p : createElement(Fragment, { key }, p);
}

export { flushSync };

export default { createPortal, flushSync };
