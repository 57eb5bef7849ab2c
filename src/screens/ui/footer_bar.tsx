// The bar under a screen or sheet: kept clear of the home indicator, with a line above.
import { IonFooter } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { formatWon } from '../../theme/app_theme';
import { t } from '../../i18n/messages';

export function FooterBar(props: {
  /** Top, sides and bottom in px; the bottom gets the safe area on top of it. */
  padding: readonly [number, number, number];
  style?: CSSProperties;
  children: ReactNode;
}) {
  const [top, sides, bottom] = props.padding;
  return (
    <IonFooter style={{ boxShadow: 'none' }}>
      <div
        style={{
          padding: `${top}px ${sides}px calc(${bottom}px + env(safe-area-inset-bottom, 0px))`,
          borderTop: '1px solid var(--app-border)',
          background: 'var(--app-surface)',
          ...props.style,
        }}
      >
        {props.children}
      </div>
    </IonFooter>
  );
}

/** "합계" and the amount, spread across the bar. */
export function TotalRow(props: {
  testId: string;
  total: number;
  amountSize?: number;
  labelColor?: string;
  style?: CSSProperties;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', ...props.style }}>
      <b style={{ fontSize: 16, color: props.labelColor }}>{t('ui.total')}</b>
      <b data-testid={props.testId} style={{ fontSize: props.amountSize ?? 20, color: 'var(--app-price-color)' }}>
        {formatWon(props.total)}
      </b>
    </div>
  );
}
