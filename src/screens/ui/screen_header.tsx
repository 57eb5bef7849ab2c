// The pieces every screen's top bar is built from: the toolbar row, a round icon button
// and a one-line title that cuts long table names short.
import { IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { MaskIcon } from './mask_icon';
import { sp } from '../../theme/text_scale';

export const ICON_BUTTON_STYLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 44,
  height: 44,
  border: 0,
  borderRadius: 22,
  background: 'transparent',
  cursor: 'pointer',
  flex: 'none',
  padding: 0,
};

export function IconButton(props: {
  icon: string;
  /** Shown as the tooltip and read out as the button's name. */
  title: string;
  testId: string;
  onClick: () => void;
  iconSize?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      data-testid={props.testId}
      style={props.style ? { ...ICON_BUTTON_STYLE, ...props.style } : ICON_BUTTON_STYLE}
      onClick={props.onClick}
    >
      <MaskIcon icon={props.icon} size={props.iconSize ?? 24} color={props.color ?? 'var(--app-text-dark)'} />
    </button>
  );
}

/** The toolbar with its items in one row. */
export function ToolbarRow(props: { gap?: number; children: ReactNode }) {
  return (
    <IonToolbar>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px', minHeight: 56, gap: props.gap }}>
        {props.children}
      </div>
    </IonToolbar>
  );
}

export function ToolbarTitle(props: { testId: string; fontSize: number; style?: CSSProperties; children: ReactNode }) {
  return (
    <div
      data-testid={props.testId}
      style={{
        flex: 1,
        minWidth: 0,
        fontSize: props.fontSize === undefined ? undefined : sp(props.fontSize),
        fontWeight: 700,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
