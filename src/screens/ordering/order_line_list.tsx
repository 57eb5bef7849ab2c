// The lines of an order in a dialog (the retry question, the late failure): name and
// quantity per row, scrolling within the dialog when an order is long.
import { cssVar } from '../../theme/app_theme';
import { sp } from '../../theme/text_scale';

export function OrderLineList(props: {
  rows: readonly { name: string; qty: number }[];
  listTestId: string;
  rowTestId: string;
}) {
  return (
    <div
      data-testid={props.listTestId}
      style={{
        maxHeight: 220,
        overflowY: 'auto',
        marginTop: 10,
        padding: '4px 12px',
        borderRadius: 10,
        background: cssVar('bg'),
      }}
    >
      {props.rows.map((r, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every draw
          key={i}
          data-testid={props.rowTestId}
          style={{ display: 'flex', justifyContent: 'space-between', gap: 10, padding: '6px 0', fontSize: sp(14) }}
        >
          <span style={{ minWidth: 0, wordBreak: 'break-word' }}>{r.name}</span>
          <span style={{ flex: 'none', fontWeight: 700 }}>×{r.qty}</span>
        </div>
      ))}
    </div>
  );
}
