// While a full refresh runs, a veil over every screen (dialogs included) that
// swallows all touches.
import { IonSpinner } from '@ionic/react';
import type { ReactNode, SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useCell } from '../../state/hooks';
import { syncingProvider } from '../../state/providers';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

/**
 * React passes events from a portal up through the component tree, not the DOM tree. Without
 * stopPropagation a tap on the veil would still reach handlers on components wrapped around
 * SyncOverlay, although the veil hangs in the body. preventDefault holds back the browser's own
 * response, such as the context menu on a long hold.
 */
const swallow = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/**
 * The children keep their place in the fragment whether or not a refresh runs, so the veil coming
 * and going does not remount the screens below or lose their state. Only the portal is added when
 * the syncing cell turns truthy and removed when it turns falsy.
 */
export function SyncOverlay(props: { children?: ReactNode }) {
  useT();
  const syncing = useCell(syncingProvider);
  return (
    <>
      {props.children}
      {syncing &&
        createPortal(
          <div
            className="app-layer-sync"
            data-testid="syncOverlay"
            onPointerDown={swallow}
            onPointerUp={swallow}
            onClick={swallow}
            onTouchStart={swallow}
            onContextMenu={swallow}
          >
            <div
              style={{
                background: 'var(--app-surface)',
                borderRadius: 16,
                padding: '26px 30px',
                minWidth: 240,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                boxShadow: '0 8px 30px rgba(0,0,0,0.25)',
              }}
            >
              <IonSpinner name="circular" style={{ color: 'var(--app-primary)', width: 36, height: 36 }} />
              <div style={{ height: 16 }} />
              <div style={{ fontWeight: 700, fontSize: sp(19), color: 'var(--app-text-dark)' }}>
                {t('shell.syncing')}
              </div>
              <div style={{ height: 6 }} />
              <div style={{ fontSize: sp(13), color: 'var(--app-text-sub)', textAlign: 'center' }}>
                {t('shell.syncingMenu')}
              </div>
            </div>
          </div>,
          // In the body, above the staff call banners as well (both live outside the app's box).
          document.body,
        )}
    </>
  );
}
