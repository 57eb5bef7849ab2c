// Pending guest calls as banners at the bottom of every screen, above dialogs.
// Hidden while the phone is locked (the alert still sounds then). The banners never
// cover an action: they live outside the app's box, which gives up their height at the
// bottom, so every page, sheet and dialog (and its footer buttons) moves up above them.
import { IonSpinner } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { WriteTokenStore } from '../../core/write_token';
import type { StaffCall } from '../../models/staff_call';
import { useCell } from '../../state/hooks';
import { tablesProvider } from '../../state/providers';
import { staffCallsProvider } from '../../state/staff_calls';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import { callBanners, callTitle } from './staff_call_text';
import { useToast } from '../ui/toast';
import { sp } from '../../theme/text_scale';
import { useT } from '../ui/use_t';

export function StaffCallOverlay(props: { children?: ReactNode }) {
  const unlocked = useObservable(WriteTokenStore.instance.unlocked);
  return (
    <>
      {props.children}
      {unlocked && <CallLayer />}
    </>
  );
}

/** The CSS variable the app's box is shortened by (see screens.css). */
const CALLS_HEIGHT_VAR = '--app-calls-height';

function CallLayer() {
  const calls = useCell(staffCallsProvider.atom);
  if (calls.length === 0) return null;
  return createPortal(<CallColumn calls={calls} />, document.body);
}

function CallColumn(props: { calls: readonly StaffCall[] }) {
  const t = useT();
  const layer = useRef<HTMLDivElement>(null);
  // Before paint, so the app never shows a frame with its footer under a banner.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const root = document.documentElement.style;
    const apply = () => root.setProperty(CALLS_HEIGHT_VAR, `${el.offsetHeight}px`);
    apply();
    const ro = new ResizeObserver(apply);
    ro.observe(el);
    return () => {
      ro.disconnect();
      root.removeProperty(CALLS_HEIGHT_VAR);
    };
  }, []);
  const { shown, more } = callBanners(props.calls);
  return (
    <div ref={layer} className="app-layer-calls" data-testid="staffCallOverlay">
      {more > 0 && (
        <div
          data-testid="staffCallMore"
          style={{
            background: 'var(--app-primary)',
            color: 'rgba(255,255,255,0.7)',
            fontSize: sp(12),
            textAlign: 'center',
            padding: '3px 0',
          }}
        >
          {t('call.more', { n: more })}
        </div>
      )}
      {shown.map((c) => (
        <CallBanner key={c.id} call={c} />
      ))}
    </div>
  );
}

const CallBanner = memo(function CallBanner({ call }: { call: StaffCall }) {
  const t = useT();
  const tables = useCell(tablesProvider);
  const [busy, setBusy] = useState(false);
  const toast = useToast();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ack = async () => {
    if (busy) return;
    setBusy(true);
    WriteTokenStore.instance.touch();
    let ok = false;
    try {
      ok = await staffCallsProvider.ack(call.id);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) toast(t('call.ackFailed'));
  };

  const summary = call.summary;
  return (
    <div
      data-testid={`staffCall-${call.id}`}
      role="button"
      tabIndex={0}
      onClick={() => void ack()}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'var(--app-primary)',
        color: '#ffffff',
        padding: '10px 10px 10px 14px',
        borderTop: '1px solid rgba(255,255,255,0.18)',
        cursor: 'pointer',
      }}
    >
      <MaskIcon icon={notifications} size={22} color="#ffffff" />
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: sp(15) }}>{callTitle(call, tables)}</div>
        {summary !== '' && (
          <div
            style={{
              fontSize: sp(13),
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {summary}
          </div>
        )}
      </div>
      <div style={{ width: 8, flex: 'none' }} />
      {busy ? (
        <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#ffffff' }} />
      ) : (
        <span
          data-testid="staffCallAck"
          style={{
            fontWeight: 700,
            fontSize: sp(14),
            background: 'rgba(255,255,255,0.24)',
            borderRadius: 8,
            padding: '6px 12px',
          }}
        >
          {t('common.confirm')}
        </span>
      )}
    </div>
  );
});
