// The menu screen's list over a large store (2,000 items): building the search keys once
// per bundle, then what one keystroke costs (a plain text, initial consonants, a mix) and
// the full grouped and sorted lists. Each must stay far below one 16 ms frame.
import { bench, describe } from 'vitest';
import { makeLargeStore } from '../agent-sim/fixtures';
import { SimState } from '../agent-sim/state';
import { MenuBundle } from '../src/models/menu_models';
import { INITIAL_VIEW, MenuIndex, menuRows } from '../src/screens/ordering/menu_list';

const doc = JSON.parse(JSON.stringify(new SimState(makeLargeStore()).bundle())) as Record<string, unknown>;
const bundle = MenuBundle.fromJson(doc);
const index = new MenuIndex(bundle);
console.log(`large menu: ${bundle.menus.length} items, ${index.sellable.length} sellable`);

// What a staff member types, keystroke by keystroke.
const typed = ['ㄱ', 'ㄱㅊ', 'ㄱㅊㅉ', '김', '김치', '김치 찌', '김치 찌개', 'ㅂㄱ', '불고기 ㄸ', 'dish 1'];

describe('menu search (2,000 items)', () => {
  bench('build the search keys of a new bundle', () => {
    new MenuIndex(bundle);
  });

  bench('one keystroke of each kind (10 searches)', () => {
    for (const q of typed) index.search(q);
  });

  bench('search rows for "ㄱㅊㅉ"', () => {
    menuRows(index, { ...INITIAL_VIEW, query: 'ㄱㅊㅉ' });
  });

  bench('grouped list', () => {
    menuRows(index, INITIAL_VIEW);
  });

  bench('name list, descending', () => {
    menuRows(index, { ...INITIAL_VIEW, sort: 'nameDesc' });
  });
});
