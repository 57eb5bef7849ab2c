// Shapes of a store as the demo agent keeps it. Row shapes follow the POS tables the
// menu bundle carries (snake_case keys, "Y"/"N" flags), so fixtures read like POS exports.

export interface MenuClassRow {
  code: string;
  name: string;
  seq: number;
}

export interface MenuItemRow {
  item_cd: string;
  name: string;
  name_en: string;
  class_code: string;
  price: number;
  sellable?: boolean;
  seq: number;
  detail_desc?: string;
  /** set by the agent from the images it holds */
  has_image?: boolean;
  image_sha?: string;
}

export interface SetClassRow {
  itsc_cd: string;
  itsc_nm: string;
  rqredslt_mk: 'Y' | 'N';
  multislt_mk: 'Y' | 'N';
  max_qty?: number | null;
}

export interface SetRow {
  item_cd: string;
  itsc_cd: string;
  itms_cd: string;
  itms_nm: string;
  itst_price: number;
  defslt_mk?: 'Y' | 'N';
  use_mk?: 'Y' | 'N';
}

export interface RecipeClassRow {
  itrc_cd: string;
  itrc_nm: string;
  rqredslt_mk: 'Y' | 'N';
  multislt_mk: 'Y' | 'N';
  max_qty?: number | null;
}

export interface RecipeRow {
  item_cd: string;
  itrc_cd: string;
  itrt_cd: string;
  itmr_nm: string;
  itrt_price: number;
  defslt_mk?: 'Y' | 'N';
  use_mk?: 'Y' | 'N';
}

export interface TableRow {
  tbl_cd: string;
  tbl_nm: string;
  hall_nm?: string;
  seat_cnt?: number;
}

export interface AdRow {
  id: string;
  seq: number;
  title: string;
}

export interface StaffRow {
  id: string;
  name: string;
  /** 4 digits; kept only as a salted hash once loaded */
  password: string;
}

/** A round already on a table when the store opens (times relative to start). */
export interface SeedLine {
  item_cd: string;
  qty: number;
  options?: { code: string; qty?: number; served?: boolean }[];
  note?: string;
  served?: boolean;
}

export interface SeedRound {
  minutesAgo: number;
  holder?: string;
  lines: SeedLine[];
}

export interface SeedSale {
  table_cd: string;
  rounds: SeedRound[];
  /** closed and paid: the table is free again and its bill shows the payment */
  paid?: { cash: number; card: number; minutesAgo: number };
}

export interface SeedLock {
  table_cd: string;
  device_id: string;
  holder: string;
}

export interface StoreFixture {
  store: { code: string; name: string };
  settings: Record<string, string>;
  classes: MenuClassRow[];
  menus: MenuItemRow[];
  sets: SetRow[];
  set_classes: SetClassRow[];
  recipes: RecipeRow[];
  recipe_classes: RecipeClassRow[];
  tables: TableRow[];
  ads: AdRow[];
  order_memos: string[];
  memo_exclude_item_cds: string[];
  item_details: Record<string, string>;
  staff_call_items: { label: string; icon: string }[];
  staff: StaffRow[];
  sales?: SeedSale[];
  /** tables held by phones that keep their claim alive (demo neighbours) */
  locks?: SeedLock[];
  /** item code or "ad:" + id → PNG bytes; items with an image get has_image and image_sha */
  images?: Record<string, Uint8Array>;
}
