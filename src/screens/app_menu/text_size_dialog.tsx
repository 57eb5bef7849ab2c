// The text size choice of the app menu: three rows, the current one marked. A tap applies
// the size at once and closes the dialog.
import { checkmark } from 'ionicons/icons';
import { TEXT_SCALE, TEXT_SIZES, type TextSizeName } from '../../theme/text_scale';
import { AppDialog } from '../ui/app_dialog';
import { MaskIcon } from '../ui/mask_icon';
import { TextSizeTexts } from './app_menu_logic';

export function TextSizeDialog(props: {
  isOpen: boolean;
  current: TextSizeName;
  onPick: (name: TextSizeName | null) => void;
}) {
  return (
    <AppDialog
      isOpen={props.isOpen}
      title={TextSizeTexts.title}
      testId="textSizeDialog"
      onClose={() => props.onPick(null)}
    >
      <div role="radiogroup" style={{ display: 'flex', flexDirection: 'column', gap: 4, paddingBottom: 8 }}>
        {TEXT_SIZES.map((name) => (
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={name === props.current}
            className="app-sheet-row"
            data-testid={`textSize-${name}`}
            style={{ padding: '8px 6px', minHeight: 52, borderRadius: 10 }}
            onClick={() => props.onPick(name)}
          >
            {/* each row shows its own size, so the choice reads before it is made */}
            <span className="app-sheet-row-text" style={{ fontSize: `${16 * TEXT_SCALE[name]}px`, fontWeight: 600 }}>
              {TextSizeTexts.name(name)}
            </span>
            {name === props.current && <MaskIcon icon={checkmark} size={22} color="var(--app-primary)" />}
          </button>
        ))}
      </div>
    </AppDialog>
  );
}
