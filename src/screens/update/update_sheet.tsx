// The update sheet: downloads the offered package at once, hands it to an installer and
// watches the host's install status. Only its buttons and the back action close it. What
// it shows loads with the rare flows (update_sheet_body.tsx).
import '../ui/bottom_sheet.css';
import { AppModal } from '../shell/overlays';
import { useEffect, useRef, useState } from 'react';
import type { UpdateInfo } from '../../core/app_update';
import { UpdateSheetBody } from '../shell/rare_screens';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';

/** Above the screen stack's back handling, below Ionic's overlays that close themselves. */
const BACK_PRIORITY = 99;

interface Offer {
  baseUrl: string;
  info: UpdateInfo;
  done: () => void;
}

let present: ((baseUrl: string, info: UpdateInfo) => Promise<void>) | null = null;

/** Opens the sheet for an offer; completes when it has closed (at once without a host). */
export function showUpdateSheet(baseUrl: string, info: UpdateInfo): Promise<void> {
  return present ? present(baseUrl, info) : Promise.resolve();
}

/** Where the sheet is drawn; the update gate mounts one. */
export function UpdateSheetHost() {
  const [offer, setOffer] = useState<Offer | null>(null);
  const [open, setOpen] = useState(false);
  const offerRef = useRef<Offer | null>(null);
  offerRef.current = offer;

  useEffect(() => {
    const mine = (baseUrl: string, info: UpdateInfo) =>
      new Promise<void>((resolve) => {
        // One sheet at a time: a second offer waits for nothing.
        if (offerRef.current) {
          resolve();
          return;
        }
        const o = { baseUrl, info, done: resolve };
        offerRef.current = o;
        setOffer(o);
        setOpen(true);
      });
    present = mine;
    return () => {
      if (present === mine) present = null;
      offerRef.current?.done();
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      detail.register(BACK_PRIORITY, () => setOpen(false));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open]);

  return (
    <AppModal
      isOpen={open}
      className="app-bottom-sheet"
      backdropDismiss={false}
      onDidDismiss={() => {
        const o = offerRef.current;
        offerRef.current = null;
        setOpen(false);
        setOffer(null);
        o?.done();
      }}
    >
      <ScreenErrorBoundary>
        {offer && (
          <UpdateSheetBody key={offer.info.version} offer={offer} shown={open} onClose={() => setOpen(false)} />
        )}
      </ScreenErrorBoundary>
    </AppModal>
  );
}
