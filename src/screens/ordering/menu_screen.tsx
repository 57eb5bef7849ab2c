// Picking items for one table: search, class chips, the (windowed) item list and the
// cart bar. A tap adds the item at once or, when it has options or takes a memo, after
// the option sheet.
import { failureText } from '../../core/http';
import { IonContent, IonFooter, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { addCircleOutline, arrowBack, closeCircle, receiptOutline, searchOutline } from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { WriteTokenStore } from '../../core/write_token';
import { platform } from '../../platform';
import { CartLine } from '../../models/cart';
import type { MenuBundle, MenuItem } from '../../models/menu_models';
import { cartProvider } from '../../state/cart_provider';
import { useAsyncCell, useCell } from '../../state/hooks';
import { appSettingsProvider, imageBaseUrlProvider, menuBundleProvider } from '../../state/providers';
import { formatWon } from '../../theme/app_theme';
import { CartSheet } from './cart_sheet';
import {
  INITIAL_VIEW,
  MenuIndex,
  type MenuRow,
  type MenuView,
  menuRows,
  tapClassChip,
  tapWholeChip,
  wholeChipLabel,
} from './menu_list';
import { useScreenStack } from '../shell/screen_stack';
import { MaskIcon } from '../ui/mask_icon';
import { MenuThumb } from './menu_thumb';
import { OfflineBanner } from '../shell/offline_banner';
import { IconButton, ToolbarRow, ToolbarTitle } from '../ui/screen_header';
import { needsOptionSheet, optionSheetArgs, quickAddLine, useOptionSheet } from './option_sheet';
import { WindowedList } from '../ui/windowed_list';
import { sp } from '../../theme/text_scale';
import { pad } from '../ui/footer_bar';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { ItemNameEn } from './item_name_en';

/**
 * Row heights in CSS pixels. The row components only set height 100%, so they take these heights
 * from their slot in the list rather than from their content.
 */
export const HEADER_ROW_HEIGHT = 36;
export const ITEM_ROW_HEIGHT = 72;
/** The chip block scrolls inside beyond this height. */
export const CHIPS_MAX_HEIGHT = 140;

/**
 * Defined outside the components, like rowKey, so the list gets the same function on every render.
 */
const rowHeight = (r: MenuRow) => (r.kind === 'header' ? HEADER_ROW_HEIGHT : ITEM_ROW_HEIGHT);
const rowKey = (r: MenuRow) => r.key;

/**
 * A missing error gives an empty line under the heading instead of being passed to failureText.
 */
function errorText(e: unknown): string {
  return e === undefined || e === null ? '' : failureText(e);
}

/**
 * Holds the search text, the view (query, class, sort) and whether the cart sheet is open; the
 * bundle, settings, image base and cart come from shared cells. The search field and the chips
 * change the view, ItemList derives its rows from it, and a tap on a row comes back through add or
 * quickAdd to this table's cart, whose cell then redraws the cart bar.
 */
export function MenuScreen(props: {
  tableCd: string;
  label: string;
  /** the table screen (its orders so far), passed in by ordering_routes */
  tableFor: (tableCd: string, label: string) => ReactNode;
}) {
  useT();
  const { tableCd, label, tableFor } = props;
  const menu = useAsyncCell(menuBundleProvider);
  const settings = useCell(appSettingsProvider);
  const imageBaseUrl = useCell(imageBaseUrlProvider);
  // The cart is looked up by table code, so the bar and the sheet show this table's lines.
  const cart = useCell(cartProvider(tableCd).atom);
  const stack = useScreenStack();

  // The text exactly as typed, blanks included, while view.query holds the trimmed form the list
  // uses. Typing a blank after "김" changes this text but leaves the query at "김".
  const [text, setText] = useState('');
  const [view, setView] = useState<MenuView>(INITIAL_VIEW);
  const query = view.query;

  // Tells code that resumes after an await whether the screen is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just by useRef, because React's strict mode runs the effect, its cleanup
    // and the effect again on one mount; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const bundle = menu.hasValue ? (menu.value ?? null) : null;
  // Lets add and quickAdd read the current bundle and settings without depending on them. Their
  // identity then survives a sync or a settings change, which keeps the memoized rows from
  // redrawing for new callbacks.
  const latest = useRef({ bundle, settings });
  latest.current = { bundle, settings };

  const { sheet: optionSheet, showOptionSheet } = useOptionSheet();
  const [cartOpen, setCartOpen] = useState(false);

  // Adds one item, through the option sheet if it needs one. When the sheet ends without a line,
  // nothing goes into the cart.
  const add = useCallback(
    async (item: MenuItem) => {
      WriteTokenStore.instance.touch();
      // Read once per tap, so the sheet keeps the bundle and settings it was opened with even if
      // newer ones arrive while it is open.
      const { bundle: b, settings: s } = latest.current;
      if (!b) return;
      const args = optionSheetArgs(b, s, item);
      // Only the sheet branch awaits. An item without options or memo runs straight on to addLine
      // within the same tap.
      const line = needsOptionSheet(args)
        ? await showOptionSheet({ item, ...args })
        : new CartLine(item, [], { qty: 1 });
      // The sheet can finish after the user has left the screen; its line is dropped then.
      if (line && shown.current) cartProvider(tableCd).addLine(line);
    },
    [tableCd, showOptionSheet],
  );

  // The row's "+": one plain unit straight into the cart, felt and counted on the cart bar.
  const quickAdd = useCallback(
    (item: MenuItem) => {
      const b = latest.current.bundle;
      const line = b ? quickAddLine(item, b.optionsFor(item.itemCd)) : null;
      // No plain line is possible for this item (or no bundle is loaded), so the tap takes the
      // same path as a tap on the row. That path touches the token store itself, which is why the
      // touch below comes after this return.
      if (!line) return void add(item);
      WriteTokenStore.instance.touch();
      // Added before the haptic call, whose failure is swallowed, so a device without haptics
      // still gets its line.
      cartProvider(tableCd).addLine(line);
      void platform()
        .haptics.selectionClick()
        .catch(() => {});
    },
    [tableCd, add],
  );

  // The field follows each keystroke, but the view changes only when the trimmed text does.
  // Otherwise a trailing blank would create a new view object and make ItemList compute its rows
  // again.
  const onSearch = (v: string) => {
    setText(v);
    const q = v.trim();
    if (q !== view.query) setView((cur) => ({ ...cur, query: q }));
  };
  // Both states must be reset: with the text alone the field would be empty over a list still
  // filtered. Class and sort are kept, so the list from before the search returns.
  const clearSearch = () => {
    setText('');
    setView((cur) => ({ ...cur, query: '' }));
  };

  const openHistory = () => {
    WriteTokenStore.instance.touch();
    // Passes a function, so the table screen is built when the stack calls it, not here.
    void stack.push(() => tableFor(tableCd, label));
  };
  const openCart = () => setCartOpen(true);
  const closeCart = useCallback(() => setCartOpen(false), []);

  // The bundle is tested first, so a menu that is there stays on screen even when the cell also
  // carries an error. The error and the spinner are for the time without one.
  const body = (() => {
    if (bundle) {
      // Hidden during a search, since menuRows ignores class and sort then and a tap would change
      // nothing visible. The choice stays in the view and shows again once the query is empty.
      const chips = query === '' && (
        <ClassChips bundle={bundle} view={view} onChange={setView} bottom={settings.classChipsAtBottom} />
      );
      return (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {!settings.classChipsAtBottom && chips}
          <ItemList bundle={bundle} view={view} imageBaseUrl={imageBaseUrl} onAdd={add} onQuickAdd={quickAdd} />
          {settings.classChipsAtBottom && chips}
        </div>
      );
    }
    // While a new load runs, the spinner replaces the old error.
    if (menu.error !== undefined && !menu.loading)
      return (
        <div data-testid="menuError" className="app-page-centred" style={{ height: '100%' }}>
          <div style={{ fontSize: sp(16), fontWeight: 700 }}>
            {t('board.menuFailed')}
            <br />
            <span style={{ fontSize: sp(13), fontWeight: 400, color: 'var(--app-text-sub)' }}>
              {errorText(menu.error)}
            </span>
          </div>
        </div>
      );
    return (
      <div className="app-page-centred" style={{ height: '100%' }}>
        <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
      </div>
    );
  })();

  // IonContent does not scroll here: the body fills its height, the list takes what the chips
  // leave over, and each scrolls inside itself. The footer exists only while the cart has lines.
  return (
    <IonPage data-testid="menuScreen">
      <IonHeader>
        <ToolbarRow gap={4}>
          <IconButton icon={arrowBack} title={t('common.back')} testId="backBtn" onClick={() => stack.pop()} />
          <ToolbarTitle testId="menuTitle" fontSize={17} style={{ flex: 'none', maxWidth: '38%' }}>
            {t('menu.title', { label })}
          </ToolbarTitle>
          <SearchField text={text} onChange={onSearch} onClear={clearSearch} />
          {settings.staffDirectMenu && (
            <IconButton
              icon={receiptOutline}
              title={t('order.history')}
              testId="orderHistoryBtn"
              onClick={openHistory}
            />
          )}
        </ToolbarRow>
        <OfflineBanner />
      </IonHeader>
      <IonContent className="app-readable" scrollY={false}>
        {body}
      </IonContent>
      {cart.lines.length > 0 && (
        <IonFooter style={{ boxShadow: 'none' }}>
          <div
            style={{
              padding: `8px ${pad(12)} calc(8px + env(safe-area-inset-bottom, 0px))`,
              background: 'var(--app-bg)',
            }}
          >
            <button
              type="button"
              className="app-main-button"
              data-testid="cartBar"
              style={{ justifyContent: 'space-between' }}
              onClick={openCart}
            >
              <span data-testid="cartBarCount">{t('order.cartCount', { n: cart.itemCount })}</span>
              <span data-testid="cartBarTotal">{formatWon(cart.total)}</span>
            </button>
          </div>
        </IonFooter>
      )}
      {optionSheet}
      <CartSheet isOpen={cartOpen} tableCd={tableCd} label={label} onClose={closeCart} />
    </IonPage>
  );
}

/**
 * Keeps no text of its own; the value comes from the screen and each change goes back to it. The
 * ref serves focus only. The clear button appears for text that is more than blanks.
 */
function SearchField(props: { text: string; onChange: (v: string) => void; onClear: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 46,
        boxSizing: 'border-box',
        padding: '0 0 0 10px',
        borderRadius: 23,
        background: 'var(--app-bg)',
        border: '1px solid var(--app-border)',
      }}
    >
      <MaskIcon icon={searchOutline} size={18} color="var(--app-text-sub)" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        inputMode="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={t('menu.search')}
        data-testid="menuSearch"
        value={props.text}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Results already follow each keystroke, so Enter only gives up focus, which puts away
          // the on-screen keyboard.
          if (e.key === 'Enter') input.current?.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: 'var(--app-text-dark)',
          font: 'inherit',
          fontSize: sp(15),
          height: '100%',
          padding: 0,
        }}
      />
      {props.text.trim() !== '' && (
        <IconButton
          icon={closeCircle}
          title={t('common.clearText')}
          testId="menuSearchClear"
          onClick={() => {
            props.onClear();
            // The tap moves focus to the clear button, which disappears with the text, so focus
            // goes back to the field for the next search.
            input.current?.focus();
          }}
          iconSize={20}
          color="var(--app-text-sub)"
          style={{ marginRight: 0 }}
        />
      )}
    </div>
  );
}

/**
 * The radius is half the height, which gives round ends. With flex none a chip keeps its full
 * width and wraps to the next line instead of shrinking.
 */
const chipBase: CSSProperties = {
  height: 44,
  minWidth: 44,
  padding: '0 16px',
  borderRadius: 22,
  font: 'inherit',
  fontSize: sp(14),
  fontWeight: 600,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * The border is 1px in both states, so selecting a chip changes colours but never shifts its
 * neighbours.
 */
function Chip(props: { label: string; selected: boolean; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        ...chipBase,
        border: `1px solid ${props.selected ? 'var(--app-primary)' : 'var(--app-border)'}`,
        background: props.selected ? 'var(--app-primary)' : 'var(--app-surface)',
        color: props.selected ? '#ffffff' : 'var(--app-text-dark)',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Each tap computes the next view from the one shown and hands it up; nothing is stored here.
 * Classes without sellable items get a chip too, and choosing one leads to the empty text. The
 * whole-menu chip counts as selected whenever no class is, whatever the sort.
 */
function ClassChips(props: { bundle: MenuBundle; view: MenuView; onChange: (v: MenuView) => void; bottom: boolean }) {
  const { view, onChange } = props;
  return (
    <div
      data-testid="classChips"
      style={{
        flex: 'none',
        maxHeight: CHIPS_MAX_HEIGHT,
        overflowY: 'auto',
        display: 'flex',
        flexWrap: 'wrap',
        gap: 8,
        padding: '10px 12px',
        background: 'var(--app-bg)',
        borderTop: props.bottom ? '1px solid var(--app-border)' : undefined,
      }}
    >
      <Chip
        label={wholeChipLabel(view)}
        selected={view.selectedClass === null}
        testId="classChipAll"
        onTap={() => onChange(tapWholeChip(view))}
      />
      {props.bundle.classes.map((c) => (
        <Chip
          key={c.code}
          label={c.name}
          selected={view.selectedClass === c.code}
          testId={`classChip-${c.code}`}
          onTap={() => onChange(tapClassChip(view, c.code))}
        />
      ))}
    </div>
  );
}

function ItemList(props: {
  bundle: MenuBundle;
  view: MenuView;
  imageBaseUrl: string | null;
  onAdd: (item: MenuItem) => unknown;
  onQuickAdd: (item: MenuItem) => unknown;
}) {
  const { bundle, view, imageBaseUrl, onAdd, onQuickAdd } = props;
  // A cached lookup that returns the same index for the same bundle, so the memo below recomputes
  // only for a new bundle or view.
  const index = MenuIndex.of(bundle);
  const rows = useMemo(() => menuRows(index, view), [index, view]);
  // Changes with the query, class or sort but not with the bundle, so a sync alone leaves it as it
  // was. The NUL separators keep the parts apart: query "a" with class "b" differs from query "ab"
  // with no class.
  const resetKey = `${view.query}\u0000${view.selectedClass ?? ''}\u0000${view.sort}`;
  // Kept stable so that a new view alone does not give the list a new render function.
  const renderRow = useCallback(
    (r: MenuRow) =>
      r.kind === 'header' ? (
        <SectionHeader title={r.title} />
      ) : (
        <ItemRow item={r.item} divider={r.divider} imageBaseUrl={imageBaseUrl} onAdd={onAdd} onQuickAdd={onQuickAdd} />
      ),
    [imageBaseUrl, onAdd, onQuickAdd],
  );
  // Must stay below the hooks above, because React needs the same hooks to run on every render,
  // empty list or not.
  if (rows.length === 0)
    return (
      <div
        data-testid="menuEmpty"
        className="app-page-centred"
        style={{ flex: 1, minHeight: 0, color: 'var(--app-text-sub)', fontSize: sp(15) }}
      >
        {t('menu.noResults')}
      </div>
    );
  return (
    <WindowedList
      rows={rows}
      heightOf={rowHeight}
      rowKey={rowKey}
      renderRow={renderRow}
      resetKey={resetKey}
      testId="menuList"
      style={{ flex: 1, minHeight: 0 }}
    />
  );
}

const SectionHeader = memo(function SectionHeader(props: { title: string }) {
  return (
    <div
      data-testid="menuHeader"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        background: 'var(--app-bg)',
        color: 'var(--app-text-sub)',
        fontSize: sp(13),
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {props.title}
    </div>
  );
});

/**
 * The memo works because items are the bundle's own objects, the same from one keystroke to the
 * next. A row still redraws when its divider changes: A2 has one below A1, but none as the first
 * hit of a search.
 */
const ItemRow = memo(function ItemRow(props: {
  item: MenuItem;
  divider: boolean;
  imageBaseUrl: string | null;
  onAdd: (item: MenuItem) => unknown;
  onQuickAdd: (item: MenuItem) => unknown;
}) {
  // The memo stops redraws that come from the parent, so a change that must reach the t() label
  // here has to come through a hook of the row's own.
  useT();
  const { item } = props;
  // The two buttons are siblings because HTML allows no button inside another; a tap on "+"
  // therefore never fires onAdd as well. The divider is positioned absolutely, so it takes nothing
  // from the fixed row height.
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        background: 'var(--app-surface)',
      }}
    >
      {props.divider && (
        <span
          aria-hidden="true"
          style={{ position: 'absolute', top: 0, left: 80, right: 0, height: 1, background: 'var(--app-border)' }}
        />
      )}
      <button
        type="button"
        data-testid={`menuItem-${item.itemCd}`}
        onClick={() => props.onAdd(item)}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 4px 0 16px',
          border: 0,
          background: 'transparent',
          color: 'var(--app-text-dark)',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <MenuThumb item={item} imageBaseUrl={props.imageBaseUrl} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            data-testid="menuItemName"
            style={{
              fontSize: sp(16),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.name}
          </span>
          <ItemNameEn nameEn={item.nameEn} size={sp(12)} style={{ marginTop: -3 }} />
          <span style={{ fontSize: sp(14), fontWeight: 700, color: 'var(--app-price-color)' }}>
            {formatWon(item.price)}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label={t('menu.quickAdd')}
        data-testid={`menuItemAdd-${item.itemCd}`}
        onClick={() => props.onQuickAdd(item)}
        style={{
          flex: 'none',
          width: 60,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 0,
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <MaskIcon icon={addCircleOutline} size={30} color="var(--app-primary)" />
      </button>
    </div>
  );
});
