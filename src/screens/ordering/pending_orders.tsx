// A table's orders that still wait in the outbox, wait for the POS to confirm them, or
// failed for good, with retry, back into the cart, and delete. Redrawn on every write of the outbox file.
import { IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useCallback } from 'react';
import { OrderOutbox } from '../../core/order_outbox';
import { restoreToCart } from '../../state/cart_provider';
import { appStore } from '../../state/cells';
import { apiProvider } from '../../state/providers';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import {
  DISCARD_TEXT,
  type PendingAction,
  type PendingRow,
  pendingRows,
  RESTORE_TEXT,
  RETRY_TEXT,
} from './pending_orders_text';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

// The rows keep their light backgrounds in both themes, so their text stays dark.
const FAILED_BG = '#fdecea';
const PENDING_BG = '#fff8e1';
const UNCONFIRMED_BG = '#fff1e0';
const ROW_TEXT = '#1f2329';

/**
 * Rows are not kept in state: each render reads them again from the outbox, and the two
 * subscriptions only decide when to draw. A caller may pass its own outbox; otherwise the shared
 * instance is used. The hooks all stand above the early return for an empty list, because React
 * needs the same hooks in the same order on every render.
 */
export function PendingOrders(props: { tableCd: string; outbox?: OrderOutbox }) {
  useT();
  const outbox = props.outbox ?? OrderOutbox.instance;
  // The value is dropped on purpose. forTable below is a plain read that signals nothing, so
  // without this subscription a row would stay on screen after its order was sent or deleted.
  useObservable(outbox.revision);
  const elsewhere = useObservable(outbox.ownedElsewhere);
  // What passes the first two tests is a retry. A failed order is sent again by its number, while
  // a waiting one only gets kick, which is given no order number and so is not aimed at this row.
  // The client is read at the moment of the tap, not at the last draw.
  const onAction = useCallback(
    (row: PendingRow, action: PendingAction) => {
      const api = appStore.get(apiProvider);
      if (action === 'discard') void outbox.discard(row.orderNo);
      else if (action === 'restore') void restoreToCart(row.orderNo);
      else if (row.failed) void outbox.retryFailed(row.orderNo, api);
      else outbox.kick(api);
    },
    [outbox],
  );
  // Without a client the store code is '', which switches off the other-store test in pendingRows,
  // so rows then keep the title and actions of their own status.
  const rows = pendingRows(outbox.forTable(props.tableCd), appStore.get(apiProvider)?.connection.storeCode ?? '');
  if (rows.length === 0) return null;
  return (
    <div data-testid="pendingOrders" style={{ maxHeight: '38vh', overflowY: 'auto', background: 'var(--app-bg)' }}>
      {rows.map((r) => (
        <Row key={r.orderNo} row={r} readOnly={elsewhere} onAction={onAction} />
      ))}
      {elsewhere && (
        <div style={{ padding: '6px 14px', fontSize: sp(12), color: 'var(--app-text-sub)' }}>
          {t('outbox.ownedElsewhere')}
        </div>
      )}
    </div>
  );
}

/**
 * Base style of the items and detail lines. Both set whiteSpace to 'normal' after spreading it, so
 * long text wraps there instead of ending in an ellipsis; the override has to follow the spread.
 */
const small = {
  marginTop: 2,
  fontSize: sp(12),
  color: 'var(--app-text-sub)',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * Keyed by the whole PendingAction union, here and in ACTION_TEXTS, so a new action does not
 * compile until it has an id and a label.
 */
const ACTION_IDS: Record<PendingAction, string> = {
  retry: 'pendingRetry',
  restore: 'pendingRestore',
  discard: 'pendingDiscard',
};
/**
 * Holds functions, not strings: the label is looked up at each draw instead of being fixed when
 * the module loads.
 */
const ACTION_TEXTS: Record<PendingAction, () => string> = {
  retry: RETRY_TEXT,
  restore: RESTORE_TEXT,
  discard: DISCARD_TEXT,
};

/**
 * Failed is tested before unconfirmed, and anything else is drawn as waiting. A queued order, for
 * example, gets the spinner, UNCONFIRMED_BG and data-status 'queued', and no buttons since its
 * actions are empty. readOnly leaves the buttons visible but disabled.
 */
function Row(props: {
  row: PendingRow;
  readOnly: boolean;
  onAction: (row: PendingRow, action: PendingAction) => void;
}) {
  const r = props.row;
  return (
    <div
      data-testid={`pendingRow-${r.orderNo}`}
      data-status={r.failed ? 'failed' : r.unconfirmed ? 'queued' : 'pending'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 10px 10px 14px',
        background: r.failed ? FAILED_BG : r.unconfirmed ? UNCONFIRMED_BG : PENDING_BG,
        borderBottom: '1px solid rgba(0, 0, 0, 0.06)',
        color: ROW_TEXT,
      }}
    >
      {r.failed ? (
        <MaskIcon icon={alertCircle} size={20} color="var(--app-primary)" />
      ) : (
        <IonSpinner name="circular" style={{ width: 16, height: 16, flex: 'none', color: 'var(--app-offline)' }} />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="pendingTitle" style={{ fontSize: sp(14), fontWeight: 700 }}>
          {r.title}
        </div>
        {r.items !== '' && (
          <div data-testid="pendingItems" style={{ ...small, color: ROW_TEXT, whiteSpace: 'normal' }}>
            {r.placedAt !== '' && <span data-testid="pendingPlacedAt">{r.placedAt} · </span>}
            {r.items}
          </div>
        )}
        {r.detail !== '' && (
          <div data-testid="pendingDetail" style={{ ...small, whiteSpace: 'normal' }}>
            {r.detail}
          </div>
        )}
      </div>
      {r.actions.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', flex: 'none', maxWidth: '55%' }}>
          {r.actions.map((a) => (
            <button
              key={a}
              type="button"
              className="app-text-button"
              data-testid={ACTION_IDS[a]}
              disabled={props.readOnly}
              style={{ flex: 'none', minWidth: 48, minHeight: 44, padding: '8px 10px' }}
              onClick={() => props.onAction(r, a)}
            >
              {ACTION_TEXTS[a]()}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
