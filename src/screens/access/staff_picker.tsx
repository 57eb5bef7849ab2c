// The staff list and the remember box, shared by the lock screen and staff selection.
import { checkmark, timeOutline } from 'ionicons/icons';
import type { PosStaff } from '../../core/staff_session';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';

/**
 * Draws one button per entry in the order given and keeps no state: the caller decides what is
 * selected and hears about a tap through onPick. Rows are compared by name alone, so if a name
 * occurs twice both rows are marked, and a tap on either reports the same name.
 */
export function StaffPickerList(props: {
  staff: readonly PosStaff[];
  selected: string;
  highlight: string;
  onPick: (name: string) => void;
}) {
  return (
    <div data-testid="staffPickerList" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {props.staff.map((s, i) => {
        const chosen = s.name === props.selected;
        // Selection wins over the highlight, so a row never carries both icons. With selected ''
        // and highlight '김민준' that row gets the thick border and the clock; with both set to '김민준'
        // it gets the filled background and the check mark instead.
        const recent = !chosen && s.name === props.highlight;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: POS lists may repeat a name
            key={`${i}:${s.name}`}
            type="button"
            data-testid={`staffRow-${s.name}`}
            data-selected={chosen || undefined}
            onClick={() => props.onPick(s.name)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 52,
              padding: '0 16px',
              boxSizing: 'border-box',
              borderRadius: 12,
              background: chosen ? 'var(--app-table-busy)' : 'var(--app-surface)',
              border: chosen || recent ? '1.6px solid var(--app-primary)' : '1px solid var(--app-border)',
              color: 'var(--app-text-dark)',
              font: 'inherit',
              fontSize: sp(16),
              fontWeight: 600,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {s.name}
            </span>
            {chosen && <MaskIcon icon={checkmark} size={20} color="var(--app-primary)" />}
            {recent && <MaskIcon icon={timeOutline} size={18} color="var(--app-primary)" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A controlled box: it reports the opposite of the value it was given, and changes its look only
 * when the parent passes the new value back. The inner input is read-only, outside the tab order
 * and hidden from assistive technology, so that the row remains the single control.
 */
export function StaffRememberCheckbox(props: { remember: boolean; onChanged: (v: boolean) => void }) {
  return (
    // The whole row is the target; the box only shows the state.
    <div
      data-testid="staffRemember"
      role="checkbox"
      aria-checked={props.remember}
      tabIndex={0}
      onClick={() => props.onChanged(!props.remember)}
      onKeyDown={(e) => {
        // A div has no keyboard behaviour of its own, so Space and Enter are mapped here to the
        // same toggle as a tap.
        if (e.key === ' ' || e.key === 'Enter') props.onChanged(!props.remember);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 44,
        padding: '4px 2px',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        checked={props.remember}
        readOnly
        tabIndex={-1}
        aria-hidden
        style={{
          flex: 'none',
          width: 20,
          height: 20,
          accentColor: 'var(--app-primary)',
          margin: 0,
          pointerEvents: 'none',
        }}
      />
      <span style={{ fontSize: sp(14), color: 'var(--app-text-dark)' }}>{t('staff.remember')}</span>
    </div>
  );
}
