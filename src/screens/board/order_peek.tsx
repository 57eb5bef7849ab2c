// A look at an occupied table's order from the board, without opening the table.
// Lines can be checked as served here too.
import { IonContent, IonHeader } from '@ionic/react';
import { AppModal } from '../shell/overlays';
import { close } from 'ionicons/icons';
import { useRef } from 'react';
import type { TableOrder } from '../../models/table_order';
import { useCell } from '../../state/hooks';
import { tableOrderProvider } from '../../state/providers';
import { RoundsList } from '../ordering/table_screen';
import { FooterBar, TotalRow } from '../ui/footer_bar';
import { IconButton, ToolbarRow, ToolbarTitle } from '../ui/screen_header';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';
import { useT } from '../ui/use_t';

export interface PeekTarget {
  label: string;
  /** The board's order, shown until the table's own order has loaded. */
  order: TableOrder;
}

export function OrderPeek(props: { peek: PeekTarget | null; onClose: () => void }) {
  // The last table stays drawn while the dialog slides away.
  const last = useRef(props.peek);
  if (props.peek) last.current = props.peek;
  const p = last.current;
  return (
    <AppModal isOpen={props.peek !== null} onDidDismiss={props.onClose} data-testid="orderPeek">
      <ScreenErrorBoundary>{p && <PeekBody peek={p} onClose={props.onClose} />}</ScreenErrorBoundary>
    </AppModal>
  );
}

function PeekBody(props: { peek: PeekTarget; onClose: () => void }) {
  const t = useT();
  const { label, order: boardOrder } = props.peek;
  const live = useCell(tableOrderProvider.view(boardOrder.tableCd));
  const order = live.hasValue && live.value ? live.value : boardOrder;
  return (
    <>
      <IonHeader>
        <ToolbarRow gap={4}>
          <IconButton icon={close} title={t('common.close')} testId="peekClose" onClick={props.onClose} />
          <ToolbarTitle testId="peekTitle" fontSize={18}>
            {t('board.peekTitle', { label })}
          </ToolbarTitle>
        </ToolbarRow>
      </IonHeader>
      <IonContent className="app-readable">
        <RoundsList order={order} />
      </IonContent>
      <FooterBar padding={[12, 18, 12]}>
        <TotalRow testId="peekTotal" total={order.total} />
      </FooterBar>
    </>
  );
}
