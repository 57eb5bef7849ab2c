// "한 번 더": a line the table already ordered, as a new cart line with the same item,
// options and memo. One unit: a second tap makes it two (equal lines merge in the cart).
import { CartLine, SelectedOption } from '../../models/cart';
import { intOf, textOf } from '../../models/json_read';
import type { MenuBundle, OptionItem } from '../../models/menu_models';
import type { OrderLine } from '../../models/table_order';

/**
 * The cart line, or null when the line cannot be ordered again as it was: its item is
 * gone or not for sale, or one of its options is no longer offered for the item (a line
 * without that option would not be "the same").
 */
export function repeatLine(bundle: MenuBundle, line: OrderLine): CartLine | null {
  const item = line.itemCd === '' ? undefined : bundle.itemOf(line.itemCd);
  if (!item?.sellable) return null;
  const offered = new Map<string, OptionItem>();
  for (const g of bundle.optionsFor(item.itemCd))
    for (const o of g.items) if (!offered.has(o.code)) offered.set(o.code, o);
  const options: SelectedOption[] = [];
  for (const d of line.optionDetails) {
    const option = offered.get(textOf(d.item_cd));
    if (!option) return null;
    const qty = d.qty === undefined ? 1 : intOf(d.qty);
    if (qty >= 1) options.push(new SelectedOption(option, qty));
  }
  return new CartLine(item, options, { qty: 1, note: line.note.trim() });
}
