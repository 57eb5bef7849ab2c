// The bar under a screen or sheet: kept clear of the home indicator, with a line above.
import { IonFooter } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { formatWon } from '../../theme/app_theme';
import { sp } from '../../theme/text_scale';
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
          // on a wide screen the bar's contents keep the readable width of the screen above
          padding: `${top}px ${pad(sides)} calc(${bottom}px + env(safe-area-inset-bottom, 0px)) ${pad(sides)}`,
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

/** Side padding of `px`, or more where the bar is wider than a readable line. */
export function pad(px: number): string {
  return `max(${px}px, calc((100% - var(--app-readable-column)) / 2))`;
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
      <b style={{ fontSize: sp(16), color: props.labelColor }}>{t('ui.total')}</b>
      <b data-testid={props.testId} style={{ fontSize: sp(props.amountSize ?? 20), color: 'var(--app-price-color)' }}>
        {formatWon(props.total)}
      </b>
    </div>
  );
}
