// Pending guest calls as banners at the bottom of every screen, above dialogs.
// Hidden while the phone is locked (the alert still sounds then). The banners never
// cover an action once settled: they live outside the app's box, which gives up their
// height at the bottom, so every page, sheet and dialog (and its footer buttons) moves up
// above them. A call is acknowledged only by its own "확인": the layout moves under the
// finger when a call comes in, and a call taken by accident is lost for every phone.
import { IonSpinner } from '@ionic/react';
import { close, notifications } from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { agentNow } from '../../core/connection_store';
import { WriteTokenStore } from '../../core/write_token';
import type { StaffCall } from '../../models/staff_call';
import { useAsyncCell, useCell } from '../../state/hooks';
import { agentInfoProvider, tablesProvider } from '../../state/providers';
import { staffCallsProvider } from '../../state/staff_calls';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import {
  CALL_ACK_TOAST_MS,
  CALL_MORE_COLORS,
  CALL_WAITED_TICK_MS,
  CallSettle,
  callAckedText,
  callBanners,
  callListTitle,
  callsOldestFirst,
  callTitle,
  callWaitedText,
} from './staff_call_text';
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

/** The agent's clock, moving on while banners are shown. */
function useAgentClock(): number {
  const info = useAsyncCell(agentInfoProvider);
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), CALL_WAITED_TICK_MS);
    return () => clearInterval(t);
  }, []);
  return agentNow(info.value).getTime();
}

function setCallsHeight(h: number): number {
  document.documentElement.style.setProperty(CALLS_HEIGHT_VAR, `${h}px`);
  return h;
}

function CallColumn(props: { calls: readonly StaffCall[] }) {
  const layer = useRef<HTMLDivElement>(null);
  const [settling, setSettling] = useState(true);
  const [listOpen, setListOpen] = useState(false);
  const applied = useRef(0);
  const [settle] = useState(
    () =>
      new CallSettle(() => {
        setSettling(false);
        const el = layer.current;
        if (el) applied.current = setCallsHeight(el.offsetHeight);
      }),
  );
  // Before paint. A taller column waits until the banners settle before the app gives way:
  // until then the finger still meets what it went for (taps pass through the banners).
  // A shorter one gives the app its room back at once.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const measure = () => {
      const h = el.offsetHeight;
      if (h === applied.current) return;
      if (h < applied.current) applied.current = setCallsHeight(h);
      settle.changed();
      setSettling(true);
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      ro.disconnect();
      settle.dispose();
      document.documentElement.style.removeProperty(CALLS_HEIGHT_VAR);
    };
  }, [settle]);
  // Any change of the list moves banners, even when the column keeps its height.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list itself is the trigger
  useLayoutEffect(() => {
    settle.changed();
    setSettling(true);
  }, [props.calls, settle]);

  const t = useT();
  const tables = useCell(tablesProvider);
  const now = useAgentClock();
  const mayTap = useCallback(() => settle.settled, [settle]);
  const closeList = useCallback(() => setListOpen(false), []);
  const { shown, more } = callBanners(props.calls);
  return (
    <>
      <div
        ref={layer}
        className="app-layer-calls"
        data-testid="staffCallOverlay"
        data-settling={settling ? 'true' : undefined}
      >
        {more > 0 && (
          <button
            type="button"
            data-testid="staffCallMore"
            className="app-call-more"
            style={{ background: CALL_MORE_COLORS.bg, color: CALL_MORE_COLORS.fg, fontSize: sp(14) }}
            onClick={() => {
              if (mayTap()) setListOpen(true);
            }}
          >
            {t('call.more', { n: more })}
          </button>
        )}
        {shown.map((c) => (
          <CallRow key={c.id} call={c} tables={tables} now={now} mayTap={mayTap} testId={`staffCall-${c.id}`} />
        ))}
      </div>
      {listOpen && <CallList calls={props.calls} tables={tables} now={now} mayTap={mayTap} onClose={closeList} />}
    </>
  );
}

/** Above Ionic's overlays (100), as the list is drawn above them. */
const CALL_LIST_BACK_PRIORITY = 150;

/** Every pending call, oldest first, each with its own "확인". */
function CallList(props: {
  calls: readonly StaffCall[];
  tables: Parameters<typeof callTitle>[1];
  now: number;
  mayTap: () => boolean;
  onClose: () => void;
}) {
  const t = useT();
  // Above every page and sheet, so Android's back key closes it first.
  const onClose = props.onClose;
  useEffect(() => {
    const onBack = (e: Event) =>
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        CALL_LIST_BACK_PRIORITY,
        onClose,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);
  return (
    <div
      className="app-call-list"
      data-testid="staffCallList"
      role="dialog"
      aria-label={callListTitle(props.calls.length)}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 16px', minHeight: 56 }}>
        <div style={{ flex: 1, fontSize: sp(18), fontWeight: 700 }}>{callListTitle(props.calls.length)}</div>
        <button
          type="button"
          className="app-icon-button"
          data-testid="staffCallListClose"
          aria-label={t('common.close')}
          onClick={props.onClose}
          style={{ minWidth: 48, minHeight: 48, background: 'transparent', border: 'none', cursor: 'pointer' }}
        >
          <MaskIcon icon={close} size={24} color="var(--app-text-dark)" />
        </button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {callsOldestFirst(props.calls).map((c) => (
          <CallRow
            key={c.id}
            call={c}
            tables={props.tables}
            now={props.now}
            mayTap={props.mayTap}
            testId={`staffCallListRow-${c.id}`}
          />
        ))}
      </div>
    </div>
  );
}

const CallRow = memo(function CallRow(props: {
  call: StaffCall;
  tables: Parameters<typeof callTitle>[1];
  now: number;
  mayTap: () => boolean;
  testId: string;
}) {
  const { call, tables } = props;
  const t = useT();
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
    if (busy || !props.mayTap()) return;
    setBusy(true);
    WriteTokenStore.instance.touch();
    let ok = false;
    try {
      ok = await staffCallsProvider.ack(call.id);
    } catch {
      ok = false;
    }
    // The banner is gone on success; the table is named all the same.
    if (ok) toast(callAckedText(call, tables), CALL_ACK_TOAST_MS);
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) toast(t('call.ackFailed'));
  };

  const summary = call.summary;
  const waited = callWaitedText(call.createdAt, props.now);
  return (
    <div
      data-testid={props.testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'var(--app-primary)',
        color: '#ffffff',
        padding: '10px 10px 10px 14px',
        borderTop: '1px solid rgba(255,255,255,0.18)',
      }}
    >
      <MaskIcon icon={notifications} size={22} color="#ffffff" />
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <span style={{ fontWeight: 700, fontSize: sp(15) }}>{callTitle(call, tables)}</span>
          {waited !== '' && (
            <span data-testid="staffCallWaited" style={{ fontSize: sp(13), fontWeight: 600, whiteSpace: 'nowrap' }}>
              {waited}
            </span>
          )}
        </div>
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
        <span style={{ width: 56, display: 'flex', justifyContent: 'center' }}>
          <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#ffffff' }} />
        </span>
      ) : (
        <button
          type="button"
          data-testid="staffCallAck"
          className="app-call-ack"
          style={{ fontSize: sp(15) }}
          onClick={() => void ack()}
        >
          {t('common.confirm')}
        </button>
      )}
    </div>
  );
});
