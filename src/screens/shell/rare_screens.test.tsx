// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './screen_error_boundary';

/**
 * Two levels up from this test's directory, which is src/. The scan and the compared names both
 * start here, so moving the test to another depth changes what is checked.
 */
const SRC = join(import.meta.dirname, '../..');

// These load with the rare flows; a plain import anywhere on the first path would put
// them back into the first load without any test noticing.
const RARE = [
  'screens/access/connect_screen',
  'screens/access/secure_login_screen',
  'screens/access/staff_select_screen',
  'screens/access/device_register_screen',
  'screens/update/update_sheet_body',
  'screens/app_menu/app_menu_sheet',
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Keeps overlays.tsx but drops rare_screens.test.tsx and testkit files, since a test may
    // import a rare screen directly without adding it to the first load.
    return /\.tsx?$/.test(e.name) && !/\.test(kit)?\.tsx?$|\.testkit\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Modules a file imports statically (type-only imports left out), as paths under src/. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  // Takes relative, single-quoted specifiers of statements that begin a line, including ones
  // spread over several lines and bare `import './x'`. `import('./rare_chunk')` does not match,
  // because whitespace must follow the keyword; that is how dynamic loads stay allowed.
  for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm)) {
    if (m[1]) continue;
    // The '..' removes the file name: '../access/connect_screen' in screens/shell/rare_chunk.tsx
    // becomes 'screens/access/connect_screen'. Backslashes are turned so the names also match RARE
    // on Windows.
    out.push(relative(SRC, join(file, '..', m[2])).replace(/\\/g, '/'));
  }
  return out;
}

describe('the rare flows stay out of the first load', () => {
  it('their screens are imported only by the piece that loads on demand, and that piece only dynamically', () => {
    const offenders: string[] = [];
    for (const file of sources(SRC)) {
      const name = relative(SRC, file).replace(/\\/g, '/');
      for (const dep of staticImports(file)) {
        // No importer is exempt, not even rare_screens.tsx. `dep` has no extension, as written in
        // the import, while `name` keeps its own.
        if (dep === 'screens/shell/rare_chunk') offenders.push(`${name} -> ${dep}`);
        if (RARE.includes(dep) && name !== 'screens/shell/rare_chunk.tsx') offenders.push(`${name} -> ${dep}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});

vi.mock('../ui/toast', () => ({ showToast: vi.fn(async () => {}) }));

/**
 * How many coming loads of the piece reject; the mock factory counts it down. Nothing resets it
 * between cases, so a case must use up what it sets.
 */
const chunk = { failures: 0 };

function FakeConnect() {
  return <div data-testid="connect">connect</div>;
}

function FakeSheet(p: { isOpen: boolean }) {
  return p.isOpen ? <div data-testid="sheet" /> : null;
}

// Each case starts with the piece not yet loaded.
beforeEach(() => {
  // rare_screens.tsx keeps its loader and lazy components at module level, so each case imports it
  // afresh after this reset.
  vi.resetModules();
  vi.doMock('./rare_chunk', async () => {
    if (chunk.failures > 0) {
      chunk.failures--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return {
      ConnectScreen: FakeConnect,
      StaffChangeSheet: FakeSheet,
    };
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('rare flows loaded on demand', () => {
  // A phone setting up on a weak signal: "다시 시도" must load the piece again.
  it('a failed load shows the error view, and "다시 시도" loads the piece again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    chunk.failures = 1;
    const { ConnectScreen } = await import('./rare_screens');
    const r = render(
      <ScreenErrorBoundary page>
        <ConnectScreen />
      </ScreenErrorBoundary>,
    );
    expect(await r.findByTestId('screenError')).toBeTruthy();
    // The retry renders ConnectScreen again, which reads `lazies.Connect` anew. The loader's
    // failed hook has put fresh components there, and with `failures` down to 0 the import
    // succeeds.
    await act(async () => {
      fireEvent.click(r.getByTestId('screenRetry'));
    });
    expect(await r.findByTestId('connect')).toBeTruthy();
  });

  // The staff sheet opens from the board: a failed load must leave the board in place.
  it('a staff sheet whose piece failed to load closes with a word to staff, and opens the next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { showToast } = await import('../ui/toast');
    chunk.failures = 1;
    const { StaffChangeSheet } = await import('./rare_screens');
    const onClose = vi.fn();
    const board = (isOpen: boolean) => (
      <ScreenErrorBoundary page>
        <div data-testid="board" />
        <StaffChangeSheet isOpen={isOpen} onClose={onClose} />
      </ScreenErrorBoundary>
    );
    const r = render(board(true));
    // The rejected load resolves to SheetNotLoaded, which calls onClose; nothing is thrown, so the
    // error boundary keeps showing the board.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(r.queryByTestId('screenError')).toBeNull();
    expect(r.getByTestId('board')).toBeTruthy();
    expect(showToast).toHaveBeenCalledWith(expect.stringMatching(/[가-힣]/));
    // Closing renders null, and reopening picks up the replaced lazy component. The old one has
    // resolved to SheetNotLoaded and would close the sheet every time.
    r.rerender(board(false));
    r.rerender(board(true));
    expect(await r.findByTestId('sheet')).toBeTruthy();
  });
});
