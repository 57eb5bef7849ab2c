// The sample store (a Korean restaurant) and the generator of large stores for benchmarks.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, solidImage } from './png';
import type { MenuItemRow, RecipeClassRow, RecipeRow, SetClassRow, SetRow, StoreFixture, TableRow } from './types';

/**
 * Built from the module's own URL, so the directory is found whatever the working directory of the
 * process is.
 */
export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'images');

// [code, name, English name, price, options: description, not sellable]
type ItemDef = [string, string, string, number, string?, boolean?];

/**
 * Position matters here: sampleStore() numbers classes and items by their place in these lists, so
 * a row put in the middle shifts the display order of those after it. The codes are repeated in
 * the option rows, the sales, the memo exclusions and the picture list and must be changed there
 * too. An item that is off sale without a description needs undefined in the fifth place, so that
 * true lands in the sixth.
 */
const CLASSES: { code: string; name: string; items: ItemDef[] }[] = [
  {
    code: 'C01',
    name: '구이',
    items: [
      ['M101', '삼겹살', 'Pork Belly', 15000, '국내산 삼겹살 180g, 두툼하게 썰어 굽습니다.'],
      ['M102', '목살', 'Pork Neck', 15000, '국내산 목살 180g.'],
      ['M103', '항정살', 'Pork Jowl', 17000],
      ['M104', '소갈비살', 'Beef Rib Finger', 26000, '미국산 갈비살 150g.'],
      ['M105', '양념돼지갈비', 'Marinated Pork Ribs', 16000, '간장 양념에 하루 재운 돼지갈비.'],
      ['M106', '삼겹살 정식', 'Pork Belly Set', 19000, '삼겹살 1인분에 밥과 음료가 함께 나옵니다.'],
      ['M107', '모둠구이', 'Assorted Grill', 42000, '삼겹살·목살·항정살 2~3인분.'],
      ['M108', '차돌박이', 'Beef Brisket', 22000, undefined, true],
      ['M109', '닭갈비', 'Spicy Chicken Grill', 14000],
      ['M110', '곱창구이', 'Grilled Tripe', 18000],
    ],
  },
  {
    code: 'C02',
    name: '찌개·탕',
    items: [
      ['M201', '김치찌개', 'Kimchi Stew', 9000, '묵은지와 돼지고기를 넣고 끓였습니다.'],
      ['M202', '된장찌개', 'Soybean Paste Stew', 8000],
      ['M203', '순두부찌개', 'Soft Tofu Stew', 9000, '맵기를 고를 수 있습니다.'],
      ['M204', '부대찌개', 'Army Stew', 11000, '햄·소시지·라면사리가 들어갑니다.'],
      ['M205', '갈비탕', 'Short Rib Soup', 13000],
      ['M206', '육개장', 'Spicy Beef Soup', 10000],
      ['M207', '해물탕', 'Seafood Hot Pot', 35000, undefined, true],
      ['M208', '감자탕', 'Pork Bone Soup', 28000, '2~3인분.'],
      ['M209', '청국장', 'Rich Soybean Stew', 9000],
      ['M210', '동태찌개', 'Pollack Stew', 10000],
    ],
  },
  {
    code: 'C03',
    name: '면·밥',
    items: [
      ['M301', '물냉면', 'Cold Buckwheat Noodles', 9000],
      ['M302', '비빔냉면', 'Spicy Cold Noodles', 9000],
      ['M303', '잔치국수', 'Banquet Noodles', 7000],
      ['M304', '비빔밥', 'Bibimbap', 9000, '제철 나물 다섯 가지.'],
      ['M305', '돌솥비빔밥', 'Hot Stone Bibimbap', 10000],
      ['M306', '김치볶음밥', 'Kimchi Fried Rice', 8000],
      ['M307', '라면', 'Ramyeon', 5000],
      ['M308', '공기밥', 'Steamed Rice', 1000],
      ['M309', '누룽지', 'Scorched Rice Soup', 3000],
      ['M310', '볶음밥', 'Fried Rice', 3000, '고기를 다 드신 뒤 불판에 볶아 드립니다.'],
    ],
  },
  {
    code: 'C04',
    name: '사이드',
    items: [
      ['M401', '계란찜', 'Steamed Egg', 4000],
      ['M402', '해물파전', 'Seafood Pancake', 15000],
      ['M403', '김치전', 'Kimchi Pancake', 12000],
      ['M404', '떡볶이', 'Tteokbokki', 8000],
      ['M405', '감자튀김', 'French Fries', 6000],
      ['M406', '도토리묵', 'Acorn Jelly Salad', 9000],
      ['M407', '쌈 추가', 'Extra Lettuce', 2000],
      ['M408', '치즈 계란말이', 'Cheese Omelet Roll', 9000],
      ['M409', '골뱅이무침', 'Spicy Sea Snail Salad', 18000, undefined, true],
      ['M410', '오징어볶음', 'Stir-fried Squid', 15000],
    ],
  },
  {
    code: 'C05',
    name: '주류',
    items: [
      ['M501', '소주', 'Soju', 5000],
      ['M502', '맥주', 'Beer', 5000],
      ['M503', '생맥주 500', 'Draft Beer 500ml', 5000],
      ['M504', '막걸리', 'Makgeolli', 5000],
      ['M505', '청하', 'Cheongha', 6000],
      ['M506', '복분자주', 'Bokbunja Wine', 12000],
      ['M507', '하이볼', 'Highball', 8000],
      ['M508', '과일소주', 'Fruit Soju', 6000],
      ['M509', '사케', 'Sake', 18000],
      ['M510', '와인 (잔)', 'Glass of Wine', 9000],
    ],
  },
  {
    code: 'C06',
    name: '음료',
    items: [
      ['M601', '콜라', 'Coke', 2000],
      ['M602', '사이다', 'Sprite', 2000],
      ['M603', '제로콜라', 'Coke Zero', 2000],
      ['M604', '오렌지주스', 'Orange Juice', 3000],
      ['M605', '탄산수', 'Sparkling Water', 2000],
      ['M606', '식혜', 'Sikhye', 3000],
      ['M607', '아이스티', 'Iced Tea', 3000],
      ['M608', '매실차', 'Plum Tea', 3000],
    ],
  },
];

/** Items that get a picture (scripts/make_images.ts draws them). */
export const SAMPLE_IMAGE_ITEMS = [
  'M101',
  'M102',
  'M103',
  'M104',
  'M105',
  'M106',
  'M107',
  'M201',
  'M203',
  'M204',
  'M205',
  'M301',
  'M302',
  'M304',
  'M306',
  'M402',
  'M404',
  'M501',
  'M502',
  'M601',
];

/**
 * The picture of an ad is found under "ad:" plus its id, which loadSampleImages() derives from the
 * file name: ad_AD1.png belongs to AD1. Renaming an id therefore means renaming its file.
 */
export const SAMPLE_ADS = [
  { id: 'AD1', seq: 1, title: '점심 특선 정식 20% 할인' },
  { id: 'AD2', seq: 2, title: '생맥주 한 잔 더' },
];

/** Demo passwords of the sample staff (the agent keeps only salted hashes). */
export const SAMPLE_STAFF = [
  { id: 'P01', name: '김민준', password: '1234' },
  { id: 'P02', name: '이서연', password: '2345' },
  { id: 'P03', name: '박지훈', password: '3456' },
  { id: 'P04', name: '최유나', password: '4567' },
];

/**
 * The device that holds the lock on T06 when the sample store opens; the fixture test expects the
 * same id in the lock list.
 */
export const DEMO_NEIGHBOUR_DEVICE = 'demo-phone-2';

/**
 * Makes 24 tables whose codes run on across the three halls while the shown names start again: T01
 * to T16 in the main hall, T17 to T20 on the terrace, T21 to T24 as rooms. The offsets 16 and 20
 * are the number of tables made before, so a longer first loop needs both raised or codes would
 * repeat.
 */
function sampleTables(): TableRow[] {
  const t: TableRow[] = [];
  for (let i = 1; i <= 16; i++) t.push({ tbl_cd: `T${p2(i)}`, tbl_nm: String(i), hall_nm: '홀', seat_cnt: 4 });
  for (let i = 1; i <= 4; i++)
    t.push({ tbl_cd: `T${p2(16 + i)}`, tbl_nm: `테라스${i}`, hall_nm: '테라스', seat_cnt: 2 });
  for (let i = 1; i <= 4; i++) t.push({ tbl_cd: `T${p2(20 + i)}`, tbl_nm: `룸${i}`, hall_nm: '룸', seat_cnt: 8 });
  return t;
}

/**
 * Pads to two digits, so table codes sort as text in number order up to 99; a longer number is
 * left as it is.
 */
function p2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Builds the menu, option, table and sales rows anew on each call, and copies the staff rows, so a
 * caller may change those without touching the next store. The ads list is the exception: it is
 * the shared SAMPLE_ADS array itself. The menu comes from CLASSES, while options, sales and locks
 * are written out by hand and tie in through item and table codes.
 */
export function sampleStore(): StoreFixture {
  const menus: MenuItemRow[] = [];
  const item_details: Record<string, string> = {};
  for (const cls of CLASSES) {
    // The index restarts with each class, so seq is a place within the class: M201 gets 1 just as
    // M101 does.
    cls.items.forEach(([item_cd, name, name_en, price, desc, off], i) => {
      const row: MenuItemRow = { item_cd, name, name_en, class_code: cls.code, price, seq: i + 1 };
      // The flag is written only when an item is off sale. A missing sellable means it can be
      // sold, so readers must compare with false, as makeLargeStore() does, and not test for true.
      if (off) row.sellable = false;
      // The text goes to two places, the menu row and the lookup by code, and both must agree.
      // Items without a description get neither key, not an empty text.
      if (desc) {
        row.detail_desc = desc;
        item_details[item_cd] = desc;
      }
      menus.push(row);
    });
  }
  // one item without a display order, to show it sorts last
  const fries = menus.find((m) => m.item_cd === 'M405');
  // Replaces the 5 that the loop gave it as the fifth item of its class.
  if (fries) fries.seq = 0;

  // Each group is defined once and joined to items by itsc_cd in the rows below. SC1 and SC2
  // require a single choice; SC3 requires a choice too but allows several, with a max_qty of 3.
  const set_classes: SetClassRow[] = [
    { itsc_cd: 'SC1', itsc_nm: '밥 선택', rqredslt_mk: 'Y', multislt_mk: 'N', max_qty: 1 },
    { itsc_cd: 'SC2', itsc_nm: '음료 선택', rqredslt_mk: 'Y', multislt_mk: 'N', max_qty: 1 },
    { itsc_cd: 'SC3', itsc_nm: '부위 선택', rqredslt_mk: 'Y', multislt_mk: 'Y', max_qty: 3 },
  ];
  // itms_cd may be the code of a menu item, such as M308, or one that exists only as an option,
  // such as S011. The price here is the surcharge within the set and is separate from the menu
  // price: M310 costs 3,000 alone but adds 2,000 to M106. S012 is the one switched-off row, which
  // the fixture test looks for.
  const sets: SetRow[] = [
    { item_cd: 'M106', itsc_cd: 'SC1', itms_cd: 'M308', itms_nm: '공기밥', itst_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M106', itsc_cd: 'SC1', itms_cd: 'S011', itms_nm: '흑미밥', itst_price: 500 },
    { item_cd: 'M106', itsc_cd: 'SC1', itms_cd: 'M310', itms_nm: '볶음밥', itst_price: 2000 },
    { item_cd: 'M106', itsc_cd: 'SC2', itms_cd: 'M601', itms_nm: '콜라', itst_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M106', itsc_cd: 'SC2', itms_cd: 'M602', itms_nm: '사이다', itst_price: 0 },
    { item_cd: 'M106', itsc_cd: 'SC2', itms_cd: 'M603', itms_nm: '제로콜라', itst_price: 0 },
    { item_cd: 'M106', itsc_cd: 'SC2', itms_cd: 'S012', itms_nm: '식혜', itst_price: 1000, use_mk: 'N' },
    { item_cd: 'M107', itsc_cd: 'SC3', itms_cd: 'M101', itms_nm: '삼겹살', itst_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M107', itsc_cd: 'SC3', itms_cd: 'M102', itms_nm: '목살', itst_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M107', itsc_cd: 'SC3', itms_cd: 'M103', itms_nm: '항정살', itst_price: 2000 },
  ];
  // Covers the forms of a limit: RC2 has 3, RC3 has 0 and RC4 has no max_qty key at all. RC3 and
  // RC4 are the only groups of their kind in this store, so giving either an ordinary limit makes
  // the fixture test fail.
  const recipe_classes: RecipeClassRow[] = [
    { itrc_cd: 'RC1', itrc_nm: '맵기', rqredslt_mk: 'Y', multislt_mk: 'N', max_qty: 1 },
    { itrc_cd: 'RC2', itrc_nm: '토핑 추가', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 3 },
    { itrc_cd: 'RC3', itrc_nm: '사리 추가', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 0 },
    { itrc_cd: 'RC4', itrc_nm: '면 선택', rqredslt_mk: 'Y', multislt_mk: 'N' },
    { itrc_cd: 'RC5', itrc_nm: '곁들임', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 1 },
  ];
  // Gives an item the three RC1 rows with the middle one as default. The option codes are the same
  // for each item that uses it, so R012 alone does not tell which item it belongs to.
  const spicy = (item: string): RecipeRow[] => [
    { item_cd: item, itrc_cd: 'RC1', itrt_cd: 'R011', itmr_nm: '순한맛', itrt_price: 0 },
    { item_cd: item, itrc_cd: 'RC1', itrt_cd: 'R012', itmr_nm: '보통', itrt_price: 0, defslt_mk: 'Y' },
    { item_cd: item, itrc_cd: 'RC1', itrt_cd: 'R013', itmr_nm: '매운맛', itrt_price: 0 },
  ];
  // An option row is identified by item and option code together: R022 appears under both M203 and
  // M404, and R042 under M301 and M302. The order tests rely on some of these prices; one M203 at
  // 9,000 with two R022 at 1,000 comes to 11,000.
  const recipes: RecipeRow[] = [
    ...spicy('M203'),
    ...spicy('M109'),
    ...spicy('M404'),
    { item_cd: 'M203', itrc_cd: 'RC2', itrt_cd: 'R021', itmr_nm: '계란', itrt_price: 500 },
    { item_cd: 'M203', itrc_cd: 'RC2', itrt_cd: 'R022', itmr_nm: '치즈', itrt_price: 1000 },
    { item_cd: 'M203', itrc_cd: 'RC2', itrt_cd: 'R023', itmr_nm: '해물', itrt_price: 2000 },
    { item_cd: 'M404', itrc_cd: 'RC2', itrt_cd: 'R022', itmr_nm: '치즈', itrt_price: 1000 },
    { item_cd: 'M404', itrc_cd: 'RC2', itrt_cd: 'R024', itmr_nm: '어묵', itrt_price: 1000 },
    { item_cd: 'M204', itrc_cd: 'RC3', itrt_cd: 'R031', itmr_nm: '라면사리', itrt_price: 1000 },
    { item_cd: 'M204', itrc_cd: 'RC3', itrt_cd: 'R032', itmr_nm: '우동사리', itrt_price: 2000 },
    { item_cd: 'M204', itrc_cd: 'RC3', itrt_cd: 'R033', itmr_nm: '당면사리', itrt_price: 1000 },
    { item_cd: 'M204', itrc_cd: 'RC3', itrt_cd: 'R034', itmr_nm: '햄 추가', itrt_price: 3000 },
    { item_cd: 'M301', itrc_cd: 'RC4', itrt_cd: 'R041', itmr_nm: '보통', itrt_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M301', itrc_cd: 'RC4', itrt_cd: 'R042', itmr_nm: '곱빼기', itrt_price: 2000 },
    { item_cd: 'M302', itrc_cd: 'RC4', itrt_cd: 'R041', itmr_nm: '보통', itrt_price: 0, defslt_mk: 'Y' },
    { item_cd: 'M302', itrc_cd: 'RC4', itrt_cd: 'R042', itmr_nm: '곱빼기', itrt_price: 2000 },
    { item_cd: 'M101', itrc_cd: 'RC5', itrt_cd: 'R051', itmr_nm: '명이나물', itrt_price: 2000 },
    { item_cd: 'M101', itrc_cd: 'RC5', itrt_cd: 'R052', itmr_nm: '구운 김치', itrt_price: 0 },
    { item_cd: 'M101', itrc_cd: 'RC5', itrt_cd: 'R053', itmr_nm: '파절이', itrt_price: 1000 },
  ];
  // Option codes share this map with item codes, so the two must not overlap. The text for R042
  // serves both noodle dishes that offer it.
  item_details.R023 = '새우·오징어·홍합이 들어갑니다.';
  item_details.R042 = '면 1.5배.';

  // Settings are texts even where they hold a number, such as '300', and the fixture test insists
  // on that. Sales are dated by minutesAgo, so the tables look equally busy whenever the store is
  // loaded. The opening states are relied on by tests: T01 has a served and an unserved round, T02
  // is fully served and comes to 34,000, T03 is paid in full with 8,000 + 10,000 for two M201, T04
  // is free and T06 is locked without a sale. Pictures are not included; the caller adds them from
  // loadSampleImages().
  return {
    store: { code: 'S1', name: '한빛식당' },
    settings: {
      staff_table_columns: '3',
      staff_table_menu_show: 'Y',
      staff_table_side_show: 'Y',
      staff_table_first_time_show: 'Y',
      staff_table_elapsed_show: 'Y',
      staff_table_order_peek: 'Y',
      staff_direct_menu: 'N',
      table_lock: 'Y',
      staff_theme: 'light',
      staff_class_position: 'top',
      order_memo: 'Y',
      menu_detail_desc: 'Y',
      order_time_show: 'Y',
      order_staff_show: 'Y',
      staff_select: 'N',
      staff_login_pw: 'Y',
      power_save_enabled: 'N',
      power_save_sec: '300',
      food_check: 'Y',
      food_check_table: 'Y',
      food_check_side: 'N',
    },
    classes: CLASSES.map((c, i) => ({ code: c.code, name: c.name, seq: i + 1 })),
    menus,
    sets,
    set_classes,
    recipes,
    recipe_classes,
    tables: sampleTables(),
    ads: SAMPLE_ADS,
    order_memos: ['덜 맵게', '많이 맵게', '포장해 주세요', '소스 따로', '얼음 빼고', '빨리 부탁드려요'],
    memo_exclude_item_cds: ['M501', 'M502', 'M503', 'M504', 'M505', 'M308'],
    item_details,
    staff_call_items: [
      { label: '물', icon: 'water' },
      { label: '수저', icon: 'spoon' },
      { label: '앞접시', icon: 'plate' },
      { label: '직원 호출', icon: 'bell' },
    ],
    staff: SAMPLE_STAFF.map((s) => ({ ...s })),
    sales: [
      {
        table_cd: 'T01',
        rounds: [
          {
            minutesAgo: 42,
            holder: '김민준',
            lines: [
              { item_cd: 'M101', qty: 2, served: true, options: [{ code: 'R052' }] },
              { item_cd: 'M501', qty: 1, served: true },
            ],
          },
          {
            minutesAgo: 12,
            holder: '이서연',
            lines: [
              { item_cd: 'M203', qty: 1, options: [{ code: 'R013' }, { code: 'R021', qty: 2 }], note: '덜 맵게' },
              { item_cd: 'M308', qty: 2 },
            ],
          },
        ],
      },
      {
        table_cd: 'T02',
        rounds: [
          {
            minutesAgo: 55,
            holder: '박지훈',
            lines: [
              { item_cd: 'M205', qty: 2, served: true },
              { item_cd: 'M401', qty: 1, served: true },
              { item_cd: 'M601', qty: 2, served: true },
            ],
          },
        ],
      },
      {
        table_cd: 'T05',
        rounds: [
          {
            minutesAgo: 4,
            holder: '김민준',
            lines: [
              { item_cd: 'M106', qty: 1, options: [{ code: 'M310' }, { code: 'M603' }] },
              { item_cd: 'M204', qty: 1, options: [{ code: 'R031', qty: 2 }, { code: 'R034' }] },
            ],
          },
        ],
      },
      {
        table_cd: 'T09',
        rounds: [
          {
            minutesAgo: 25,
            holder: '최유나',
            lines: [
              { item_cd: 'M107', qty: 1, served: true, options: [{ code: 'M101' }, { code: 'M103', qty: 2 }] },
              { item_cd: 'M503', qty: 3 },
            ],
          },
        ],
      },
      {
        table_cd: 'T21',
        rounds: [
          {
            minutesAgo: 80,
            holder: '박지훈',
            lines: [
              { item_cd: 'M104', qty: 3, served: true },
              { item_cd: 'M506', qty: 1, served: true },
            ],
          },
          { minutesAgo: 30, holder: '박지훈', lines: [{ item_cd: 'M402', qty: 1 }] },
        ],
      },
      {
        table_cd: 'T03',
        rounds: [{ minutesAgo: 70, lines: [{ item_cd: 'M201', qty: 2, served: true }] }],
        paid: { cash: 8000, card: 10000, minutesAgo: 6 },
      },
    ],
    locks: [{ table_cd: 'T06', device_id: DEMO_NEIGHBOUR_DEVICE, holder: '이서연' }],
  };
}

/** The committed pictures of the sample store, by item code and "ad:" + id. */
export function loadSampleImages(dir = IMAGES_DIR): Record<string, Uint8Array> {
  // Filled by file name, so a picture needs no entry elsewhere to be loaded.
  const out: Record<string, Uint8Array> = {};
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // A directory that cannot be read gives a store without pictures instead of an error. Only the
    // listing is covered: a file that fails to read further down still throws.
    return out;
  }
  for (const n of names) {
    if (!n.endsWith('.png')) continue;
    const key = n.slice(0, -4);
    // M101.png is stored as M101 and ad_AD1.png as ad:AD1. The prefix keeps ads apart from menu
    // items in the one map.
    out[key.startsWith('ad_') ? `ad:${key.slice(3)}` : key] = readFileSync(join(dir, n));
  }
  return out;
}

/**
 * Sizes and shares of the generated store; whatever is left out takes its default. Shares are
 * fractions, so 0.3 means about three items in ten. With items to make there must be at least one
 * class, and with tables at least one sellable item, because both are picked by remainder.
 */
export interface LargeStoreOptions {
  tables?: number;
  items?: number;
  classes?: number;
  /** share of items that carry option groups */
  optionShare?: number;
  /** share of items with a (generated, tiny) picture */
  imageShare?: number;
}

/** A big store for benchmarks: deterministic, 150 tables and 2,000 items with option rows by default. */
export function makeLargeStore(opts: LargeStoreOptions = {}): StoreFixture {
  // ?? replaces only a missing value, so an explicit 0 counts: an imageShare of 0 gives a store
  // with no pictures.
  const nTables = opts.tables ?? 150;
  const nItems = opts.items ?? 2000;
  const nClasses = opts.classes ?? 20;
  const optionShare = opts.optionShare ?? 0.3;
  const imageShare = opts.imageShare ?? 0.05;
  // Supplies what is not generated: the settings, the staff, the order memos and the staff call
  // items.
  const base = sampleStore();
  // The seed is fixed and local, so each call starts the same sequence and equal options give
  // equal stores. A module-level seed would make the second store differ from the first.
  let seed = 20250301;
  // The mask keeps the state a non-negative 31-bit number, so the result lies between 0 and 1.
  // Each item takes three draws in a fixed order: price, options, picture. None of them is
  // conditional, so changing a share leaves the prices as they were; a draw added inside the
  // options branch would end that.
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const classes = Array.from({ length: nClasses }, (_, i) => ({
    code: `LC${String(i + 1).padStart(2, '0')}`,
    name: `분류 ${i + 1}`,
    seq: i + 1,
  }));
  // Twelve words and ten kinds give 120 pairs before they repeat, so item names also carry a
  // running number to stay distinct.
  const words = ['불고기', '김치', '된장', '해물', '치즈', '매운', '간장', '마늘', '파', '버섯', '고추', '참깨'];
  const kinds = ['찌개', '볶음', '구이', '덮밥', '국수', '전', '탕', '무침', '튀김', '정식'];
  const menus: MenuItemRow[] = [];
  const sets: SetRow[] = [];
  const recipes: RecipeRow[] = [];
  const set_classes: SetClassRow[] = [
    { itsc_cd: 'LSC1', itsc_nm: '사이즈', rqredslt_mk: 'Y', multislt_mk: 'N', max_qty: 1 },
    { itsc_cd: 'LSC2', itsc_nm: '세트 음료', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 2 },
  ];
  const recipe_classes: RecipeClassRow[] = [
    { itrc_cd: 'LRC1', itrc_nm: '추가 토핑', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 3 },
    { itrc_cd: 'LRC2', itrc_nm: '사리', rqredslt_mk: 'N', multislt_mk: 'Y', max_qty: 0 },
  ];
  const images: Record<string, Uint8Array> = {};
  const item_details: Record<string, string> = {};
  for (let i = 0; i < nItems; i++) {
    // Codes begin with L and have five digits, so they cannot meet the M codes of the sample
    // store.
    const item_cd = `L${String(i + 1).padStart(5, '0')}`;
    // The word changes with each item and the kind after every twelve. For i = 13 that is word 1
    // and kind 1, giving "김치 볶음 14".
    const name = `${words[i % words.length]} ${kinds[Math.floor(i / words.length) % kinds.length]} ${i + 1}`;
    // Items are dealt to the classes in turn, and seq rises by one after each full pass. With 20
    // classes, i = 45 goes to the sixth class, LC06, as its third item. Prices are whole thousands
    // from 3,000 upwards.
    const row: MenuItemRow = {
      item_cd,
      name,
      name_en: `Dish ${i + 1}`,
      class_code: classes[i % nClasses].code,
      price: 1000 * (3 + Math.floor(rnd() * 30)),
      seq: Math.floor(i / nClasses) + 1,
    };
    // Takes L00014 and each 97th item after it off sale, which makes 21 of 2,000.
    if (i % 97 === 13) row.sellable = false;
    if (i % 5 === 0) {
      row.detail_desc = `${name} 설명입니다.`;
      item_details[item_cd] = row.detail_desc;
    }
    menus.push(row);
    // An item has either a full set of option groups or none. The branch adds three size rows and
    // four toppings, and two noodle rows when i is a multiple of 3, so 7 or 9 in all.
    if (rnd() < optionShare) {
      // The surcharge follows the index: 0, 1,000 and 2,000. The free size is the default. These
      // codes contain the item code, such as L00001S0, and so are unique in the store.
      for (const [j, size] of ['보통', '큰 것', '특대'].entries())
        sets.push({
          item_cd,
          itsc_cd: 'LSC1',
          itms_cd: `${item_cd}S${j}`,
          itms_nm: size,
          itst_price: j * 1000,
          defslt_mk: j === 0 ? 'Y' : 'N',
        });
      // Unlike the sizes, topping codes LT0 to LT3 are the same for each item that has them, with
      // prices from 500 to 2,000.
      for (const [j, t] of ['계란', '치즈', '베이컨', '버섯'].entries())
        recipes.push({ item_cd, itrc_cd: 'LRC1', itrt_cd: `LT${j}`, itmr_nm: t, itrt_price: 500 * (j + 1) });
      if (i % 3 === 0)
        for (const [j, t] of ['라면사리', '우동사리'].entries())
          recipes.push({ item_cd, itrc_cd: 'LRC2', itrt_cd: `LN${j}`, itmr_nm: t, itrt_price: 1000 });
    }
    // The picture is one flat colour worked out from i, not drawn at random, so it repeats
    // exactly. The remainder keeps each channel within 0 to 255; i = 1 gives 37, 91, 160.
    if (rnd() < imageShare) images[item_cd] = encodePng(solidImage(8, 8, [(i * 37) % 256, (i * 91) % 256, 160]));
  }
  // Thirty tables share a hall: LT030 is still in the first and LT031 opens the second, so 150
  // tables fill five halls.
  const tables: TableRow[] = Array.from({ length: nTables }, (_, i) => ({
    tbl_cd: `LT${String(i + 1).padStart(3, '0')}`,
    tbl_nm: String(i + 1),
    hall_nm: `홀 ${Math.floor(i / 30) + 1}`,
    seat_cnt: 4,
  }));
  // Sales pick from this list so that no open order holds an item that is off sale.
  const sellable = menus.filter((m) => m.sellable !== false);
  // Every third table starts with an open sale, LT001, LT004 and so on, which is 50 of 150. k
  // counts the chosen tables and varies their size between one and three rounds of two to five
  // lines. For k = 4, table LT013, that is two rounds of two lines, 60 and 45 minutes old, with
  // only the first round served. The item index wraps around, so a short menu works too.
  const sales = tables
    .filter((_, i) => i % 3 === 0)
    .map((t, k) => ({
      table_cd: t.tbl_cd,
      rounds: Array.from({ length: 1 + (k % 3) }, (_, r) => ({
        minutesAgo: 60 - r * 15,
        holder: base.staff[r % base.staff.length].name,
        lines: Array.from({ length: 2 + (k % 4) }, (_, l) => ({
          item_cd: sellable[(k * 7 + r * 3 + l) % sellable.length].item_cd,
          qty: 1 + (l % 3),
          served: r === 0,
        })),
      })),
    }));
  // The spread must come first, since the later keys replace the sample's values. Ads, memo
  // exclusions and locks are emptied because the sample's entries refer to its own pictures, items
  // and tables, which this store does not have.
  return {
    ...base,
    store: { code: 'L1', name: '대형매장' },
    classes,
    menus,
    sets,
    set_classes,
    recipes,
    recipe_classes,
    tables,
    ads: [],
    memo_exclude_item_cds: [],
    item_details,
    sales,
    locks: [],
    images,
  };
}
