// An order that failed where nobody was looking (the POS refused a queued order, it was
// never confirmed in time, or a pass in the background was refused) raises this dialog
// on whatever screen is up, with the alert sound and a vibration. Staff either put its
// lines back into the table's cart or delete it; a tap outside or back does not close it.
import { alertCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AlertSound } from '../../core/alert_sound';
import { OrderOutbox, type OutboxEntry } from '../../core/order_outbox';
import { WriteTokenStore } from '../../core/write_token';
import { isBeingSubmitted, restoreToCart } from '../../state/cart_provider';
import { cssVar } from '../../theme/app_theme';
import { sp } from '../../theme/text_scale';
import { AppModal } from '../shell/overlays';
import { MaskIcon } from '../ui/mask_icon';
import { OrderLineList } from './order_line_list';
import { useObservable } from '../ui/use_observable';
import { DISCARD_TEXT, LATE_FAILURE_TITLE, lateFailureTable, orderRows, RESTORE_TEXT } from './pending_orders_text';
import { useT } from '../ui/use_t';

export function LateFailureHost(props: { outbox?: OrderOutbox }) {
  const outbox = props.outbox ?? OrderOutbox.instance;
  useObservable(outbox.revision);
  const unlocked = useObservable(WriteTokenStore.instance.unlocked);
  const [queue, setQueue] = useState<readonly string[]>([]);
  useEffect(
    () =>
      outbox.failedNow.subscribe((e) => {
        if (isBeingSubmitted(e.orderNo)) return;
        setQueue((q) => (q.includes(e.orderNo) ? q : [...q, e.orderNo]));
        void AlertSound.instance.alert();
      }),
    [outbox],
  );
  // An order deleted or brought back elsewhere (its table's pending list) needs no dialog.
  const live = queue.filter((no) => outbox.entryOf(no)?.status === 'failed');
  const entry = unlocked && live.length > 0 ? outbox.entryOf(live[0]) : undefined;
  const done = (orderNo: string) => setQueue((q) => q.filter((n) => n !== orderNo));
  return (
    <AppModal
      isOpen={entry !== undefined}
      className="app-dialog"
      backdropDismiss={false}
      data-testid="lateFailureDialog"
    >
      {entry && <LateFailureBody key={entry.orderNo} entry={entry} outbox={outbox} onDone={done} />}
    </AppModal>
  );
}

function LateFailureBody(props: { entry: OutboxEntry; outbox: OrderOutbox; onDone: (orderNo: string) => void }) {
  useT();
  const { entry, outbox, onDone } = props;
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // Back must not wave it away: only one of the two answers closes it.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(160, () => {});
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      shown.current = false;
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);
  const act = async (what: 'restore' | 'discard') => {
    if (busy) return;
    setBusy(true);
    try {
      if (what === 'restore') await restoreToCart(entry.orderNo);
      else await outbox.discard(entry.orderNo);
    } finally {
      if (shown.current) setBusy(false);
      onDone(entry.orderNo);
    }
  };
  const rows = orderRows(entry);
  return (
    <>
      <div className="app-dialog-body">
        <h2 className="app-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <MaskIcon icon={alertCircle} size={24} color={cssVar('primary')} />
          {LATE_FAILURE_TITLE()}
        </h2>
        <div data-testid="lateFailureTable" style={{ fontSize: sp(16), fontWeight: 700 }}>
          {lateFailureTable(entry.tableNo || entry.tableCd)}
        </div>
        <OrderLineList rows={rows} listTestId="lateFailureList" rowTestId="lateFailureRow" />
        {entry.lastError && (
          <div data-testid="lateFailureReason" style={{ marginTop: 8, fontSize: sp(13), color: cssVar('textSub') }}>
            {entry.lastError}
          </div>
        )}
      </div>
      <div className="app-dialog-actions">
        <button
          type="button"
          className="app-text-button"
          data-testid="lateFailureDiscard"
          disabled={busy}
          onClick={() => void act('discard')}
        >
          {DISCARD_TEXT()}
        </button>
        <button
          type="button"
          className="app-text-button"
          data-testid="lateFailureRestore"
          disabled={busy}
          onClick={() => void act('restore')}
        >
          {RESTORE_TEXT()}
        </button>
      </div>
    </>
  );
}
