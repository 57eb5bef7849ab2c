// Parsing the menu bundle of a large store (2,000 items with their option rows) must stay well
// under one 16 ms frame. The bundle is the demo agent's own reply for its large fixture, sent
// through a JSON round trip as the app receives it.
import { bench, describe } from 'vitest';
import { makeLargeStore } from '../agent-sim/fixtures';
import { SimState } from '../agent-sim/state';
import { MenuBundle } from '../src/models/menu_models';

const doc = JSON.parse(JSON.stringify(new SimState(makeLargeStore()).bundle())) as Record<string, unknown>;
const parsed = MenuBundle.fromJson(doc);
const optionRows = (doc.sets as unknown[]).length + (doc.recipes as unknown[]).length;
console.log(
  `large bundle: ${parsed.menus.length} items, ${optionRows} option rows, ${parsed.options.size} items with options`,
);

describe('menu bundle', () => {
  bench('MenuBundle.fromJson (2,000 items)', () => {
    MenuBundle.fromJson(doc);
  });

  bench('lookups over 2,000 items (menusOf every class, optionsFor every item)', () => {
    for (const c of parsed.classes) parsed.menusOf(c.code);
    for (const m of parsed.menus) parsed.optionsFor(m.itemCd);
  });
});
