// The option sheet: one menu item's options, quantity and kitchen memo, confirmed into a
// new cart line. The memo picker is its second sheet. Selection rules live in
// option_sheet_logic.ts; this file only draws and forwards taps.
import { IonContent } from '@ionic/react';
import { AppModal } from '../shell/overlays';
import { add, checkmark, checkmarkCircle, close, ellipseOutline, remove } from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode, useCallback, useRef, useState } from 'react';
import { CartLine, type SelectedOption } from '../../models/cart';
import type { MenuItem, OptionGroup, OptionItem } from '../../models/menu_models';
import { cssVar, formatWon } from '../../theme/app_theme';
import { DescNameGroup } from './desc_bubble';
import { DragSheet } from '../ui/drag_sheet';
import { FooterBar } from '../ui/footer_bar';
import { MaskIcon } from '../ui/mask_icon';
import {
  bumpOption,
  confirmText,
  initialOptionState,
  itemDescription,
  lowerOption,
  MEMO_MAX_LENGTH,
  type OptionSheetState,
  optionDescription,
  optionLimit,
  optionPriceText,
  presetsChosenIn,
  QTY_MAX,
  type Selection,
  selectedOptions,
  selectionValid,
  stepQty,
  toggleMemoPreset,
  unitPriceOf,
} from './option_sheet_logic';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { ItemNameEn } from './item_name_en';

export { EDIT_CONFIRM_LABEL, needsOptionSheet, optionSheetArgs, quickAddLine } from './option_sheet_logic';

/** Sheet heights (share of the screen): without groups, with groups, the drag range. */
export const SHEET_INITIAL_PLAIN = 0.42;
export const SHEET_INITIAL_GROUPS = 0.72;
/**
 * Both starting heights, 0.42 and 0.72, lie between this and SHEET_MAX; keep them inside the range
 * when changing any of the four.
 */
export const SHEET_MIN = 0.35;
export const SHEET_MAX = 0.92;

/** What the sheet is opened with. */
export interface OptionSheetRequest {
  item: MenuItem;
  /** The item's option groups; may be empty. */
  groups: readonly OptionGroup[];
  /** A memo may be attached. */
  memo: boolean;
  /** The bundle's preset memos. */
  presets: readonly string[];
  /** Description texts by code, when the store shows them. */
  lookup: ((code: string) => string) | null;
  /**
   * The three `initial` values seed the sheet's state when its body mounts, for instance to edit
   * an existing line. Later changes to them have no effect on an open sheet.
   */
  initialQty?: number | null;
  initialOptions?: readonly SelectedOption[] | null;
  initialNote?: string | null;
  /** The confirm button's word; "담기" when none. */
  confirmLabel?: string | null;
}

/**
 * The request is partial because a closed sheet has none; without an `item` the sheet stays closed
 * even when `isOpen` is true.
 */
export interface OptionSheetProps extends Partial<OptionSheetRequest> {
  isOpen: boolean;
  /** Called once per opening when the sheet is gone: the new line, or null when it was dismissed. */
  onClose: (line: CartLine | null) => void;
}

/**
 * The sheet as a promise, for screens that open it from a tap handler: render `sheet`
 * once, then `await showOptionSheet(request)` gives the line or null.
 */
export function useOptionSheet(): {
  sheet: ReactNode;
  showOptionSheet: (request: OptionSheetRequest) => Promise<CartLine | null>;
} {
  const [request, setRequest] = useState<OptionSheetRequest | null>(null);
  // Settles the promise of the request in progress, null when there is none. It is a ref because
  // nothing drawn depends on it and the stable callbacks below must see its current value.
  const resolver = useRef<((line: CartLine | null) => void) | null>(null);
  const showOptionSheet = useCallback((r: OptionSheetRequest) => {
    // A request still waiting is answered with null first; otherwise its caller would wait for
    // ever once its resolver is overwritten.
    resolver.current?.(null);
    return new Promise<CartLine | null>((resolve) => {
      resolver.current = resolve;
      setRequest(r);
    });
  }, []);
  // Takes the resolver out before using it, so a second call finds null and settles nothing. The
  // request is cleared here, after the sheet has gone, so the content stays in place while it
  // closes.
  const onClose = useCallback((line: CartLine | null) => {
    const r = resolver.current;
    resolver.current = null;
    setRequest(null);
    r?.(line);
  }, []);
  // Without a request the spread adds no props, so `item` is undefined and the body is not
  // rendered.
  const sheet = <OptionSheet isOpen={request !== null} {...(request ?? {})} onClose={onClose} />;
  return { sheet, showOptionSheet };
}

/**
 * The result takes one path out: the body confirms a line, `finish` stores it and dismisses the
 * modal, and the dismiss handler passes it to `onClose`. A sheet closed in another way goes
 * through the same handler with the stored result still null.
 */
export function OptionSheet(props: OptionSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<CartLine | null>(null);
  // Numbers the openings for the body's key. Opening item M1 twice gives the keys `1:M1` and
  // `2:M1`, so the body is mounted anew and starts from fresh state instead of the last selection.
  // The ref counts and the state makes the new number render.
  const openings = useRef(0);
  const [opening, setOpening] = useState(0);
  const hasGroups = (props.groups?.length ?? 0) > 0;
  const initial = hasGroups ? SHEET_INITIAL_GROUPS : SHEET_INITIAL_PLAIN;
  const item = props.item;

  const finish = useCallback((line: CartLine) => {
    // Must be stored before the dismissal, because `onDidDismiss` reads it. `onClose` is not
    // called here, so callers hear of the line only after the sheet is gone.
    result.current = line;
    void modal.current?.dismiss();
  }, []);

  return (
    <DragSheet
      modalRef={modal}
      isOpen={props.isOpen && item !== undefined}
      min={SHEET_MIN}
      initial={initial}
      max={SHEET_MAX}
      onWillPresent={() => {
        // Drops anything an earlier opening left behind, so dismissing this one cannot return an
        // old line.
        result.current = null;
        openings.current += 1;
        setOpening(openings.current);
      }}
      onDidDismiss={() => {
        // Read and cleared before `onClose` runs, so a line is reported for one closing only.
        const line = result.current;
        result.current = null;
        props.onClose(line);
      }}
      testId="optionSheet"
    >
      {item && (
        <OptionSheetBody
          key={`${opening}:${item.itemCd}`}
          {...(props as OptionSheetRequest)}
          item={item}
          groups={props.groups ?? []}
          memo={props.memo ?? false}
          presets={props.presets ?? []}
          lookup={props.lookup ?? null}
          onConfirm={finish}
        />
      )}
    </DragSheet>
  );
}

/** The sheet's state; it lives while the sheet is open. */
function OptionSheetBody(props: OptionSheetRequest & { onConfirm: (line: CartLine) => void }) {
  useT();
  const { item, groups, lookup } = props;
  // The initializer runs once per mount. The key set by OptionSheet decides when that is, so a new
  // opening is what rereads the groups and the initial values.
  const [state, setState] = useState<OptionSheetState>(() =>
    initialOptionState(groups, {
      initialQty: props.initialQty,
      initialOptions: props.initialOptions,
      initialNote: props.initialNote,
    }),
  );
  // Whether the memo picker is open. It is kept apart from the sheet state because it is not part
  // of the resulting line.
  const [picking, setPicking] = useState(false);

  // The chosen options, the unit price and the validity are derived from `state.sel` on each
  // render rather than stored, so they cannot drift from the selection. The confirm button shows
  // the unit price times the quantity: 9,000 with a quantity of 3 gives 27,000.
  const selected = selectedOptions(groups, state.sel);
  const unit = unitPriceOf(item, selected);
  const valid = selectionValid(groups, state.sel);

  // Updates from the latest state, not from the one last rendered, so quick taps build on each
  // other. The spread keeps the quantity and the memo. Its identity is stable, which keeps
  // `onBump` and `onLower` stable too.
  const setSel = useCallback((f: (sel: Selection) => Selection) => {
    setState((s) => ({ ...s, sel: f(s.sel) }));
  }, []);
  // `gi` is the group's place in `groups` and the key of its counts in the selection. The group
  // travels along because its rules are needed to work out the new selection.
  const onBump = useCallback(
    (gi: number, g: OptionGroup, code: string) => setSel((sel) => bumpOption(sel, gi, g, code)),
    [setSel],
  );
  const onLower = useCallback(
    (gi: number, g: OptionGroup, code: string) => setSel((sel) => lowerOption(sel, gi, g, code)),
    [setSel],
  );

  const confirm = () => {
    // The button is already disabled for an invalid selection; this check keeps the rule with the
    // code that builds the line.
    if (!valid) return;
    // Uses the selection and unit options of this render, the same ones the button's price was
    // computed from. Nothing is added to a cart here; the line only travels back to whoever opened
    // the sheet.
    props.onConfirm(new CartLine(item, selected, { qty: state.qty, note: state.note }));
  };

  return (
    <>
      <IonContent>
        <div style={{ padding: '22px 18px 8px', display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <DescNameGroup
              name={item.name}
              description={itemDescription(lookup, item)}
              maxLines={2}
              iconSize={20}
              testId="optionItemName"
              style={{ fontSize: sp(21), fontWeight: 700, color: cssVar('textDark'), lineHeight: 1.3 }}
            />
            <ItemNameEn nameEn={item.nameEn} size={sp(14)} />
          </div>
          {props.memo && <MemoBadge filled={state.note !== ''} onTap={() => setPicking(true)} />}
          <div
            style={{ flex: 'none', fontSize: sp(18), fontWeight: 700, color: cssVar('priceColor'), lineHeight: 1.5 }}
          >
            {formatWon(item.price)}
          </div>
        </div>
        {props.memo && state.note !== '' && (
          <MemoChip
            note={state.note}
            onOpen={() => setPicking(true)}
            onClear={() => setState((s) => ({ ...s, note: '' }))}
          />
        )}
        {groups.map((g, gi) => (
          <GroupSection
            // Groups never change while the sheet is open; their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={gi}
            gi={gi}
            group={g}
            inner={state.sel.get(gi)}
            lookup={lookup}
            onBump={onBump}
            onLower={onLower}
          />
        ))}
        <div style={{ height: 24 }} />
      </IonContent>
      <FooterBar padding={[10, 16, 10]} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <QtyStepper
          qty={state.qty}
          onMinus={() => setState((s) => ({ ...s, qty: stepQty(s.qty, -1) }))}
          onPlus={() => setState((s) => ({ ...s, qty: stepQty(s.qty, 1) }))}
        />
        <button
          type="button"
          className="app-main-button"
          data-testid="optionConfirm"
          disabled={!valid}
          style={{ flex: 1, width: 'auto' }}
          onClick={confirm}
        >
          {confirmText(props.confirmLabel, unit * state.qty)}
        </button>
      </FooterBar>
      {props.memo && (
        <MemoPicker
          isOpen={picking}
          presets={props.presets}
          note={state.note}
          onClose={(text) => {
            setPicking(false);
            // Null means cancelled and leaves the memo as it was. An empty string is a real answer
            // and clears it, so this must test for null and not for an empty value.
            if (text !== null) setState((s) => ({ ...s, note: text }));
          }}
        />
      )}
    </>
  );
}

/**
 * Shared by the quantity, option and memo chip buttons. The smaller ones spread it and override
 * the size to 44, so a change here reaches them as well.
 */
const roundButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  borderRadius: 24,
  border: `1.5px solid ${cssVar('border')}`,
  background: cssVar('surface'),
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Draws the quantity and forwards taps; the number itself lives in the sheet's state. "+" is
 * disabled from QTY_MAX on, while "−" merely turns grey at 1 and still calls `onMinus`, which
 * leaves the lower bound to `stepQty`.
 */
function QtyStepper(props: { qty: number; onMinus: () => void; onPlus: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 'none' }}>
      <button
        type="button"
        aria-label={t('common.qtyMinus')}
        data-testid="qtyMinus"
        style={roundButton}
        onClick={props.onMinus}
      >
        <MaskIcon icon={remove} size={20} color={cssVar(props.qty <= 1 ? 'textSub' : 'textDark')} />
      </button>
      <span
        data-testid="qtyValue"
        style={{ minWidth: 30, textAlign: 'center', fontSize: sp(19), fontWeight: 700, color: cssVar('textDark') }}
      >
        {props.qty}
      </span>
      <button
        type="button"
        aria-label={t('common.qtyPlus')}
        data-testid="qtyPlus"
        style={roundButton}
        disabled={props.qty >= QTY_MAX}
        onClick={props.onPlus}
      >
        <MaskIcon icon={add} size={20} color={cssVar(props.qty >= QTY_MAX ? 'textSub' : 'textDark')} />
      </button>
    </div>
  );
}

/**
 * Stays visible with an empty memo, since it is the way to write the first one; a filled
 * background shows that a memo exists. The chip below the title row appears only once there is
 * text.
 */
function MemoBadge(props: { filled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={t('option.note')}
      data-testid="memoBtn"
      data-filled={props.filled ? 'true' : 'false'}
      onClick={props.onTap}
      style={{
        flex: 'none',
        minWidth: 44,
        height: 44,
        padding: '0 6px',
        borderRadius: 8,
        border: `1.5px solid ${cssVar('primary')}`,
        background: props.filled ? cssVar('primary') : 'transparent',
        color: props.filled ? '#FFFFFF' : cssVar('primary'),
        font: 'inherit',
        fontSize: sp(16),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {t('option.noteBadge')}
    </button>
  );
}

/**
 * The whole chip opens the picker and its cross clears the memo. It is a div with a button role
 * because HTML does not allow the clear button inside another button.
 */
function MemoChip(props: { note: string; onOpen: () => void; onClear: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="memoChip"
      onClick={props.onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onOpen();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '4px 16px 10px',
        padding: '8px 6px 8px 12px',
        borderRadius: 10,
        border: `1px solid ${cssVar('primary')}`,
        background: cssVar('surface'),
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 'none', fontSize: sp(12), fontWeight: 700, color: cssVar('primary') }}>
        {t('option.note')}
      </span>
      <span
        data-testid="memoChipText"
        style={{ flex: 1, minWidth: 0, fontSize: sp(14), color: cssVar('textDark'), wordBreak: 'break-word' }}
      >
        {props.note}
      </span>
      <button
        type="button"
        aria-label={t('option.noteClear')}
        data-testid="memoChipClear"
        onClick={(e) => {
          // Without this the click would bubble to the chip and open the picker for the memo that
          // was just cleared.
          e.stopPropagation();
          props.onClear();
        }}
        style={{ ...roundButton, width: 44, height: 44, border: 0, background: 'transparent' }}
      >
        <MaskIcon icon={close} size={18} color={cssVar('textSub')} />
      </button>
    </div>
  );
}

/**
 * Memoized so that a change of quantity or memo need not redraw the groups. That works only while
 * the parent passes the same `onBump` and `onLower`; an inline arrow function there would defeat
 * it.
 */
const GroupSection = memo(function GroupSection(props: {
  gi: number;
  group: OptionGroup;
  /**
   * Counts by option code, undefined when the selection has no entry for this group; rows then
   * show 0. Because the lookup goes by code and not by place, two options sharing a code show the
   * same count.
   */
  inner: ReadonlyMap<string, number> | undefined;
  lookup: ((code: string) => string) | null;
  onBump: (gi: number, g: OptionGroup, code: string) => void;
  onLower: (gi: number, g: OptionGroup, code: string) => void;
}) {
  useT();
  const g = props.group;
  return (
    <section data-testid={`optionGroup-${props.gi}`} style={{ borderBottom: `1px solid ${cssVar('border')}` }}>
      <div style={{ padding: '14px 18px 6px', display: 'flex', alignItems: 'baseline', gap: 6 }}>
        <span style={{ fontSize: sp(16), fontWeight: 700, color: cssVar('textDark') }}>{g.name}</span>
        {g.required && (
          <span data-testid="groupRequired" style={{ fontSize: sp(12), fontWeight: 700, color: cssVar('primary') }}>
            {t('option.required')}
          </span>
        )}
      </div>
      {g.items.map((o, i) => (
        <OptionRow
          // Options can share a code; their place in the group tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          gi={props.gi}
          group={g}
          option={o}
          n={props.inner?.get(o.code) ?? 0}
          description={optionDescription(props.lookup, o.code)}
          onBump={props.onBump}
          onLower={props.onLower}
        />
      ))}
    </section>
  );
});

/**
 * The name on the left holds its description and does not change the count; the part to its right
 * is one large tap area that bumps the option. The row keeps no count of its own: `n` comes down
 * from the selection and taps go back up with the group's index and the option's code.
 */
const OptionRow = memo(function OptionRow(props: {
  gi: number;
  group: OptionGroup;
  option: OptionItem;
  n: number;
  description: string;
  onBump: (gi: number, g: OptionGroup, code: string) => void;
  onLower: (gi: number, g: OptionGroup, code: string) => void;
}) {
  useT();
  const { group: g, option: o, n } = props;
  // A group with a maximum of 1 gets a check mark instead of a stepper. It has no minus button, so
  // a tap on a chosen row also goes to `onBump`, and `bumpOption` decides what it means.
  const yesNo = g.maxQty === 1;
  // The text depends on the count as well as the price; an empty string means there is nothing to
  // show and the span is left out.
  const price = optionPriceText(o.price, g, n);
  return (
    <div
      data-testid={`optionRow-${props.gi}-${o.code}`}
      data-qty={n}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        minHeight: 52,
        background: n >= 1 ? cssVar('tableBusy') : 'transparent',
      }}
    >
      <div
        style={{
          maxWidth: '55%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px 0 18px',
          borderRight: `1px solid ${cssVar('border')}`,
          margin: '4px 0',
          minWidth: 0,
        }}
      >
        <DescNameGroup
          name={o.displayName}
          description={props.description}
          style={{ fontSize: sp(15), fontWeight: n >= 1 ? 700 : 400, color: cssVar('textDark') }}
        />
      </div>
      <div
        role="button"
        tabIndex={0}
        data-testid="optionBump"
        onClick={() => props.onBump(props.gi, g, o.code)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onBump(props.gi, g, o.code);
        }}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 10,
          padding: '0 14px 0 10px',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        {price !== '' && <span style={{ fontSize: sp(14), color: cssVar('textSub') }}>{price}</span>}
        {yesNo ? (
          <MaskIcon
            icon={n >= 1 ? checkmarkCircle : ellipseOutline}
            size={26}
            color={cssVar(n >= 1 ? 'primary' : 'textSub')}
          />
        ) : (
          // "−", the count and "+": the row's right part bumps too, but a visible "+" says so.
          <>
            <button
              type="button"
              aria-label={t('common.minus')}
              data-testid="optionMinus"
              disabled={n <= 0}
              onClick={(e) => {
                // The button lies inside the bump area. Without this, one tap would lower the
                // option and then bump it again.
                e.stopPropagation();
                props.onLower(props.gi, g, o.code);
              }}
              style={{ ...roundButton, width: 44, height: 44, opacity: n <= 0 ? 0.4 : 1 }}
            >
              <MaskIcon icon={remove} size={20} color={cssVar('textDark')} />
            </button>
            <span
              data-testid="optionQty"
              style={{
                minWidth: 22,
                textAlign: 'center',
                fontSize: sp(16),
                fontWeight: 700,
                color: cssVar('textDark'),
              }}
            >
              {n}
            </span>
            <button
              type="button"
              aria-label={t('common.plus')}
              data-testid="optionPlus"
              disabled={n >= optionLimit(g)}
              onClick={(e) => {
                // The surrounding area bumps too, so letting the click through would count one tap
                // twice.
                e.stopPropagation();
                props.onBump(props.gi, g, o.code);
              }}
              style={{ ...roundButton, width: 44, height: 44, opacity: n >= optionLimit(g) ? 0.4 : 1 }}
            >
              <MaskIcon icon={add} size={20} color={cssVar('textDark')} />
            </button>
          </>
        )}
      </div>
    </div>
  );
});

// --- the memo picker ---

/** The second sheet: preset chips and a free text; gives the memo, "" to clear, or null. */
export function MemoPicker(props: {
  /**
   * Controlled by the parent, which sets this back to false from `onClose`. The buttons dismiss
   * the modal first, and the parent hears of it afterwards.
   */
  isOpen: boolean;
  presets: readonly string[];
  note: string;
  onClose: (text: string | null) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Starts each opening as null, so a picker closed by swiping it down counts as cancelled, the
  // same as the cancel button.
  const result = useRef<string | null>(null);
  // Used as the body's key: a new number mounts the body again and rereads the current memo, so
  // text typed and then cancelled does not come back at the next opening.
  const [opening, setOpening] = useState(0);
  // Stores the answer before dismissing, since `onDidDismiss` is where it is read and handed on.
  const give = (text: string | null) => {
    result.current = text;
    void modal.current?.dismiss();
  };
  return (
    <AppModal
      ref={modal}
      isOpen={props.isOpen}
      className="app-sheet"
      breakpoints={[0, 0.75, 0.95]}
      initialBreakpoint={0.75}
      expandToScroll={false}
      onWillPresent={() => {
        result.current = null;
        setOpening((n) => n + 1);
      }}
      onDidPresent={(e) => {
        // With presets on offer the field is not focused, which leaves the choice between chips
        // and typing open. Without them typing is all there is to do, so the field takes the
        // focus.
        if (props.presets.length > 0) return;
        // The field belongs to MemoPickerBody and is found by its test id, so renaming that id
        // would also stop the focus from working.
        (e.target as HTMLElement).querySelector<HTMLInputElement>('[data-testid="memoField"]')?.focus();
      }}
      onDidDismiss={() => {
        // The answer is taken and cleared before the parent is told, the same order as in the
        // option sheet.
        const text = result.current;
        result.current = null;
        props.onClose(text);
      }}
      data-testid="memoPicker"
    >
      <MemoPickerBody key={opening} presets={props.presets} note={props.note} onGive={give} />
    </AppModal>
  );
}

/**
 * `field` is the text that gets saved; `chosen` only tells which chips are highlighted. Both are
 * local until `onGive`, so the sheet's memo is untouched while the picker is open.
 */
function MemoPickerBody(props: { presets: readonly string[]; note: string; onGive: (text: string | null) => void }) {
  useT();
  const { presets } = props;
  // Reopening the picker on an existing memo highlights the presets found in it; the field beside
  // it starts with the full memo.
  const [chosen, setChosen] = useState(() => presetsChosenIn(presets, props.note));
  const [field, setField] = useState(props.note);
  // Trimmed, so a field holding nothing but spaces gives an empty string and clears the memo
  // instead of saving blanks.
  const save = () => props.onGive(field.trim());
  return (
    <>
      <IonContent>
        <div style={{ padding: '22px 18px 0' }}>
          <div style={{ fontSize: sp(18), fontWeight: 700, color: cssVar('textDark') }}>{t('memo.title')}</div>
          <div style={{ marginTop: 6, fontSize: sp(13), color: cssVar('textSub') }}>{t('memo.hint')}</div>
          {presets.length > 0 ? (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
              {presets.map((p, i) => {
                // Chips are tracked by their place in the list, so two presets with the same text
                // remain separate chips.
                const on = chosen.has(i);
                return (
                  <button
                    type="button"
                    // biome-ignore lint/suspicious/noArrayIndexKey: presets are a fixed list while open
                    key={i}
                    data-testid={`memoPreset-${i}`}
                    data-chosen={on ? 'true' : 'false'}
                    onClick={() => {
                      // One tap changes both the highlighted chips and the text, so the two
                      // results are computed together and set together; setting just one would
                      // leave the chips and the field in disagreement.
                      const next = toggleMemoPreset(presets, chosen, field, i);
                      setChosen(next.chosen);
                      setField(next.field);
                    }}
                    style={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 4,
                      minHeight: 44,
                      padding: '0 12px',
                      borderRadius: 18,
                      border: `1.5px solid ${cssVar(on ? 'primary' : 'border')}`,
                      background: on ? cssVar('tableBusy') : cssVar('surface'),
                      color: cssVar(on ? 'primary' : 'textDark'),
                      font: 'inherit',
                      fontSize: sp(14),
                      fontWeight: on ? 700 : 400,
                      cursor: 'pointer',
                    }}
                  >
                    {on && <MaskIcon icon={checkmark} size={16} color={cssVar('primary')} />}
                    {p}
                  </button>
                );
              })}
            </div>
          ) : (
            <div style={{ marginTop: 14, fontSize: sp(14), color: cssVar('textSub') }}>{t('memo.noPresets')}</div>
          )}
          <input
            data-testid="memoField"
            type="text"
            enterKeyHint="done"
            maxLength={MEMO_MAX_LENGTH}
            placeholder={t('memo.placeholder')}
            value={field}
            onChange={(e) => setField(e.target.value)}
            onKeyDown={(e) => {
              // Enter does the same as the save button: the trimmed text is handed over and the
              // picker closes.
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            }}
            style={{
              boxSizing: 'border-box',
              width: '100%',
              height: 48,
              marginTop: 16,
              padding: '0 12px',
              border: `1px solid ${cssVar('border')}`,
              borderRadius: 10,
              background: cssVar('surface'),
              color: cssVar('textDark'),
              font: 'inherit',
              fontSize: sp(16),
              outline: 'none',
            }}
          />
        </div>
      </IonContent>
      <FooterBar padding={[8, 10, 8]} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {props.note !== '' && (
          <button type="button" className="app-text-button" data-testid="memoNone" onClick={() => props.onGive('')}>
            {t('memo.none')}
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="app-text-button" data-testid="memoCancel" onClick={() => props.onGive(null)}>
          {t('common.cancel')}
        </button>
        <button type="button" className="app-text-button" data-testid="memoSave" onClick={save}>
          {t('common.save')}
        </button>
      </FooterBar>
    </>
  );
}

/** The sheet and its memo picker under their own names. */
export const _OptionSheet = OptionSheet;
export const _MemoPicker = MemoPicker;
