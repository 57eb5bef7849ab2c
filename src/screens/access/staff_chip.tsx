// The current staff member in the board's app bar; its change sheet loads with the rare flows.
import { idCardOutline } from 'ionicons/icons';
import { useState } from 'react';
import { StaffSession } from '../../core/staff_session';
import { StaffChangeSheet } from '../shell/rare_screens';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

/** The current staff member in the board's app bar; a tap opens the change sheet. */
export function StaffChip() {
  useT();
  const name = useObservable(StaffSession.instance.current);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        data-testid="staffChip"
        onClick={() => setOpen(true)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          height: 32,
          padding: '0 10px',
          marginRight: 2,
          borderRadius: 16,
          border: '1px solid var(--app-border)',
          background: 'var(--app-bg)',
          color: 'var(--app-text-dark)',
          font: 'inherit',
          fontSize: sp(13),
          fontWeight: 600,
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        <MaskIcon icon={idCardOutline} size={16} color="var(--app-text-dark)" />
        <span style={{ maxWidth: 70, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name !== '' ? name : t('staff.chip')}
        </span>
      </button>
      <StaffChangeSheet isOpen={open} onClose={() => setOpen(false)} />
    </>
  );
}
