/*
 * Runs the import checker over small source trees written to a temporary directory and compares
 * its complete list of findings, so an extra finding fails a test just as a missing one does. Each
 * test describes its tree as a map from path to text, often a clean layered base with files added
 * or replaced. The trees are real files because the checker reads directories and resolves imports
 * on disk. Each one is removed after its test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './import_check';

/**
 * Roots made by the running test; emptied after the removal so the next test starts with none.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A small source tree: path → text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-check-'));
  // Noted before any file is written, so a write that fails halfway still gets its directory
  // removed.
  dirs.push(root);
  for (const [p, text] of Object.entries(files)) {
    // Parents are made per file; recursive also accepts a directory that an earlier entry already
    // made.
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}

// a clean tree: models ← core ← state ← screens, and screens may reach every layer
const clean = {
  'models/cart.ts': 'export const cart = 1;\n',
  'core/api.ts': "import { cart } from '../models/cart';\nexport const api = cart;\n",
  'state/cells.ts': "import { api } from '../core/api';\nexport const cell = api;\n",
  'screens/board/home.tsx': "import { cell } from '../../state/cells';\nexport const Home = () => cell;\n",
};

describe('import check', () => {
  it('passes a tree without circles or upward imports', () => {
    expect(checkImports(tree(clean))).toEqual([]);
  });

  it.each([
    [
      'a type-only import closes the circle',
      {
        'core/api_client.ts': "import type { Conn } from './connection_store';\nexport class Api {}\n",
        'core/connection_store.ts': "import { Api } from './api_client';\nexport type Conn = Api;\n",
      },
      'import circle: core/api_client.ts → core/connection_store.ts → core/api_client.ts',
    ],
    [
      'a lazy import and a re-export through an index close it',
      {
        'screens/ordering/menu.tsx': "export const open = () => import('./table');\n",
        'screens/ordering/table.tsx': "export * from '../nav';\n",
        'screens/nav/index.ts': "export { open } from '../ordering/menu';\n",
      },
      'import circle: screens/nav/index.ts → screens/ordering/menu.tsx → screens/ordering/table.tsx → screens/nav/index.ts',
    ],
    [
      'a module that imports itself',
      { 'models/self.ts': "import type { X } from './self';\nexport type Y = X;\n" },
      'import circle: models/self.ts → models/self.ts',
    ],
  ])('finds a circle: %s', (_name, files, line) => {
    // The reported circle starts at the file that sorts first, not at the one listed first: in the
    // second case screens/nav/index.ts comes before screens/ordering/menu.tsx, so the line begins
    // there.
    expect(checkImports(tree({ ...clean, ...files }))).toEqual([line]);
  });

  // Both helpers import providers.ts and are imported by it, so all three files form one knot with
  // two equally short ways round. Imports are followed in sorted order, so staff_calls.ts gives
  // the path and table_locks.ts is named as also caught.
  it('names every file caught in a knot, not only the shortest way round', () => {
    const found = checkImports(
      tree({
        'state/providers.ts': "import './staff_calls';\nimport './table_locks';\nexport const api = 1;\n",
        'state/staff_calls.ts': "import { api } from './providers';\n",
        'state/table_locks.ts': "import { api } from './providers';\n",
      }),
    );
    expect(found).toEqual([
      'import circle: state/providers.ts → state/staff_calls.ts → state/providers.ts (also caught: state/table_locks.ts)',
    ]);
  });

  it('rejects screens/ imported from core/, models/ or state/, in any form', () => {
    const found = checkImports(
      tree({
        ...clean,
        'core/nav.ts': "export type { Home } from '../screens/board/home';\n",
        'state/open.ts': "export const open = () => import('../screens/board/home');\n",
      }),
    );
    // Findings follow the sorted file names, so core/ comes before state/. Neither added file is
    // imported by another, so no circle is reported beside them.
    expect(found).toEqual([
      'core/nav.ts imports screens/board/home.tsx: core/, models/, state/ never import screens/',
      'state/open.ts imports screens/board/home.tsx: core/, models/, state/ never import screens/',
    ]);
  });

  // Each added file would break a rule if it counted: the test and the kit sit in core/ and import
  // a screen, and the new models/cart.ts, which replaces the clean one, would close a circle with
  // core/api.ts through the text in its comment or string.
  it('leaves out test files and test kits, and imports in comments or strings', () => {
    const found = checkImports(
      tree({
        ...clean,
        'core/api.test.ts': "import { api } from './api';\nimport '../screens/board/home';\n",
        'core/agent.testkit.ts': "import '../state/cells';\nimport '../screens/board/home';\n",
        'models/cart.ts': "// import '../core/api'\nexport const cart = \"import '../core/api'\";\n",
      }),
    );
    expect(found).toEqual([]);
  });
});
