// The menu bundle as the agent sends it (GET /menu/bundle) and the store settings it carries.
// Every value is read leniently so that a missing key or an odd scalar never fails the parse;
// only a value of the wrong structure (an object where a list belongs) does.

import { intOf, isJsonObject, type JsonObject, listOf, realOf, textOf } from './json_read';
import { ko } from '../i18n/ko';
import { fill } from '../i18n/messages';

type Json = JsonObject;

// --- lenient readers ------------------------------------------------------
// The menu's own names for the shared readers.

/** The value's text form; "" for missing or null. */
export const _toStr: (v: unknown) => string = textOf;

/** Numbers truncated; whole-number texts parsed ("2.5" is not one); 0 otherwise. */
export const _toInt = (v: unknown): number => intOf(v);

/** Numbers as they are; decimal texts parsed; 0 otherwise. */
export const _toDouble = (v: unknown): number => realOf(v);

/** POS flags: "Y" in any case, surrounding blanks ignored. */
export function _isY(v: unknown): boolean {
  return _toStr(v).trim().toUpperCase() === 'Y';
}

/** A structural fault of the bundle document (a list or an object where something else belongs). */
export class MenuFormatError extends Error {
  constructor(readonly key: string) {
    super(fill(ko['api.menuData'], { key }));
    this.name = 'MenuFormatError';
  }
}

const menuFault = (key: string): Error => new MenuFormatError(key);

/** A list of objects; a non-list or a non-object element is a structural fault. */
function objectsOf(doc: Json, key: string): readonly Json[] {
  const list = listOf(doc, key, menuFault);
  for (const e of list) if (!isJsonObject(e)) throw new MenuFormatError(key);
  return list as readonly Json[];
}

// --- store settings -------------------------------------------------------

/** Sort modes of the menu screen's full list. */
export type MenuSort = 'category' | 'nameAsc' | 'nameDesc';
export const MenuSort = {
  category: 'category',
  nameAsc: 'nameAsc',
  nameDesc: 'nameDesc',
} as const satisfies Record<MenuSort, MenuSort>;
/** The modes in their fixed order; `category` is the default. */
export const MENU_SORTS: readonly MenuSort[] = ['category', 'nameAsc', 'nameDesc'];

/** The store's configuration of the staff app: a flat map of texts with a default for every question. */
export class AppSettings {
  static readonly empty = new AppSettings(new Map());

  private constructor(readonly map: ReadonlyMap<string, string>) {}

  /** Keys and values in their text form; a JSON null value becomes the text "null". */
  static fromJson(json: Json | null | undefined): AppSettings {
    if (!json) return AppSettings.empty;
    const m = new Map<string, string>();
    for (const [k, v] of Object.entries(json)) m.set(k, v === null ? 'null' : _toStr(v));
    return m.size === 0 ? AppSettings.empty : new AppSettings(m);
  }

  private _s(key: string, def: string): string {
    const v = this.map.get(key);
    return v !== undefined && v !== '' ? v : def;
  }

  /** Only the exact text "Y" switches on. */
  private _on(key: string, def: boolean): boolean {
    return this._s(key, def ? 'Y' : 'N') === 'Y';
  }

  private _i(key: string, def: number): number {
    return intOf(this._s(key, String(def)), def);
  }

  get staffTableColumns(): number {
    return Math.min(4, Math.max(1, this._i('staff_table_columns', 3)));
  }
  get staffTableMenuShow(): boolean {
    return this._on('staff_table_menu_show', false);
  }
  get staffTableSideShow(): boolean {
    return this._on('staff_table_side_show', false);
  }
  get staffTableFirstTimeShow(): boolean {
    return this._on('staff_table_first_time_show', false);
  }
  get staffTableElapsedShow(): boolean {
    return this._on('staff_table_elapsed_show', false);
  }
  get staffTableOrderPeek(): boolean {
    return this._on('staff_table_order_peek', false);
  }
  get staffDirectMenu(): boolean {
    return this._on('staff_direct_menu', false);
  }
  get tableLock(): boolean {
    return this._on('table_lock', false);
  }
  get staffTheme(): string {
    return this._s('staff_theme', 'light');
  }
  get staffClassPosition(): string {
    return this._s('staff_class_position', 'top');
  }
  get classChipsAtBottom(): boolean {
    return this.staffClassPosition === 'bottom';
  }
  get orderMemo(): boolean {
    return this._on('order_memo', false);
  }
  get menuDetailDesc(): boolean {
    return this._on('menu_detail_desc', false);
  }
  get orderTimeShow(): boolean {
    return this._on('order_time_show', false);
  }
  get orderStaffShow(): boolean {
    return this._on('order_staff_show', false) && this.staffSelect;
  }
  /** "N" (off), "1" or "2"; the POS's "Y" means "1", other texts pass through. */
  get staffSelectMode(): string {
    const m = this._s('staff_select', 'N');
    return m === 'Y' ? '1' : m;
  }
  get staffSelect(): boolean {
    return this.staffSelectMode !== 'N';
  }
  get staffSelectOnLock(): boolean {
    return this.staffSelectMode === '2' && this.staffLoginPw;
  }
  get staffLoginPw(): boolean {
    return this._on('staff_login_pw', true);
  }
}

// --- records --------------------------------------------------------------

export class MenuClass {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly seq: number,
  ) {}

  static fromJson(j: Json): MenuClass {
    return new MenuClass(_toStr(j.code), _toStr(j.name), _toInt(j.seq));
  }
}

export class MenuItem {
  constructor(
    readonly itemCd: string,
    readonly name: string,
    readonly nameEn: string,
    readonly classCode: string,
    readonly price: number,
    readonly sellable: boolean,
    readonly seq: number,
    readonly detailDesc: string,
    readonly hasImage: boolean,
    readonly imageSha: string,
  ) {}

  static fromJson(j: Json): MenuItem {
    return new MenuItem(
      _toStr(j.item_cd),
      _toStr(j.name),
      _toStr(j.name_en),
      _toStr(j.class_code),
      _toDouble(j.price),
      j.sellable !== false,
      _toInt(j.seq),
      _toStr(j.detail_desc),
      j.has_image === true,
      _toStr(j.image_sha),
    );
  }

  /**
   * The item's picture on the agent. The code and tag are escaped so that an odd code
   * ("?", "#", "/", "..") cannot point the request at another resource.
   */
  imageUrl(baseUrl: string): string {
    const url = `${baseUrl}/menu/image/${encodeURIComponent(this.itemCd)}`;
    return this.imageSha === '' ? url : `${url}?v=${encodeURIComponent(this.imageSha)}`;
  }

  /** Key of the network picture in the on-disk image cache; a new tag makes a new key. */
  get imageCacheKey(): string {
    return this.imageSha === '' ? this.itemCd : `${this.itemCd}@${this.imageSha}`;
  }
}

export class OptionItem {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly price: number,
    readonly isDefault: boolean,
    readonly groupName: string,
  ) {}

  get displayName(): string {
    return this.name !== '' ? this.name : this.groupName;
  }
}

export class OptionGroup {
  constructor(
    readonly name: string,
    readonly required: boolean,
    readonly multi: boolean,
    /** Most of each single option: 1 = yes/no choice, 0 = no limit of the store's own. */
    readonly maxQty: number,
    readonly items: readonly OptionItem[],
  ) {}
}

export class PosTable {
  constructor(
    readonly tableCd: string,
    readonly name: string,
    /** Seats at the table as the POS counts them; 0 when not given. */
    readonly seatCnt: number = 0,
  ) {}

  static fromJson(j: Json): PosTable {
    return new PosTable(_toStr(j.tbl_cd), _toStr(j.tbl_nm), _toInt(j.seat_cnt));
  }
}

export class Advertisement {
  constructor(
    readonly id: string,
    readonly seq: number,
    readonly imageSha: string,
  ) {}

  static fromJson(j: Json): Advertisement {
    return new Advertisement(_toStr(j.id), _toInt(j.seq), _toStr(j.image_sha));
  }
}

// --- option building ------------------------------------------------------

/** Column names of one POS option table pair (sets or recipes). */
interface OptionColumns {
  rows: string;
  classes: string;
  classCol: string;
  codeCol: string;
  nameCol: string;
  priceCol: string;
  classNameCol: string;
  classCodeCol: string;
}

const SET_PAIR: OptionColumns = {
  rows: 'sets',
  classes: 'set_classes',
  classCol: 'itsc_cd',
  codeCol: 'itms_cd',
  nameCol: 'itms_nm',
  priceCol: 'itst_price',
  classNameCol: 'itsc_nm',
  classCodeCol: 'itsc_cd',
};

const RECIPE_PAIR: OptionColumns = {
  rows: 'recipes',
  classes: 'recipe_classes',
  classCol: 'itrc_cd',
  codeCol: 'itrt_cd',
  nameCol: 'itmr_nm',
  priceCol: 'itrt_price',
  classNameCol: 'itrc_nm',
  classCodeCol: 'itrc_cd',
};

/** Set groups first, then recipe groups; groups and options keep document order, nothing merges. */
function _buildOptions(doc: Json): Map<string, OptionGroup[]> {
  const options = new Map<string, OptionGroup[]>();
  // Read both pairs before building so a structural fault anywhere fails the whole parse.
  const pairs = [SET_PAIR, RECIPE_PAIR].map((c) => ({
    c,
    rows: objectsOf(doc, c.rows),
    classes: objectsOf(doc, c.classes),
  }));
  for (const { c, rows, classes } of pairs) accumulate(options, c, rows, classes);
  return options;
}

function accumulate(
  options: Map<string, OptionGroup[]>,
  c: OptionColumns,
  rows: readonly Json[],
  classes: readonly Json[],
): void {
  const classIndex = new Map<string, Json>();
  for (const row of classes) classIndex.set(_toStr(row[c.classCodeCol]), row);

  const byItem = new Map<string, Map<string, OptionItem[]>>();
  for (const row of rows) {
    const itemCd = _toStr(row.item_cd);
    if (itemCd === '') continue;
    const useMk = row.use_mk === undefined || row.use_mk === null ? 'Y' : _toStr(row.use_mk).trim().toUpperCase();
    if (useMk !== 'Y') continue;
    const classCd = _toStr(row[c.classCol]);
    const classRow = classIndex.get(classCd);
    const rawCode = row[c.codeCol];
    const code = rawCode === '' ? _toStr(row[c.nameCol]) : _toStr(rawCode);
    const item = new OptionItem(
      code,
      _toStr(row[c.nameCol]),
      _toDouble(row[c.priceCol]),
      _isY(row.defslt_mk),
      classRow ? _toStr(classRow[c.classNameCol]) : '',
    );
    let byClass = byItem.get(itemCd);
    if (!byClass) byItem.set(itemCd, (byClass = new Map()));
    let list = byClass.get(classCd);
    if (!list) byClass.set(classCd, (list = []));
    list.push(item);
  }

  for (const [itemCd, byClass] of byItem) {
    let groups = options.get(itemCd);
    if (!groups) options.set(itemCd, (groups = []));
    for (const [classCd, items] of byClass) {
      const classRow = classIndex.get(classCd);
      let maxQty = 1;
      if (classRow && Object.hasOwn(classRow, 'max_qty')) maxQty = Math.max(0, _toInt(classRow.max_qty));
      groups.push(
        new OptionGroup(
          classRow ? _toStr(classRow[c.classNameCol]) : classCd,
          classRow ? _isY(classRow.rqredslt_mk) : false,
          classRow ? _isY(classRow.multislt_mk) : false,
          maxQty,
          items,
        ),
      );
    }
  }
}

// --- the bundle -----------------------------------------------------------

/** Items with a seq of 0 or less come after all others; then seq ascending (ties keep document order). */
function compareItems(a: MenuItem, b: MenuItem): number {
  const ua = a.seq <= 0 ? 1 : 0;
  const ub = b.seq <= 0 ? 1 : 0;
  return ua - ub || a.seq - b.seq;
}

const NO_GROUPS: readonly OptionGroup[] = Object.freeze([]);
const NO_ITEMS: readonly MenuItem[] = Object.freeze([]);

export class MenuBundle {
  private readonly _byCode = new Map<string, MenuItem>();
  private readonly _byClass = new Map<string, MenuItem[]>();

  constructor(
    readonly classes: readonly MenuClass[],
    readonly menus: readonly MenuItem[],
    readonly tables: readonly PosTable[],
    readonly ads: readonly Advertisement[],
    readonly orderMemos: readonly string[],
    readonly memoExcludeItemCds: ReadonlySet<string>,
    readonly settings: AppSettings,
    readonly options: ReadonlyMap<string, readonly OptionGroup[]>,
    readonly itemDetails: ReadonlyMap<string, string>,
  ) {
    for (const m of menus) {
      if (!this._byCode.has(m.itemCd)) this._byCode.set(m.itemCd, m);
      let list = this._byClass.get(m.classCode);
      if (!list) this._byClass.set(m.classCode, (list = []));
      list.push(m);
    }
  }

  /** Raises `MenuFormatError` on a structural fault only; every scalar is read leniently. */
  static fromJson(doc: Json): MenuBundle {
    if (!isJsonObject(doc)) throw new MenuFormatError('bundle');

    const classes = objectsOf(doc, 'classes')
      .map(MenuClass.fromJson)
      .sort((a, b) => a.seq - b.seq);
    const menus = objectsOf(doc, 'menus').map(MenuItem.fromJson).sort(compareItems);

    const rawSettings = doc.settings;
    if (rawSettings !== undefined && rawSettings !== null && !isJsonObject(rawSettings))
      throw new MenuFormatError('settings');
    const settings = AppSettings.fromJson(rawSettings as Json | null | undefined);

    const tables = objectsOf(doc, 'tables').map(PosTable.fromJson);
    const ads = objectsOf(doc, 'ads')
      .map(Advertisement.fromJson)
      .sort((a, b) => a.seq - b.seq);

    const orderMemos: string[] = [];
    for (const e of listOf(doc, 'order_memos', menuFault)) {
      if (e === null) continue;
      if (!isJsonObject(e)) throw new MenuFormatError('order_memos');
      const label = _toStr(e.label);
      if (label !== '') orderMemos.push(label);
    }

    const memoExclude = new Set<string>();
    for (const v of listOf(doc, 'memo_exclude_item_cds', menuFault)) {
      const s = _toStr(v);
      if (s !== '') memoExclude.add(s);
    }

    const itemDetails = new Map<string, string>();
    if (isJsonObject(doc.item_details))
      for (const [k, v] of Object.entries(doc.item_details)) itemDetails.set(k, _toStr(v));

    return new MenuBundle(
      classes,
      menus,
      tables,
      ads,
      orderMemos,
      memoExclude,
      settings,
      _buildOptions(doc),
      itemDetails,
    );
  }

  optionsFor(itemCd: string): readonly OptionGroup[] {
    return this.options.get(itemCd) ?? NO_GROUPS;
  }

  detailOf(code: string): string {
    return this.itemDetails.get(code) ?? '';
  }

  /** Items of a class in `menus` order, sellable or not. */
  menusOf(classCode: string): readonly MenuItem[] {
    return this._byClass.get(classCode) ?? NO_ITEMS;
  }

  /** The first item with this code, if any. */
  itemOf(itemCd: string): MenuItem | undefined {
    return this._byCode.get(itemCd);
  }
}
